// V8 compiles a script eagerly only when its compile hint is the very first line, so the build
// puts it there last, on the entry chunk alone.
import { expect, it } from 'vitest';
import { COMPILE_ALL_ON_LOAD, compileEntryOnLoad } from '../vite.config';

type Chunk = { type: 'chunk'; isEntry: boolean; name: string; code: string } | { type: 'asset'; name: string; source: string };

it('puts the hint at the head of the named entry chunk only, after every other plugin', () => {
  const plugin = compileEntryOnLoad('app');
  const hook = plugin.generateBundle as { order: string; handler: (options: unknown, bundle: Record<string, Chunk>) => void };
  expect(hook.order).toBe('post');
  const bundle: Record<string, Chunk> = {
    'build/app.js': { type: 'chunk', isEntry: true, name: 'app', code: 'const __vite__mapDeps=0;import"./x.js";' },
    'build/roboto.js': { type: 'chunk', isEntry: true, name: 'roboto', code: 'export{};' },
    'build/gateway-H.js': { type: 'chunk', isEntry: false, name: 'gateway', code: 'export const g=1;' },
    'index.html': { type: 'asset', name: 'index.html', source: '<!doctype html>' },
  };
  hook.handler({}, bundle);
  expect(bundle['build/app.js']).toMatchObject({ code: `${COMPILE_ALL_ON_LOAD}\nconst __vite__mapDeps=0;import"./x.js";` });
  expect(bundle['build/roboto.js']).toMatchObject({ code: 'export{};' });
  expect(bundle['build/gateway-H.js']).toMatchObject({ code: 'export const g=1;' });
  expect(COMPILE_ALL_ON_LOAD).toBe('//# allFunctionsCalledOnLoad');
});

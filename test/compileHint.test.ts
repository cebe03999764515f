// V8 compiles a script eagerly only when its compile hint is the very first line, so the build
// puts it there last, on the entry chunk and what that imports statically, and nowhere else.
import { expect, it } from 'vitest';
import { COMPILE_ALL_ON_LOAD, compileEntryOnLoad } from '../vite.config';

interface Chunk {
  type: 'chunk';
  isEntry: boolean;
  name: string;
  fileName: string;
  imports: string[];
  dynamicImports: string[];
  code: string;
}

const chunk = (fileName: string, name: string, imports: string[] = [], dynamicImports: string[] = [], isEntry = false): Chunk => ({
  type: 'chunk',
  isEntry,
  name,
  fileName,
  imports,
  dynamicImports,
  code: `/*${name}*/`,
});

it('puts the hint at the head of the entry chunk and of the chunks it imports statically, after every other plugin', () => {
  const plugin = compileEntryOnLoad('app');
  const hook = plugin.generateBundle as { order: string; handler: (options: unknown, bundle: Record<string, unknown>) => void };
  expect(hook.order).toBe('post');
  const chunks = [
    chunk('build/app.js', 'app', ['build/react-dom-H.js', 'build/theme-H.js'], ['build/gateway-H.js'], true),
    chunk('build/react-dom-H.js', 'react-dom'),
    // Reached through another statically imported chunk, and imported by the entry's lazy chunk too.
    chunk('build/theme-H.js', 'theme', ['build/react-dom-H.js', 'build/paper-H.js']),
    chunk('build/paper-H.js', 'paper'),
    chunk('build/gateway-H.js', 'gateway', ['build/theme-H.js', 'build/mqtt-H.js']),
    chunk('build/mqtt-H.js', 'mqtt'),
    chunk('build/roboto.js', 'roboto', [], [], true),
  ];
  const bundle: Record<string, unknown> = Object.fromEntries(chunks.map((c) => [c.fileName, c]));
  bundle['index.html'] = { type: 'asset', fileName: 'index.html', source: '<!doctype html>' };
  hook.handler({}, bundle);
  const hinted = chunks.filter((c) => c.code.startsWith(`${COMPILE_ALL_ON_LOAD}\n/*`)).map((c) => c.name);
  expect(hinted).toEqual(['app', 'react-dom', 'theme', 'paper']);
  // Once each, and the code itself as it was.
  expect(chunks.find((c) => c.name === 'react-dom')!.code).toBe(`${COMPILE_ALL_ON_LOAD}\n/*react-dom*/`);
  expect(chunks.filter((c) => !hinted.includes(c.name)).map((c) => c.code)).toEqual(['/*gateway*/', '/*mqtt*/', '/*roboto*/']);
  expect(COMPILE_ALL_ON_LOAD).toBe('//# allFunctionsCalledOnLoad');
});

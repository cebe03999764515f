// Builds what the web-view shell packages from www/: the page (www/index.html, from
// app/page/index.html with the content-security policy of the app's settings sets), the app
// bundle (www/build/app.js), the Roboto sheet with its font files (www/css/roboto.css,
// www/css/fonts/) and, in a second pass (`--mode endpoint`), the settings script
// www/endpoint.js. www/css/index.css and www/img/ are kept by hand. `npm run build` runs both.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { Plugin, Rollup, UserConfig } from 'vite';
import { BETA_SETTINGS, DEV_SETTINGS, PROD_SETTINGS } from './app/cloud/settings.ts';
import { contentSecurityPolicy, pageWithPolicy } from './app/page/contentSecurityPolicy.ts';
import { firmwareHostsFrom } from './app/page/firmwareHosts.ts';

/** Writes the page with the policy for every environment the app can be switched to. */
function page(): Plugin {
  return {
    name: 'ombra-page',
    apply: 'build',
    generateBundle() {
      const policy = contentSecurityPolicy({
        settings: [PROD_SETTINGS, BETA_SETTINGS, DEV_SETTINGS],
        firmwareHosts: firmwareHostsFrom(process.env),
      });
      const template = readFileSync('app/page/index.html', 'utf8');
      this.emitFile({ type: 'asset', fileName: 'index.html', source: pageWithPolicy(template, policy) });
    },
  };
}

/**
 * Removes from www/build the chunks of earlier builds: their names change with their content,
 * and the shell would package every one of them.
 */
export function dropStaleChunks(): Plugin {
  return {
    name: 'ombra-drop-stale-chunks',
    apply: 'build',
    writeBundle(options, bundle) {
      const folder = join(options.dir ?? 'www', 'build');
      if (!existsSync(folder)) return;
      for (const name of readdirSync(folder)) {
        if (!(`build/${name}` in bundle)) rmSync(join(folder, name), { recursive: true, force: true });
      }
    },
  };
}

/** V8's explicit compile hint for a whole script; it must be the script's first line. */
export const COMPILE_ALL_ON_LOAD = '//# allFunctionsCalledOnLoad';

/**
 * Puts V8's compile hint at the head of the entry chunk and of every chunk it imports statically.
 * V8 then compiles those scripts eagerly, off the main thread while they stream in, instead of
 * each function on the main thread at its first call. Nearly all of that code runs before the
 * sign-in form shows (React, MUI, Emotion, the store, the first screens), so on a phone this is
 * a large part of the wait for the form; the chunks loaded later keep the lazy default. Added
 * once the chunks are otherwise final: minification would drop the comment, and the preload
 * helper is put in front of the code.
 */
export function compileEntryOnLoad(entry: string): Plugin {
  return {
    name: 'ombra-compile-entry-on-load',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map<string, Rollup.OutputChunk>();
        for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output);
        const first = new Set<string>();
        const visit = (chunk: Rollup.OutputChunk | undefined) => {
          if (!chunk || first.has(chunk.fileName)) return;
          first.add(chunk.fileName);
          for (const name of chunk.imports) visit(chunks.get(name));
        };
        visit([...chunks.values()].find((chunk) => chunk.isEntry && chunk.name === entry));
        for (const name of first) {
          const chunk = chunks.get(name)!;
          chunk.code = `${COMPILE_ALL_ON_LOAD}\n${chunk.code}`;
        }
      },
    },
  };
}

const shared: UserConfig = {
  // Relative addresses, so the page works from the shell's file or app origin.
  base: './',
  plugins: [react()],
  // amazon-cognito-identity-js reads Node's `global`.
  define: { global: 'globalThis' },
  publicDir: false,
  logLevel: 'warn',
};

// The settings script is a classic script of its own that must run to its end before the app's
// code loads, so it is built alone into one file with nothing shared with the app.
const endpointBuild: UserConfig = {
  ...shared,
  plugins: [],
  build: {
    outDir: 'www',
    emptyOutDir: false,
    lib: { entry: 'app/cloud/endpoint.ts', formats: ['iife'], name: 'endpoint', fileName: () => 'endpoint.js' },
    minify: true,
    sourcemap: false,
  },
};

const appBuild: UserConfig = {
  ...shared,
  plugins: [react(), page(), dropStaleChunks(), compileEntryOnLoad('app')],
  build: {
    outDir: 'www',
    // www/ also holds the page and the hand-written sheets and images.
    emptyOutDir: false,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2048,
    // Font files stay files: the page's policy allows fonts from its own origin only.
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { app: 'app/index.tsx', roboto: 'app/styles/roboto.css' },
      output: {
        // React's DOM renderer, with React and its scheduler (nearly half of what loads before the
        // form), in a chunk of its own: the browser compiles each script on a thread of its own
        // as it streams in, so with the compile hint the halves are compiled side by side rather
        // than one after the other. Every other chunk is cut where the imports fall.
        codeSplitting: { groups: [{ name: 'react-dom', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] },
        entryFileNames: 'build/[name].js',
        chunkFileNames: 'build/[name]-[hash].js',
        assetFileNames: (asset) => {
          const name = asset.names[0] ?? '';
          if (name.endsWith('.css')) return 'css/[name][extname]';
          if (/\.(woff2?|ttf|otf)$/.test(name)) return 'css/fonts/[name][extname]';
          return 'build/[name]-[hash][extname]';
        },
      },
    },
  },
};

export default defineConfig(({ mode }) => (mode === 'endpoint' ? endpointBuild : appBuild));

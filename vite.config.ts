// Builds what the web-view shell packages from www/: the app bundle (www/build/app.js), the Roboto
// sheet with its font files (www/css/roboto.css, www/css/fonts/) and, in a second pass
// (`--mode endpoint`), the settings script www/endpoint.js. The page itself (www/index.html),
// www/css/index.css and www/img/ are written by hand. `npm run build` runs both passes.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { UserConfig } from 'vite';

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
  build: {
    outDir: 'www',
    // www/ also holds the page and the hand-written sheets and images.
    emptyOutDir: false,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      input: { app: 'app/index.tsx', roboto: 'app/styles/roboto.css' },
      output: {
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

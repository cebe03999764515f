import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The app uses the engine through its export set only, so that the engine can change inside.
const engineThroughIndex = {
  target: './app',
  from: './gateway',
  except: ['./index.ts'],
  message: 'The app uses the engine through gateway/index.ts.',
};

const noRestrictedPaths = (zones) => ['error', { basePath: import.meta.dirname, zones }];

export default tseslint.config(
  { ignores: ['node_modules/', 'www/', 'coverage/', 'dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Modules depend one way: with a cycle the load order decides whether a top-level use of an
    // imported value works. Type-only imports are erased in the build and load nothing.
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The layers: the engine stands alone; the app builds on the engine's export set; the
    // simulator and the benchmarks may use both but no test code, which may change at will.
    // Tests themselves may reach into whatever they test.
    files: ['gateway/**', 'app/**', 'sim/**', 'bench/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import-x/no-restricted-paths': noRestrictedPaths([
        {
          target: './gateway',
          from: ['./app', './sim', './test', './bench'],
          message: 'The engine imports nothing of the app, the simulator, tests or benchmarks.',
        },
        {
          target: './app',
          from: ['./sim', './test', './bench'],
          message: 'The app imports nothing of the simulator, tests or benchmarks.',
        },
        engineThroughIndex,
        {
          target: ['./sim', './bench'],
          from: './test',
          message: 'What the simulator or benchmarks share with tests belongs in sim/.',
        },
      ]),
    },
  },
  {
    // The app's tests, too, see the engine as the app does.
    files: ['app/**/*.test.ts', 'app/**/*.test.tsx'],
    rules: { 'import-x/no-restricted-paths': noRestrictedPaths([engineThroughIndex]) },
  },
);

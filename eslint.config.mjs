// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import importLayers from './eslint/import-layers.mjs';

const unused = [
  'error',
  {
    argsIgnorePattern: '^_',
    varsIgnorePattern: '^_',
    caughtErrors: 'none',
    ignoreRestSiblings: true,
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'data/',
      '.angular/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      'android/',
      'ios/',
      'public/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': unused,
    },
  },
  {
    files: ['src/**/*.ts', 'office/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    // Tests may wire the whole app together (the real routes, the runtime), so only the app's own files are held to the layers.
    files: ['src/app/**/*.ts', 'common/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    plugins: { local: { rules: { 'import-layers': importLayers } } },
    rules: { 'local/import-layers': 'error' },
  },
  {
    files: ['src/**/*.html', 'office/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ['server/**/*.ts'],
    languageOptions: {
      parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    // Page scripts reach objects the app hangs on window and Ionic's elements, which have no types here.
    files: ['e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);

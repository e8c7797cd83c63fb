import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// The core (models, services, state, messages) runs unchanged in Node, a browser tab and the
// Android WebView, so it reaches the platform only through the ports.
const platformImports = {
  patterns: [
    {
      group: ['react', 'react/*', 'react-dom', 'react-dom/*'],
      message: 'The core never imports React.',
    },
    { group: ['@ionic/*'], message: 'The core never imports Ionic.' },
    {
      group: ['@capacitor/*', '@capawesome/*', '@aparajita/*'],
      message: 'The core never imports Capacitor.',
    },
    { group: ['node:*'], message: 'The core reaches Node only through src/platform ports.' },
    {
      group: [
        '**/platform/node/*',
        '**/platform/bridge/*',
        '**/platform/browser/*',
        '**/platform/capacitor/*',
        '**/ui/*',
        '**/app/*',
      ],
      message: 'The core depends on the ports, never on a platform implementation or a screen.',
    },
  ],
  paths: [
    ...[
      'fs',
      'net',
      'tls',
      'http',
      'https',
      'os',
      'path',
      'crypto',
      'zlib',
      'child_process',
      'dgram',
      'stream',
    ].map((name) => ({ name, message: 'The core reaches Node only through src/platform ports.' })),
  ],
};

// Capacitor and its plugins are reached only through src/platform/capacitor, so the rest of the
// app keeps running in Node and in a plain browser tab.
const capacitorImports = {
  patterns: [
    {
      group: ['@capacitor/*', '@capawesome/*', '@aparajita/*'],
      message: 'Capacitor and its plugins are used only inside src/platform/capacitor.',
    },
  ],
};

const coreFiles = ['src/models/**', 'src/services/**', 'src/state/**', 'src/l10n/**'];
const coreTests = coreFiles.map((glob) => `${glob.replace('/**', '')}/**/*.test.ts`);

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'test-results',
      'playwright-report',
      '.devhost-data',
      '.devhost-build',
      'android',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/only-throw-error': 'off',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    ignores: ['src/platform/capacitor/**', 'capacitor.config.ts'],
    rules: { 'no-restricted-imports': ['error', capacitorImports] },
  },
  {
    files: coreFiles,
    ignores: coreTests,
    languageOptions: {
      // No DOM globals in the core: what it needs (timers, crypto, TextEncoder) is in both worlds.
      globals: {
        ...globals.es2024,
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        queueMicrotask: 'readonly',
        console: 'readonly',
        crypto: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        DecompressionStream: 'readonly',
        CompressionStream: 'readonly',
        Blob: 'readonly',
        Response: 'readonly',
        URL: 'readonly',
        atob: 'readonly',
        btoa: 'readonly',
        globalThis: 'readonly',
      },
    },
    rules: {
      'no-restricted-imports': ['error', platformImports],
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'navigator',
          'localStorage',
          'sessionStorage',
          'fetch',
          'XMLHttpRequest',
          'WebSocket',
          'process',
          'Buffer',
          'require',
        ].map((name) => ({
          name,
          message: 'The core reaches the platform only through the ports.',
        })),
      ],
    },
  },
  {
    files: [
      'src/ui/**/*.{ts,tsx}',
      'src/app/**/*.{ts,tsx}',
      'src/gallery/**/*.{ts,tsx}',
      'src/main.tsx',
    ],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);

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
// app keeps running in Node and in a plain browser tab. The plugin reference generator is a
// build tool, run by tools/native-reference.ts.
const capacitorImports = {
  patterns: [
    {
      group: ['@capacitor/*', '!@capacitor/docgen', '@capawesome/*', '@aparajita/*'],
      message: 'Capacitor and its plugins are used only inside src/platform/capacitor.',
    },
  ],
};

const coreFiles = ['src/models/**', 'src/services/**', 'src/state/**', 'src/l10n/**'];
const coreTests = coreFiles.map((glob) => `${glob.replace('/**', '')}/**/*.test.ts`);

// Imports run down the layers: each folder of src names the folders above it, which it never
// imports; what two layers share lives in a layer below both. Nothing in src imports the dev
// host, which is built on it. Tests sit above every layer and may wire any of them together.
const layersAbove = {
  'src/models': ['services', 'state', 'l10n', 'platform', 'ui', 'app', 'gallery', 'testing'],
  'src/platform': ['services', 'state', 'l10n', 'ui', 'app', 'gallery', 'testing'],
  'src/services': ['state', 'l10n', 'platform/contract', 'ui', 'app', 'gallery', 'testing'],
  'src/l10n': ['state', 'platform/contract', 'ui', 'app', 'gallery', 'testing'],
  'src/state': ['platform/contract', 'ui', 'app', 'gallery', 'testing'],
  'src/ui': ['app', 'gallery', 'testing'],
  'src/app': ['gallery', 'testing'],
  'src/gallery': ['testing'],
  'src/testing': [],
};

function layerRule(folder, others) {
  const above = layersAbove[folder];
  const patterns = [
    ...(others.patterns ?? []),
    { group: ['**/devhost/*'], message: 'Nothing in src imports the dev host.' },
  ];
  if (above.length > 0) {
    patterns.push({
      group: above.map((name) => `**/${name}/*`),
      message: `${folder} sits below ${above.join(', ')}: it never imports them; move what both need to a layer below both.`,
    });
  }
  return ['error', { paths: others.paths ?? [], patterns }];
}

// The layer rule for each folder, together with the other import rules its files are under.
const layerConfigs = Object.keys(layersAbove).flatMap((folder) => {
  const files = [`${folder}/**/*.{ts,tsx}`];
  // Tests, and the stand-ins only tests use, stand above every layer.
  const ignores = [`${folder}/**/*.test.{ts,tsx}`, `${folder}/**/stand-in/**`];
  const core = coreFiles.includes(`${folder}/**`);
  if (folder === 'src/platform') {
    const capacitor = 'src/platform/capacitor/**';
    return [
      {
        files,
        ignores: [...ignores, capacitor],
        rules: { 'no-restricted-imports': layerRule(folder, capacitorImports) },
      },
      { files: [capacitor], ignores, rules: { 'no-restricted-imports': layerRule(folder, {}) } },
    ];
  }
  const others = core ? platformImports : capacitorImports;
  return [{ files, ignores, rules: { 'no-restricted-imports': layerRule(folder, others) } }];
});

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
    files: ['**/*.{ts,tsx}'],
    rules: {
      // The enum is only declared, for the plugin reference: it has no value at run time.
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='TovraHostErrorCode']",
          message: 'TovraHostErrorCode is declared only; use tovraHostErrorCodes at run time.',
        },
      ],
    },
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
  ...layerConfigs,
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

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Which layer may import which: the bridge stands alone, the app never reaches into the host,
// the host never reaches into the app's screens, and only app/platform touches browser APIs.
const bridgeOnly = {
  group: ['**/app/**', '**/host/**', '**/protocol/**'],
  message: 'src/bridge imports nothing of ours.',
};
const noHost = { group: ['**/host/**', '**/host'], message: 'src/app never imports src/host.' };
const noScreens = {
  group: ['**/app/screens/**', '**/app/views/**', '**/app/main*'],
  message: 'The host never imports app screens.',
};
const noReact = {
  group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*'],
  message: 'Models, services and screen states stay free of React.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['src/bridge/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [bridgeOnly] }] },
  },
  {
    files: ['src/protocol/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noHost, noScreens] }] },
  },
  {
    files: ['src/app/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-imports': ['error', { patterns: [noHost] }] },
  },
  {
    // Screen state classes (the .ts files beside the .tsx views) are tested in Node: no React.
    files: ['src/app/models/**', 'src/app/services/**', 'src/app/screens/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noHost, noReact] }] },
  },
  {
    // Browser-only globals are reachable from app/platform alone.
    files: ['src/app/**'],
    ignores: [
      'src/app/platform/**',
      'src/app/main.ts',
      'src/app/main.tsx',
      'src/app/screens/**',
      'src/app/views/**',
    ],
    rules: {
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'indexedDB',
        'location',
        'createImageBitmap',
        'WebSocket',
        'Worker',
      ],
    },
  },
  {
    files: ['src/host/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noScreens] }] },
  },
);

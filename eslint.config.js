// Lint for the whole project: Expo's rules for React Native and TypeScript,
// plus the checks that catch this code's real faults.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const phoneOnly = {
  patterns: [
    {
      group: ['**/platform/expo', '**/platform/expo/*'],
      message: 'Only the phone entry installs the Expo platform; reach the phone through platform().',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.web-build/*', '.expo/*', 'android/*', 'ios/*', 'node_modules/*', 'coverage/*'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      // A dropped promise in the engine is a failure nobody hears of.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // French texts are full of apostrophes, meant literally; React shows them as written.
      'react/no-unescaped-entities': 'off',
      // Dialogs load their content when they are shown, setting their busy flag from that effect by design.
      'react-hooks/set-state-in-effect': 'off',
      // The app is not built with the React Compiler: whether it could keep a hand-written memo does not apply.
      'react-hooks/preserve-manual-memoization': 'off',
    },
  },
  {
    // The engine, the services, the screens and the browser's entry never see Expo modules directly.
    files: ['engine/**', 'services/**', 'screens/**', 'platform/web/**', 'index.web.ts', 'demo/**'],
    rules: { 'no-restricted-imports': ['error', phoneOnly] },
  },
  {
    files: ['**/*.js'],
    languageOptions: {
      globals: { module: 'writable', require: 'readonly', __dirname: 'readonly', process: 'readonly' },
    },
  },
]);

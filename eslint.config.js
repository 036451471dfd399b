import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.test-results/', 'www/public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // `slot` on a child of a UI-kit element names a slot of its shadow DOM, not a Vue slot.
      'vue/no-deprecated-slot-attribute': ['error', { ignoreParents: ['/^ion-/'] }],
    },
  },
  {
    // The router's insides belong to the framework; the app changes screen through its API.
    files: ['src/**/*.ts', 'templates/**/*.vue'],
    ignores: ['src/framework/**'],
    rules: {
      'no-restricted-properties': ['error', { property: 'ui', message: 'Use the AppRouter API (go, current, url, openUrl) instead of router.ui.' }],
    },
  },
  {
    // Test files build small components of their own as fixtures.
    files: ['tests/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
)

import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// Folders point one way: a folder under src/ imports only the folders before it here, and itself;
// folders in one step (service and ui) do not import each other. Screen folders (templates/ and
// every other folder under src/, such as src/map or src/auth) come last.
const layers = [
  ['framework'],
  ['lib'],
  ['contracts'],
  ['util'],
  ['service', 'ui'],
  ['geo'],
  ['users'],
  ['rides'],
  ['run'],
  ['controller'],
  ['templates'],
  ['router'],
  ['app'],
]
const shellFolders = layers.flat()
// Screen folders that the other screen folders may use: the map views are shown by several areas.
const sharedScreenFolders = ['map']
const direction = `the folders of src/ point ${layers.map((step) => step.join(', ')).join(' ← ')} ← screens`
const anyOf = (folders) => `(?:${folders.join('|')})(?:/|$)`

// Sources sit directly in their folder (src/<folder>/<name>.ts), so `../<name>/` is a folder of
// src/ and `../../` leaves src/. The rule sees static imports, `import type` and re-exports;
// `import()` stays open, since the state table loads the screen areas through it.
const topTemplates = {
  regex: '^\\.\\./\\.\\./templates(?:/|$)',
  message: 'src/ never imports a file of templates/: templates are reached by path through the template registry.',
}

function shellFolderBlock(folder, step) {
  const below = layers.slice(0, step).flat()
  const above = shellFolders.filter((other) => other !== folder && !below.includes(other))
  return {
    files: [`src/${folder}/*.{ts,vue}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...above.map((other) => ({
              regex: `^\\.\\./${anyOf([other])}`,
              message: `src/${folder} may not import src/${other}: ${direction}.`,
            })),
            topTemplates,
            {
              regex: `^\\.\\./(?!${anyOf(shellFolders)}|\\.\\./templates(?:/|$))`,
              message: `src/${folder} may not import screen folders or files outside src/: ${direction}.`,
            },
          ],
        },
      ],
    },
  }
}

const folderDirection = [
  ...layers.flatMap((step, index) => step.map((folder) => shellFolderBlock(folder, index))),
  {
    files: ['src/*/*.{ts,vue}'],
    ignores: shellFolders.map((folder) => `src/${folder}/**`),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            topTemplates,
            {
              regex: `^\\.\\./(?!${anyOf([...shellFolders, ...sharedScreenFolders])}|\\.\\./templates(?:/|$))`,
              message: `A screen folder imports only the shell folders of src/, src/${sharedScreenFolders.join(', src/')} and itself, never another screen folder or a file outside src/: ${direction}.`,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['templates/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?:\\.\\./)+(?:devserver|tests|scripts|bench)(?:/|$)',
              message: 'Templates import src/ and other templates only: the stand-in, tests and tooling never ship in the app.',
            },
          ],
        },
      ],
    },
  },
]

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
  ...folderDirection,
  {
    // Test files build small components of their own as fixtures.
    files: ['tests/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
)

import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import { createNodeResolver, importX } from 'eslint-plugin-import-x'
import vueI18n from '@intlify/eslint-plugin-vue-i18n'
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'
import { fileURLToPath } from 'node:url'

// No import runs in a circle: a module that imports itself through others is evaluated half-made,
// and a circle ties the rooms it joins into one.
const CYCLE_CHECKED = ['src', 'server', 'protocol', 'scripts', 'e2e', 'bench', 'build'].flatMap((root) => [`${root}/**/*.ts`, `${root}/**/*.vue`])

export default defineConfigWithVueTs(
  {
    // android/ and ios/ hold copies of the built app once synced.
    ignores: ['dist/**', 'node_modules/**', 'data/**', '.cache/**', 'screenshots/**', 'coverage/**', 'public/**', 'android/**', 'ios/**'],
  },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    rules: {
      semi: ['error', 'never'],
      quotes: ['error', 'single', { avoidEscape: true }],
      'no-var': 'error',
      'prefer-const': 'error',
      eqeqeq: ['error', 'smart'],
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take their slots as plain attributes.
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: CYCLE_CHECKED,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      // The files a circle may pass through are read as the lint reads them: a .vue file through its
      // TypeScript blocks (the parser option below), whichever file the circle is followed from.
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
          conditionNames: ['import', 'module', 'default'],
          alias: { '@': [fileURLToPath(new URL('./src', import.meta.url))] },
        }),
      ],
    },
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // Type-only imports are left out (they are gone at run time); a module loaded on demand counts.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Every text a person sees or hears comes from the messages, in each of the app's languages.
    files: ['src/**/*.vue'],
    plugins: { '@intlify/vue-i18n': vueI18n },
    settings: { 'vue-i18n': { localeDir: './src/i18n/messages/en/*.json', messageSyntaxVersion: '^11.0.0' } },
    rules: {
      '@intlify/vue-i18n/no-raw-text': [
        'error',
        {
          // Signs, figures and the app's two names are the same in every language.
          ignorePattern: '^[-–—·•…:/%+×#.,!?()\\[\\]0-9\\s]+$',
          ignoreText: ['SOS', 'Tovira'],
          attributes: {
            '/.+/': ['title', 'aria-label', 'aria-description', 'aria-roledescription', 'aria-valuetext', 'alt', 'placeholder', 'label', 'text', 'header', 'sub-header', 'message', 'cancel-text', 'done-text'],
          },
        },
      ],
    },
  },
)

/*
 * Sets the lint rules as a flat list in which a later entry overrides an earlier one for the files
 * both match. The shared presets come first, then the project's own settings, so the project's
 * choices win over the presets. The Vue entry hands the script blocks of components to the
 * TypeScript parser. One block applies to the report engine's folder alone and turns its
 * framework-free boundary into lint errors.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

/**
 * An entry holding nothing but ignores excludes those paths from the whole run, not from one
 * block. The prettier entry must stay last, since it switches off formatting rules that the
 * entries before it may enable.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'data/**',
      'node_modules/**',
      'components.d.ts',
      'coverage/**',
      'html/**',
      'demo/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      ecmaVersion: 2022,
      sourceType: 'module',
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    // the report engine stays framework-free: reactivity only, no widgets, router or DOM
    files: ['src/MyReport/engine/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'vue',
              importNames: [
                'defineComponent',
                'h',
                'createApp',
                'inject',
                'provide',
                'onMounted',
                'nextTick',
              ],
              message: 'engine modules use Vue reactivity only',
            },
            { name: 'vant', message: 'engine modules never touch widgets' },
            { name: 'vue-router', message: 'engine modules never navigate' },
          ],
          patterns: [{ group: ['*.vue', 'vant/*'], message: 'engine modules import no components' }],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage', 'location'],
    },
  },
  prettier,
)

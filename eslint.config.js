import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import { createNodeResolver, importX } from 'eslint-plugin-import-x'
import globals from 'globals'

const SERVICE_LAYERING = {
  target: './service',
  from: './app',
  message: 'The service shares only contract/ with the app.',
}

/**
 * The app's layering: the runtime knows no app code (it is handed the screen table and the gateway when
 * it is made), and screens reach the browser only through Platform. The app does not keep these rules
 * yet (runtime/navigator.ts imports the screen table and js/common; screen views import web/static-url):
 * switch them on once it does.
 */
const ENFORCE_APP_LAYERING = true
const APP_LAYERING = [
  {
    files: ['app/src/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app/src/runtime',
              from: [
                './app/src/pages',
                './app/src/pages.ts',
                './app/src/components',
                './app/src/web',
                './app/src/js',
              ],
              message: 'The runtime must not know the app.',
            },
            {
              target: './app/src/pages',
              from: './app/src/web',
              message: 'Screens reach the device through Platform.',
            },
            SERVICE_LAYERING,
          ],
        },
      ],
    },
  },
]

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'app/src/static/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/ignore': ['node_modules'],
      // Without these, import-x reads only .js files and no-cycle follows no TypeScript import. Views
      // (.vue) are left out: their script needs the TypeScript parser inside the Vue one, which import-x
      // cannot nest; a view is a leaf that only the shell's view table imports.
      'import-x/extensions': ['.ts', '.tsx', '.mjs', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      // Imports name TypeScript and Vue files without their extension; tsconfig maps no paths, so the
      // node resolver with these extensions finds every file the compiler does.
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.vue', '.mjs', '.js', '.json', '.node'] }),
      ],
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [SERVICE_LAYERING],
        },
      ],
      'no-console': ['error', { allow: ['warn', 'error'] }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      // views bind the fields of their screen model, which is reactive by design
      'vue/no-mutating-props': 'off',
    },
  },
  ...(ENFORCE_APP_LAYERING ? APP_LAYERING : []),
)

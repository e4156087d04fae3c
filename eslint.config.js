// Lint: the recommended fault-finding rules of JavaScript, TypeScript and Vue, promise rules that
// need types on the .ts files (where the screens' logic lives), and a style written down from the
// code as it already is (no semicolons, single quotes, two spaces, trailing commas on multi-line
// lists). Template layout is left to the author: short bindings stay on one line.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import stylistic from '@stylistic/eslint-plugin'
import globals from 'globals'
import { defineConfig } from 'eslint/config'

export default defineConfig(
  {
    ignores: [
      'dist/**', 'node_modules/**', 'screenshots/**', 'data/**', 'test-results/**',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  stylistic.configs.customize({ quotes: 'single', semi: false, indent: 2, commaDangle: 'always-multiline', braceStyle: '1tbs', arrowParens: true }),
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
    rules: {
      // layout rules that would re-wrap every template; the views keep short bindings on one line
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      // views are named after their page paths (Tabbar1, coupon) and the shared parts after the
      // app's own names (Header, Tabbar)
      'vue/multi-word-component-names': 'off',
      'vue/html-self-closing': ['error', { html: { void: 'always', normal: 'always', component: 'always' }, svg: 'always', math: 'always' }],
      // short guards and paired statements (`a = 1; b = 2`) stand on one line in this code
      '@stylistic/max-statements-per-line': 'off',
      '@stylistic/member-delimiter-style': ['error', { multiline: { delimiter: 'none' }, singleline: { delimiter: 'semi', requireLast: false } }],
      '@stylistic/quote-props': ['error', 'as-needed'],
      '@stylistic/operator-linebreak': ['error', 'before', { overrides: { '=': 'after' } }],
      '@stylistic/lines-between-class-members': ['error', 'always', { exceptAfterSingleLine: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // the service writes its rows and records compactly, several members to a line (as the
    // schema lists columns), which this rule cannot tell from a missing line break
    files: ['service/**/*.ts'],
    rules: { '@stylistic/member-delimiter-style': 'off' },
  },
  {
    files: ['src/**/*.ts', 'tests/**/*.ts', 'service/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', {
        // the service call answers through its handlers; its promise is for tests only
        allowForKnownSafeCalls: [{ from: 'file', name: 'request', path: 'src/units/request.ts' }],
      }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
)

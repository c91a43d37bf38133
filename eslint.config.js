import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'

export default defineConfigWithVueTs(
  {
    ignores: [
      'dist/**', 'dev-dist/**', 'node_modules/**', 'android/**', '.data/**',
      'coverage/**', 'test-results/**', 'playwright-report/**',
    ],
  },
  pluginVue.configs['flat/recommended'],
  // Typed linting, read through the project's own tsconfigs, for the rules
  // that catch real faults: a promise nobody waits for or whose rejection
  // goes nowhere, an `await` on a value that is not a promise, an object
  // printed as "[object Object]", a method torn off its object, a throw or
  // rejection of something that is not an Error.
  vueTsConfigs.recommendedTypeChecked,
  {
    name: 'project/type-aware-rules-kept',
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-base-to-string': 'error',
      '@typescript-eslint/unbound-method': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': 'error',
      // The rest of the type-checked preset is about style or is noisy with
      // strict TypeScript already on; typecheck covers what matters there.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/restrict-plus-operands': 'off',
      '@typescript-eslint/no-unsafe-enum-comparison': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      '@typescript-eslint/no-duplicate-type-constituents': 'off',
      '@typescript-eslint/no-unsafe-unary-minus': 'off',
    },
  },
)

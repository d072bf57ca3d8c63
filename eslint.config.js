/*
 * Puts together the lint rules for the repository's JavaScript, TypeScript and Vue code. Later
 * entries override earlier ones, so the project's own settings follow the recommended sets, and
 * the prettier entry stands last to switch off formatting rules that those sets turn on.
 */
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

/**
 * Type-aware rules need the listed tsconfig projects; plain .js and .mjs files have those rules
 * turned off again near the end.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '*/dist/', 'data/', '.e2e-data/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        project: [
          'tsconfig.json',
          'tsconfig.test.json',
          'tsconfig.node.json',
          'server/tsconfig.json',
          'protocol/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take named slots through the plain slot attribute.
      'vue/no-deprecated-slot-attribute': ['error', { ignoreParents: ['/^ion-/'] }],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  prettier,
)

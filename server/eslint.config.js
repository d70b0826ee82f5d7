/*
 * Applies typescript-eslint's recommended rules, but lets unused arguments starting with an
 * underscore pass.
 */
import tseslint from 'typescript-eslint';

export default tseslint.config({ ignores: ['data/**', 'node_modules/**'] }, ...tseslint.configs.recommended, {
  rules: {
    '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
  },
});

import js from '@eslint/js';
import { importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['data/**', 'dist/**', 'node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    plugins: { 'import-x': importX },
    settings: { 'import-x/extensions': ['.ts', '.js'] },
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A leading underscore marks a module's private helper: what a module exports never carries one.
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'default', modifiers: ['exported'], format: null, leadingUnderscore: 'forbid' },
      ],
      // Modules depend one way: a cycle means a piece belongs in a module of its own.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // Each route module stands alone: what two of them share lives in domain/ (or validate.ts), and
      // the domain never reaches back into the routes.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/routes',
              from: './src/routes',
              message: 'A route module imports no other route module: move the shared piece to domain/.',
            },
            {
              target: './src/domain',
              from: './src/routes',
              message: 'The domain does not depend on the routes.',
            },
          ],
        },
      ],
    },
  },
);

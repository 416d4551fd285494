import js from '@eslint/js';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import tseslint from 'typescript-eslint';

// Imports flow one way: screens → widgets → core → platform. The app's root (main.tsx, marlune_app.tsx) and the
// prerendered login are the only ones besides the screens themselves that may import a screen.
const layers = [
  {
    target: './src/platform',
    from: './src',
    except: ['./platform'],
    message: 'The platform adapters import nothing of ours.',
  },
  {
    target: './src/core',
    from: ['./src/widgets', './src/screens', './src/theme.ts', './src/marlune_app.tsx', './src/main.tsx'],
    message: 'core sits under the UI: it imports only core and platform.',
  },
  {
    target: ['./src/widgets', './src/theme.ts', './src/fonts.ts'],
    from: ['./src/screens', './src/marlune_app.tsx', './src/main.tsx'],
    message: 'Shared widgets never import a screen or the app root.',
  },
];

// Each role has its folder of screens; what several roles show lives in screens/shared, which imports no role's
// folder nor the shell. The shell (home, tabs, profile) is the one that puts the roles' views together.
const ROLES = ['admin', 'fleet', 'line', 'subscriber', 'trips'];
const roleFolders = [
  ...ROLES.map((role) => ({
    target: `./src/screens/${role}`,
    from: ROLES.filter((other) => other !== role).map((other) => `./src/screens/${other}`),
    message: "A role's screens import no other role's: what several roles show lives in screens/shared.",
  })),
  {
    target: './src/screens/shared',
    from: [...ROLES.map((role) => `./src/screens/${role}`), './src/screens/shell'],
    message: "Shared screens import no role's screens nor the shell.",
  },
];

export default tseslint.config(
  { ignores: ['dist', 'dev-dist', 'node_modules', 'android', 'test-results', 'playwright-report'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.strict, jsxA11y.flatConfigs.recommended],
    languageOptions: { ecmaVersion: 2022, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-restricted-paths': ['error', { zones: [...layers, ...roleFolders] }],
      // A lazy chunk may import back from the module that loads it (the map's Leaflet side).
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
    },
  },
);

// Type-aware rules that catch real faults here: a promise nobody awaits or handles, a promise
// handed where a plain callback is expected, awaiting what is no promise, an assertion that
// changes nothing, and code nothing uses. Run by `npm test`, so CI fails on any of them.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'release/**', 'page-build/**', 'vendor/**', 'app/vendor/**'] },
  {
    files: ['**/*.ts', '**/*.cts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // The test runner's own describe/test calls hand their promise to the runner.
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'test', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // Log lines and the escaping of page text match control characters on purpose.
      'no-control-regex': 'off',
      // The compiler's noFallthroughCasesInSwitch judges this, and knows a refusal never returns.
      'no-fallthrough': 'off',
      // A refusal names what was refused in the system's own words; the low-level error is not its text.
      'preserve-caught-error': 'off',
    },
  },
  {
    // Hostile values in tests include holes in arrays on purpose.
    files: ['test/**/*.ts'],
    rules: { 'no-sparse-arrays': 'off' },
  },
);

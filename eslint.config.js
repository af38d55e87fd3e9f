import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/coverage/**',
      '**/test-results/**',
      '**/artifacts/**',
      'packages/app/babel.config.js',
      'packages/app/metro.config.js',
      'packages/app/generated/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Package indexes that drag whole libraries into the app bundle.
    files: ['packages/app/src/**/*.ts', 'packages/app/src/**/*.tsx'],
    ignores: [
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/fixtures/**',
      '**/*.android.ts',
      '**/*.android.tsx',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@mavora/core',
              message:
                "Use '@mavora/core/app': the index carries the TSP reader and its HTML parser.",
              allowTypeImports: true,
            },
            {
              name: '@expo/vector-icons',
              message: 'Import the icon set by its own path: the index brings every icon set.',
            },
            { name: 'date-fns', message: 'Import each function by its own path.' },
            {
              name: 'date-fns/locale',
              message: "Import the locale by its own path ('date-fns/locale/tr').",
            },
          ],
        },
      ],
    },
  },
  {
    // CommonJS modules (loaded by metro.config.js) have only require().
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        fetch: 'readonly',
      },
    },
  },
);

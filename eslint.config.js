// Expo's flat config plus typescript-eslint's recommended rules; Prettier owns formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  ...tseslint.configs.recommended,
  prettier,
  {
    ignores: ['node_modules/*', 'dist/*', '.data/*', '.expo/*', 'e2e/artifacts/*', 'bench/out/*'],
  },
  {
    // CommonJS config files and jest mock factories load modules with require().
    files: ['**/*.js', '**/*.cjs', 'jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Text and text fields come from the kit, which gives them the theme's colours and type.
    files: ['**/*.{ts,tsx}'],
    ignores: ['components/kit/**', '**/*.test.{ts,tsx}', 'bench/**', 'testing/**', 'e2e/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'TextInput'],
              allowTypeImports: true,
              message: 'Use Text, the text styles or TextField from components/kit.',
            },
          ],
        },
      ],
    },
  },
  {
    // Words outside a text element render on the web but crash on Android.
    files: ['**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'JSXElement:not([openingElement.name.name=/^(Text|NativeText|PlainText|LargeTitle|Title|Heading|Body|Callout|Muted|SectionLabel)$/]) > JSXText[value=/\\S/]',
          message: 'Put words inside a text element (Text or one of the kit text styles).',
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
]);

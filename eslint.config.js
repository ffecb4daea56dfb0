// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
/**
 * Supplies rule sets for both blocks below, and the processor that joins them.
 */
const angular = require('angular-eslint');

// A file of a package whose name carries a build hash: Stencil's "p-…" and esbuild's "chunk-…".
const HASHED_FILE = String.raw`^[^.].*(^|[\W_])(p|chunk)-[\w-]{6,}\.m?js$`;
const CONTRACT_MESSAGE = 'The contract stands on its own: app and server both import it.';
const HASHED_MESSAGE = "Import the package's public entry, not one of its hashed build files.";

module.exports = tseslint.config(
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Screen and service class names are shared with the server team's vocabulary.
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/directive-class-suffix': 'off',
      '@angular-eslint/component-selector': 'off',
      '@typescript-eslint/class-name-casing': 'off',
      // A dependency's hashed chunk ("p-ls85vUWB.js") is renamed by its next release: use a public entry.
      'no-restricted-imports': ['error', { patterns: [{ regex: HASHED_FILE, message: HASHED_MESSAGE }] }],
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=/${HASHED_FILE}/]`, message: HASHED_MESSAGE },
        { selector: `TSModuleDeclaration[id.value=/${HASHED_FILE}/]`, message: HASHED_MESSAGE },
      ],
    },
  },
  {
    // The wire contract is imported by the app and the server alike: it imports neither, nor their libraries.
    files: ['src/contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: HASHED_FILE, message: HASHED_MESSAGE },
            { regex: String.raw`^\.\./|^@|^(fastify|better-sqlite3|rxjs)(/|$)`, message: CONTRACT_MESSAGE },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);

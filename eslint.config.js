// Lint: keeps the layering of the agent as README.md draws it. Each layer may import its own
// folder and the layers below it; nothing imports a layer above its own. The push functions of the
// server are the one exception every layer may call.
import tseslint from 'typescript-eslint';
import layers from './scripts/eslint-layer-rule.mjs';

/** The agent's layers from the bottom; a folder's files may import only folders of its own rank or lower. */
const LAYERS = [
  ['db'],
  ['state'],
  ['models'],
  ['knowledge', 'voice'],
  ['self'],
  ['skills'],
  ['tasks'],
  ['agent', 'server'],
];

const layerOf = new Map(LAYERS.flatMap((names, rank) => names.map((name) => [name, rank])));

/** A relative import that climbs back to `src/` and enters one of the named folders. */
function climbInto(folders) {
  return `^(\\.\\./)+(${folders.join('|')})/`;
}

function layerRules(folder) {
  const rank = layerOf.get(folder);
  const above = [...layerOf.entries()].filter(([, r]) => r > rank).map(([name]) => name);
  const patterns = [];
  const plain = above.filter((name) => name !== 'server' && name !== 'models');
  if (plain.length > 0) {
    patterns.push({ regex: climbInto(plain), message: `${folder}/ may not import a layer above its own.` });
  }
  if (above.includes('models')) {
    // The model contract (models/contract.ts) holds only types: a lower layer may name them.
    patterns.push({
      regex: '^(\\.\\./)+models/(?!contract\\.js$)',
      message: `${folder}/ may not import a layer above its own.`,
    });
    patterns.push({
      regex: '^(\\.\\./)+models/contract\\.js$',
      allowTypeImports: true,
      message: `${folder}/ may name the model contract's types, nothing more.`,
    });
  }
  if (above.includes('server')) {
    patterns.push({
      regex: '^(\\.\\./)+server/(?!push\\.js$)',
      message: `${folder}/ may call the push functions of server/ and nothing else there.`,
    });
  }
  return patterns;
}

const TS_FILES = ['src/**/*.ts', 'web/**/*.ts', 'desktop/**/*.ts', 'desktop/**/*.cts', 'protocol/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts'];

/** Rules that need the types: promises nobody waits for, promises where a plain callback is expected, unions a switch misses. */
const TYPED_RULES = {
  '@typescript-eslint/no-floating-promises': [
    'error',
    // node:test's own calls return promises the runner itself waits for.
    { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }] },
  ],
  '@typescript-eslint/no-misused-promises': 'error',
  '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
};

export default tseslint.config(
  { ignores: ['dist/**', 'public/**', 'node_modules/**', 'coverage/**'] },
  ...tseslint.configs.recommended.map((config) => ({ ...config, files: TS_FILES })),
  {
    files: TS_FILES,
    languageOptions: { parser: tseslint.parser },
    plugins: { layers },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A leading underscore marks a parameter that a signature must take and this body does not use.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.test.json', tsconfigRootDir: import.meta.dirname } },
    rules: TYPED_RULES,
  },
  {
    files: ['desktop/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.desktop.json', tsconfigRootDir: import.meta.dirname } },
    rules: TYPED_RULES,
  },
  {
    files: ['web/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.web.json', tsconfigRootDir: import.meta.dirname } },
    rules: TYPED_RULES,
  },
  // Test doubles stand in for wide library types; the page's tests reach into what they drive.
  { files: ['test/**/*.ts'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
  // The bottom files of src/ import no folder of src/ but db.
  {
    files: ['src/*.ts'],
    ignores: ['src/main.ts'],
    rules: {
      'layers/imports': ['error', { patterns: [{ regex: '^\\./(?!db/)[a-z-]+/', message: 'The bottom layer imports nothing above it.' }] }],
    },
  },
  ...LAYERS.flat()
    .filter((folder) => layerRules(folder).length > 0)
    .map((folder) => ({
      files: [`src/${folder}/**/*.ts`],
      rules: { 'layers/imports': ['error', { patterns: layerRules(folder) }] },
    })),
  // The page and the shell are processes of their own: they share types with the agent, never code.
  {
    files: ['web/**/*.ts'],
    rules: {
      'layers/imports': ['error', { patterns: [{ regex: '^(\\.\\./)+(src|desktop)/', message: 'The page imports only web/ and the protocol types.' }] }],
    },
  },
  {
    files: ['desktop/**/*.ts', 'desktop/**/*.cts'],
    rules: {
      'layers/imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\./)+web/', message: 'The shell shares types with the page, never code.' },
            { regex: '^(\\.\\./)+src/[^/]+/', message: 'The shell may use the bottom helpers of src/ and nothing above them.' },
          ],
        },
      ],
    },
  },
);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

// Tests and the rigs that compose the app from fakes of their own (the headless harness, the
// bench, the screenshot gallery, the end-to-end rig, the shared rigs in support/) may import any
// adapter variant.
const TESTS_AND_RIGS = ['**/*.test.ts', 'src/testing/**', 'e2e/**', 'support/**', 'bench/**', 'scripts/gallery/**'];

const capacitor = { group: ['@capacitor/*'], message: 'Use the adapters in src/platform.' };
/** Each target's build holds its own adapters only, and no fake: only its composition root picks them. */
const variant = (kind) => ({
  regex: `\\.${kind}(\\.ts)?$`,
  message:
    kind === 'fake'
      ? 'Fakes are for tests and rigs; product code takes the service from the platform object.'
      : `A .${kind} adapter is picked by src/main.${kind}.ts alone; take the service from the platform object.`,
});
const [web, native, fake] = ['web', 'native', 'fake'].map(variant);
const toolkit = {
  regex: '(^|/)src/toolkit(/|$)',
  message: 'The desktop platform shows no screens: what it shares with the app lives in src/shared.',
};

const support = {
  regex: '(^|/)support(/|$)',
  message: 'support/ holds the rigs of the tests and the bench; what ships never leans on them.',
};

// The desktop platform's rooms, lowest first: a file anywhere in a room imports from its own room
// and the ones before it, never from one after it, nor from the commands on top (the files of
// desktop/ itself: main, options, check-document). Imports are judged by the file they resolve
// to, so no spelling of the path ('../../desktop/tunnel/…') gets round it.
const ROOMS = ['system', 'document', 'core', 'privileged', 'routing', 'tunnel', 'serving', 'notify'];
const DESKTOP = join(import.meta.dirname, 'desktop');

/** The room a file sits in, '' for desktop/ itself, undefined outside desktop/. */
function roomOf(file) {
  const inside = relative(DESKTOP, file);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return undefined;
  const parts = inside.split(sep);
  return parts.length === 1 ? '' : parts[0];
}

const roomsRule = {
  meta: {
    type: 'problem',
    messages: {
      above: 'desktop/{{room}}/ sits below {{target}}, which it would import here: move the shared part down instead.',
      unknown: 'desktop/{{room}}/ is no room: add it to ROOMS in eslint.config.js, in its place in the order.',
    },
    schema: [],
  },
  create(context) {
    const room = roomOf(context.filename);
    if (!room) return {};
    const rank = ROOMS.indexOf(room);
    if (rank < 0) {
      return { Program: (node) => context.report({ node, messageId: 'unknown', data: { room } }) };
    }
    const check = (source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return;
      const target = roomOf(resolve(dirname(context.filename), source.value));
      if (target === undefined) return;
      if (target === '' || !(ROOMS.indexOf(target) <= rank)) {
        const name = target === '' ? `desktop/${basename(source.value)}` : `desktop/${target}/`;
        context.report({ node: source, messageId: 'above', data: { room, target: name } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

// The environment, the command line and the end of the process belong to the entry points: each
// reads its inputs once and hands down what the rest needs, and only it decides when the process ends.
const ENTRY_POINTS = [
  'desktop/main.ts',
  'desktop/sudo_form.ts',
  'desktop/check_document_cli.ts',
  'desktop/notify/notification_agent.ts',
  'desktop/helper_main.ts',
  'desktop/install_helper.ts',
  // The stand-in the helper runs as the core: a program of its own, whose exit code is its answer.
  'desktop/routing/core_relay.ts',
];
const edgeOnly = (property) => ({
  object: 'process',
  property,
  message:
    'Read at the entry point (desktop/main.ts and the like) and handed down; only an entry point ends the process.',
});

/** One config a group of files; a later one wins over an earlier for the files both match. */
const restrict = (files, ignores, patterns) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

export default tseslint.config(
  { ignores: ['dist/', 'dist-android/', 'node_modules/', 'reports/', 'android/', 'eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/require-await': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The scripts are checked by tsc (// @ts-check), which knows Node's globals.
    files: ['**/*.mjs'],
    rules: { 'no-undef': 'off' },
  },
  restrict(['**/*.ts', '**/*.mjs'], TESTS_AND_RIGS, [web, native, fake]),
  // Screens and the toolkit's logic reach the platform only through the platform object.
  restrict(
    ['src/**/*.ts'],
    [...TESTS_AND_RIGS, 'src/main.*.ts', 'src/platform/**'],
    [capacitor, web, native, fake, support],
  ),
  restrict(['src/platform/**/*.ts'], TESTS_AND_RIGS, [web, native, fake, support]),
  restrict(['src/**/*.web.ts'], TESTS_AND_RIGS, [native, fake, support]),
  restrict(['src/**/*.native.ts'], TESTS_AND_RIGS, [web, fake, support]),
  restrict(['src/**/*.fake.ts'], TESTS_AND_RIGS, [web, native, support]),
  // The browser build's start names its composition root (the Android build reads target_root.native.ts).
  restrict(['src/target_root.ts'], [], [capacitor, native, fake, support]),
  restrict(['desktop/**/*.ts'], TESTS_AND_RIGS, [toolkit, web, native, fake, support]),
  restrict(['desktop/**/*.test.ts'], [], [toolkit]),
  {
    files: ['desktop/**/*.ts', 'src/**/*.ts'],
    ignores: [...TESTS_AND_RIGS, ...ENTRY_POINTS],
    rules: { 'no-restricted-properties': ['error', ...['env', 'argv', 'exit', 'exitCode'].map(edgeOnly)] },
  },
  {
    files: ['desktop/**/*.ts'],
    ignores: TESTS_AND_RIGS,
    plugins: { rooms: { rules: { 'import-below': roomsRule } } },
    rules: { 'rooms/import-below': 'error' },
  },
);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The agent's rooms (model, run, loop, context, tools, prompt, project, explore) each export what others use from
// their index.ts; outside the agent nothing reaches past it (a room's test helpers, *-testing.ts and *-fake.ts,
// serve tests).
const PAST_AGENT_INDEX = {
  regex: '^\\.{1,2}/(?:.*/)?agent/(?![a-z]+/index\\.ts$)(?![a-z]+/[a-z-]+-(?:testing|fake)\\.ts$)',
  message: 'Outside the agent, import a room of app/src/agent through its index.ts.',
};
// Modules below the agent never import it; what they share with it (the agent event, the stored message format,
// the run checkpoint, the provider target) lives with them or in app/src/lib.
const BELOW_AGENT = [
  'lib', 'bridge', 'i18n', 'settings', 'conversations', 'checkpoints', 'attachments', 'memory', 'providers', 'server',
  'errlog', 'tools', 'allow', 'docs', 'squeeze',
];
const ANY_AGENT = {
  regex: '^\\.{1,2}/(?:.*/)?agent(?:/|$)',
  message: 'A module below the agent must not import it: move the shared type or helper down instead.',
};

// The pages' rooms: app (the entry) on top; chat, run, markdown, settings, canvas, side and pages in the middle;
// page, the shared kit, at the bottom. A room reaches another only through its index.ts, the kit reaches no other
// room, and nothing reaches the entries (app, pages). Which middle room may use which is kept by the import
// circle test (test/page-rooms.test.ts): a use both ways is a circle.
const DOORS = ['chat', 'run', 'markdown', 'settings', 'canvas', 'side', 'page'];
const PAST_DOOR = {
  regex: `^\\.\\./(?:${DOORS.join('|')})/(?!index\\.ts$)`,
  message: 'Reach another room of the pages through its index.ts.',
};
const INTO_ENTRY = {
  regex: '^\\.\\./(?:app|pages)(?:/|$)',
  message: 'Nothing imports the pages\' entries (app, pages).',
};
const KIT_UP = {
  regex: '^\\.\\./(?:app|chat|run|markdown|settings|canvas|side|pages)(?:/|$)',
  message: "The page kit (renderer/page) imports no other room: move what it needs down into it.",
};
// Page code runs in the browser and meets the core only through the bridge: of the rest of app/src it takes the
// string table, the bridge types, the shared contract and the helpers of lib that use no Node module.
const PAST_PAGES = {
  regex: '^(?:\\.\\./){2,}(?!(?:\\.\\./)*(?:i18n/index\\.ts|bridge/types\\.ts|contract/|lib/)).*',
  message: 'Page code imports only the pages, the string table, the bridge types, the contract and lib.',
};
const ROOM_FILES = (rooms) => rooms.map((r) => `app/src/renderer/${r}/**/*.ts`);

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly', console: 'readonly', Buffer: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly', fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The promise rules read types: each file is checked in the program the type check builds for it (the core's or
    // the pages'). The contract fixtures are in neither, being type errors on purpose.
    files: ['**/*.ts'],
    ignores: ['test/fixtures/contract/**'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './tsconfig.renderer.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Page code runs in the browser.
    files: ['app/src/renderer/**/*.ts', 'test/page-side/**/*.ts'],
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', navigator: 'readonly', location: 'readonly', HTMLElement: 'readonly',
        Element: 'readonly', Node: 'readonly', Event: 'readonly', KeyboardEvent: 'readonly', MouseEvent: 'readonly',
        requestAnimationFrame: 'readonly', cancelAnimationFrame: 'readonly', getComputedStyle: 'readonly',
        DOMParser: 'readonly', localStorage: 'readonly', matchMedia: 'readonly', alert: 'readonly', confirm: 'readonly',
        prompt: 'readonly', File: 'readonly', Blob: 'readonly', FileReader: 'readonly', performance: 'readonly',
      },
    },
  },
  {
    files: ['**/*.ts'],
    ignores: ['app/src/agent/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PAST_AGENT_INDEX] }] },
  },
  {
    // Their tests may wire real agent parts (through the indexes) as a cross-module test does.
    files: BELOW_AGENT.map((m) => `app/src/${m}/**/*.ts`),
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PAST_AGENT_INDEX, ANY_AGENT] }] },
  },
  {
    files: ROOM_FILES(['app', 'chat', 'run', 'markdown', 'settings', 'canvas', 'side', 'pages']),
    rules: { 'no-restricted-imports': ['error', { patterns: [PAST_AGENT_INDEX, PAST_DOOR, INTO_ENTRY, PAST_PAGES] }] },
  },
  {
    files: ROOM_FILES(['page']),
    rules: { 'no-restricted-imports': ['error', { patterns: [PAST_AGENT_INDEX, KIT_UP, PAST_PAGES] }] },
  },
  {
    // The contract sits below the core and the pages alike: its files import only each other.
    files: ['app/src/contract/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(?!\\./[a-z-]+\\.ts$)', message: 'The contract imports nothing but its own files.' }],
      }],
    },
  },
);

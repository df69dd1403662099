// The app's layers, top to bottom: screens → widgets → services → providers → models → platform.
// A layer may import the layers below it, never one above. config/ and utils/ are leaves that every
// layer may use; platform/ may use only the log and Observable modules. Tests may compose layers.
const LAYERS = ['screens', 'widgets', 'services', 'providers', 'models', 'platform'];
const TESTS = '\\.test\\.tsx?$';

// The server: domains own data and rules, surfaces own HTTP, HTML and sockets.
const DOMAINS = '^server/src/(db|content|schedule|accounts|audience|streams|archive)/';
const SURFACES = {
  http: '^server/src/http/',
  console: '^server/src/console/',
  channel: '^server/src/channel(Main)?\\.ts$',
  cli: '^server/src/cli/',
};
// The plugins every HTTP surface shares (bodies, headers, the sign-in limiter, 405s).
const SHARED_PLUGINS = '^server/src/http/plugins/';

const surfaceRules = Object.entries(SURFACES).map(([name, path]) => ({
  name: `no-${name}-to-other-surfaces`,
  comment: 'A surface calls the domains; it never reaches into another surface.',
  severity: 'error',
  from: { path, pathNot: TESTS },
  to: {
    path: Object.entries(SURFACES)
      .filter(([other]) => other !== name)
      .map(([, other]) => other),
    pathNot: SHARED_PLUGINS,
  },
}));

const layerRules = LAYERS.slice(1).map((layer, i) => ({
  name: `no-${layer}-to-upper-layers`,
  comment: `${layer} may not import ${LAYERS.slice(0, i + 1).join(', ')}`,
  severity: 'error',
  from: { path: `^src/${layer}/`, pathNot: TESTS },
  to: { path: `^src/(${LAYERS.slice(0, i + 1).join('|')})/` },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-orphans',
      comment: 'A module nothing imports and that imports nothing is dead, or reached some other way.',
      severity: 'error',
      from: {
        orphan: true,
        pathNot: [
          '(^|/)\\.[^/]+\\.(c|m)?js$', // dot files
          '\\.d\\.ts$',
          '\\.native\\.tsx?$', // resolved by the native bundler
          '^src/testing/expoConstantsStub\\.js$', // reached through Jest's module map
          '(^|/)(babel|jest|eslint|metro|playwright)\\.config\\.(js|ts|cjs)$',
          '^jest\\.setup\\.js$',
          '^app\\.config\\.ts$',
          '^server/src/cli/cli\\.ts$', // a command of its own
          '^server/src/console/assets/', // served to the console's pages, never imported
          '^scripts/jest-summary-reporter\\.js$', // named in jest.config.js
        ],
      },
      to: {},
    },
    ...layerRules,
    {
      name: 'leaves-import-only-leaves',
      comment: 'config/ and utils/ are used by every layer, so they import no layer.',
      severity: 'error',
      from: { path: '^src/(config|utils)/', pathNot: TESTS },
      to: { path: '^src/', pathNot: '^src/(config|utils)/' },
    },
    {
      name: 'platform-uses-only-log-and-observable',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: ['^src/platform/', '^src/utils/(log|Observable)\\.ts$'] },
    },
    {
      name: 'testing-only-from-tests',
      comment: 'Test doubles and helpers are never part of the app.',
      severity: 'error',
      from: { path: '^(src|index\\.ts)', pathNot: [TESTS, '^src/testing/'] },
      to: { path: '^src/testing/' },
    },
    {
      name: 'app-does-not-import-server',
      severity: 'error',
      from: { path: '^(src/|index\\.ts|app\\.config\\.ts)' },
      to: { path: '^server/' },
    },
    ...surfaceRules,
    {
      name: 'domains-do-not-import-surfaces',
      severity: 'error',
      from: { path: DOMAINS, pathNot: TESTS },
      to: {
        path: [...Object.values(SURFACES), '^server/src/(app|main|harness|testing)\\.ts$'],
      },
    },
    {
      name: 'db-imports-no-domain',
      comment: 'The database and its write path are beneath every domain.',
      severity: 'error',
      from: { path: '^server/src/db/', pathNot: TESTS },
      to: { path: '^server/src/', pathNot: ['^server/src/db/', '^server/src/settings\\.ts$'] },
    },
    {
      name: 'settings-import-nothing-of-the-server',
      comment: 'The settings are read before anything of the server is made.',
      severity: 'error',
      from: { path: '^server/src/settings\\.ts$' },
      to: { path: '^server/', pathNot: '^server/src/settings\\.ts$' },
    },
    {
      name: 'server-does-not-import-deploy',
      comment: 'The tooling that deploys the server (engines, processes) is outside its source.',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { path: '^server/deploy/' },
    },
    {
      name: 'server-does-not-import-app',
      comment: "Only the server's contract tests read the app's decoders.",
      severity: 'error',
      from: { path: '^server/', pathNot: TESTS },
      to: { path: '^(src/|index\\.ts)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: {
      path: '^(node_modules|dist|\\.expo|\\.generated|android|ios|test-results|playwright-report)/',
    },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.cjs', '.mjs', '.json'],
    },
  },
};

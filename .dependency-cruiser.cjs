/* global module */
// The layer rule of the README: imports point down only, and only platform/ talks to plug-ins.
// Top to bottom: main.tsx → routes.tsx → pages/ → alerts/ → app/ → link/, l10n/ →
// detections/, direction/ → platform/ → protocol/; testing/ above it all, for tests and benchmarks only.
// A test may reach up for a fixture (a whole test screen, the list a screen asks for), so the
// layer rules read the app's own modules only.
const tests = '\\.test\\.tsx?$';
const plugins = 'node_modules/(@capacitor|@capacitor-community|@capawesome|@capawesome-team)/';
const below = (...folders) => `^src/(${folders.join('|')})/`;

/** `from` (not a test) must not import `to`. */
const layer = (name, from, to, comment) => ({
  name,
  comment,
  severity: 'error',
  from: { path: from, pathNot: tests },
  to: { path: to },
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A cycle makes load order matter and hides which module owns what.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    layer(
      'routes-only-from-main',
      '^src/(?!main\\.tsx$)',
      '^src/routes\\.tsx$',
      'Pages reach each other through the stack, never through the route table.',
    ),
    {
      name: 'no-page-to-page',
      comment: 'A page folder does not import another: shared view pieces live in app/.',
      severity: 'error',
      from: { path: '^src/pages/([^/]+)/', pathNot: tests },
      to: { path: '^src/pages/', pathNot: '^src/pages/$1/' },
    },
    layer(
      'testing-only-from-tests',
      '^src/(?!testing/)',
      '^src/testing/',
      'The test screen is for tests and benchmarks; the app never loads it.',
    ),
    layer(
      'nothing-below-imports-pages',
      below('alerts', 'app', 'link', 'l10n', 'detections', 'direction', 'platform', 'protocol'),
      '^src/pages/',
    ),
    layer(
      'nothing-below-imports-alerts',
      below('app', 'link', 'l10n', 'detections', 'direction', 'platform', 'protocol'),
      '^src/alerts/',
    ),
    layer(
      'nothing-below-imports-app',
      below('link', 'l10n', 'detections', 'direction', 'platform', 'protocol'),
      '^src/app/',
    ),
    layer(
      'nothing-below-imports-link-or-l10n',
      below('detections', 'direction', 'platform', 'protocol'),
      below('link', 'l10n'),
    ),
    layer(
      'nothing-below-imports-detections',
      below('platform', 'protocol'),
      below('detections', 'direction'),
    ),
    layer('protocol-is-pure', '^src/protocol/', '^src/(?!protocol/)'),
    {
      name: 'plug-ins-only-in-platform',
      comment: 'Nothing above platform/ imports a Capacitor plug-in.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/(platform/|main\\.tsx$)' },
      to: { path: plugins },
    },
    {
      name: 'entry-plug-ins',
      comment:
        'The entry imports the two the toolkit needs there: @capacitor/app (the back action), @capacitor/core (the platform check).',
      severity: 'error',
      from: { path: '^src/main\\.tsx$' },
      to: { path: plugins, pathNot: 'node_modules/@capacitor/(app|core)/' },
    },
  ],
  allowed: [],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '\\.css$' },
  },
};

/** Import rules of the client: no circles, and each layer leans only on the layers below it. */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A circle of imports makes a module impossible to read or test on its own.',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'low-helpers-lean-on-nothing-above',
      severity: 'error',
      comment:
        'src/com (storage, client kind, config, credentials) and src/utils are what every other folder builds on, the API and the shell bridge first.',
      from: { path: '^src/com/' },
      to: { path: '^src/', pathNot: '^src/(com|utils)/' },
    },
    {
      name: 'api-knows-no-bridge-or-flows',
      severity: 'error',
      comment: 'The API layer is handed the shell cache and the sign-out; the flows above it wire them.',
      from: { path: '^src/api/' },
      to: { path: '^src/(bridge|flows)/' },
    },
    {
      name: 'bridge-knows-no-flows',
      severity: 'error',
      comment:
        "The shell bridge speaks the API layer's transport; the flows that use the API sit above both.",
      from: { path: '^src/bridge/' },
      to: { path: '^src/flows/' },
    },
    {
      name: 'engine-is-plain-typescript',
      severity: 'error',
      comment: 'The report engine runs in Node tests: no components, no widgets, no router.',
      from: { path: '^src/MyReport/engine/' },
      to: { path: ['\\.vue$', '^node_modules/(vant|vue-router)/', '^src/(router|views|ui|reportHost)/'] },
    },
    {
      name: 'charts-know-no-engine',
      severity: 'error',
      comment: 'Charts are drawn from plain tables and rows, whatever form holds them.',
      from: { path: '^src/MyChart/' },
      to: { path: '^src/MyReport/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs'] },
  },
}

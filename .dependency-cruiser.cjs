// The import rules of the house: the host, the main window, each child program, the pages and
// the status server import each other only through app/common, and nothing imports in a circle.
// Checked by `npm run lint`.
const own = (name, path, allowed) => ({
  name,
  severity: 'error',
  comment: `${path} imports only itself, app/common and packages`,
  from: { path: `^${path}` },
  to: {
    path: '^(app|status-server)/',
    pathNot: [`^${path}`, '^app/common/', ...allowed],
  },
});

module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'common-stands-alone',
      severity: 'error',
      comment: 'app/common is shared by every process and imports nothing of theirs',
      from: { path: '^app/common/' },
      to: { path: '^(app|status-server)/', pathNot: '^app/common/' },
    },
    own('host-through-common', 'app/(host/|main\\.ts)', ['^app/host/', '^app/main\\.ts$']),
    own('main-window-through-common', 'app/mainWindow/', []),
    own('scanner-through-common', 'app/modules/scanner/', []),
    own('worker-through-common', 'app/modules/worker/', []),
    own('shell-runner-through-common', 'app/modules/shellRunner/', []),
    own('media-analyser-through-common', 'app/modules/mediaAnalyser/', []),
    own('priority-through-common', 'app/modules/priority/', []),
    own('pages-through-common', 'app/pages/', []),
    own('windows-through-common', 'app/windows/', []),
    own('status-server-through-common', 'status-server/', []),
    {
      name: 'pages-see-no-node',
      severity: 'error',
      comment: 'browser code runs without Node',
      from: { path: '^app/(pages|windows)/' },
      to: { dependencyTypes: ['core'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^(dist|node_modules)/' },
  },
};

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

// The main window's rooms, each above the rooms it may import: the run's state below the concerns
// that read it, the core below them all. Only the wiring (application.ts) and the process entry
// see every room, and no room imports the wiring.
const mainWindowRooms = {
  core: [],
  state: [],
  settings: ['core', 'state'],
  viewers: ['core', 'state'],
  views: ['core', 'state'],
  email: ['core', 'state', 'settings', 'views'],
  remote: ['core', 'state', 'settings', 'views'],
  benchmark: ['core', 'state', 'settings', 'views'],
  workers: ['core', 'state', 'settings', 'views'],
  run: ['core', 'state', 'settings', 'views', 'workers'],
  queue: ['core', 'state', 'settings', 'views', 'workers', 'run'],
  notify: ['core', 'state', 'settings', 'views'],
};
const roomRules = Object.entries(mainWindowRooms).map(([room, below]) => ({
  name: `main-window-${room}-imports-downward`,
  severity: 'error',
  comment: `app/mainWindow/${room} imports only ${below.length ? below.join(', ') : 'itself'} of the main window`,
  from: { path: `^app/mainWindow/${room}/` },
  to: {
    path: '^app/mainWindow/',
    pathNot: [`^app/mainWindow/${room}/`, ...below.map((b) => `^app/mainWindow/${b}/`)],
  },
}));

module.exports = {
  forbidden: [
    ...roomRules,
    {
      name: 'main-window-rooms-known',
      severity: 'error',
      comment: 'a new folder of the main window needs its own place among the rooms above',
      from: {
        path: '^app/mainWindow/[^/]+/',
        pathNot: `^app/mainWindow/(${Object.keys(mainWindowRooms).join('|')})/`,
      },
      to: { path: '^app/mainWindow/' },
    },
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
    own('worker-node-through-common', 'app/modules/workerNode/', []),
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

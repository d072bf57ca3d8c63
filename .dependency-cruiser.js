// The house's import rules, checked by `npm run check` (`npm run circles` lists the import circles).
// Type-only imports count: a circle through a type still ties its files into one block.

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules import one another in one direction only, type-only imports included.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'capacitor-only-in-platform',
      comment: 'The phone sits behind the ports of app/platform/; nothing else touches Capacitor but its own config.',
      severity: 'error',
      from: { pathNot: '^(app/platform/|capacitor\\.config\\.ts$)' },
      to: { path: '^node_modules/@capacitor(-community)?/' },
    },
    {
      name: 'templates-bind-to-controllers',
      comment:
        'A template binds to its controller and nothing else; it may name the type of a game record it is handed.',
      severity: 'error',
      from: { path: '^app/templates/' },
      to: {
        path: '^app/(services|platform)/',
        pathNot: '^app/services/gameRecord\\.ts$',
      },
    },
    {
      name: 'templates-take-only-record-types',
      comment: 'From the game record, a template takes its types only.',
      severity: 'error',
      from: { path: '^app/templates/' },
      to: { path: '^app/services/gameRecord\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'services-below-controllers',
      comment: 'Services serve controllers; they never reach back up to them or to the screen table.',
      severity: 'error',
      from: { path: '^app/services/' },
      to: { path: '^app/(controllers/|screens\\.ts$)' },
    },
    {
      name: 'media-knows-no-games',
      comment: 'Receiving, checking and storing media knows nothing of games or of the routes that call it.',
      severity: 'error',
      from: { path: '^server/src/media/' },
      to: { path: '^server/src/(game|routes)/' },
    },
    {
      name: 'routes-hold-no-sql',
      comment: 'Routes validate, call and reply; queries live in the accounts and game modules.',
      severity: 'error',
      from: { path: '^server/src/routes/' },
      to: { path: ['^node_modules/kysely/', '^server/src/db/database\\.ts$'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^((server|protocol)/)?dist/|^(data|coverage|\\.e2e-data|android|ios)/' },
    // Keeps the type-only imports that compiling would drop, so circles through types are found too.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
    },
  },
}

/**
 * Import rules, checked by `npm run lint`: no cycle anywhere, and the client's layers import downwards only.
 *
 * Client layers, lowest first; each may import its own layer and those below it:
 *   core        client/app/**, client/config.ts (state, requests, lists, navigation, bridge, tasks)
 *   model       client/model/**      record types and their decoders
 *   store       client/store/**      record sets
 *   function    client/function/**   operations (KestaFunction)
 *   view        client/view/**, client/App.vue   screens and parts
 *   controller  client/controller/** route tables
 *   main        client/main.ts       puts them together
 * A shared protocol/ folder, where present, sits under everything and imports neither side.
 * Server: db/ imports neither lib/ nor routes/; lib/ does not import routes/.
 */
const LAYERS = [
  { name: 'core', path: ['^client/app/', '^client/config\\.ts$'] },
  { name: 'model', path: ['^client/model/'] },
  { name: 'store', path: ['^client/store/'] },
  { name: 'function', path: ['^client/function/'] },
  { name: 'view', path: ['^client/view/', '^client/App\\.vue$'] },
  { name: 'controller', path: ['^client/controller/'] },
  { name: 'main', path: ['^client/main\\.ts$'] },
];

/** Tests and test helpers may reach across layers to set up what they check; cycles still count for them. */
const TESTS = ['\\.test\\.ts$', '^client/test/'];

const layerRules = LAYERS.slice(0, -1).map((layer, index) => ({
  name: `layer-${layer.name}`,
  comment: `${layer.name} imports only itself and the layers below it (${
    LAYERS.slice(0, index)
      .map((l) => l.name)
      .join(', ') || 'none'
  })`,
  severity: 'error',
  from: { path: layer.path, pathNot: TESTS },
  to: { path: LAYERS.slice(index + 1).flatMap((higher) => higher.path) },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import cycle makes modules wait for each other at load time.',
      severity: 'error',
      from: { path: '^(client|server|protocol)/' },
      to: { circular: true },
    },
    ...layerRules,
    {
      name: 'protocol-stands-alone',
      comment: 'The shared protocol is imported by client and service, never the other way round.',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: '^(client|server)/' },
    },
    {
      name: 'server-db-below-lib-and-routes',
      severity: 'error',
      from: { path: '^server/db/' },
      to: { path: '^server/(lib|routes)/' },
    },
    {
      name: 'server-lib-below-routes',
      severity: 'error',
      from: { path: '^server/lib/', pathNot: TESTS },
      to: { path: '^server/routes/' },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that resolves to nothing hides an arrow from these rules.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    includeOnly: '^(client|server|protocol)/',
    exclude: { path: '^client/public/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
    moduleSystems: ['es6', 'cjs'],
  },
};

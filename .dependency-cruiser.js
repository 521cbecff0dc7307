// Layer rules for production modules; tests, e2e flows, test helpers,
// benchmarks and tools are left out of the cruise and may import across layers.
import { builtinModules } from 'node:module';

/**
 * These two patterns feed options.exclude, which takes matching files out of the graph, so no rule
 * sees an import made by them or of them. The first matches a file name at any depth, such as
 * admin/client/pricing-fields.test.ts, and covers only names ending in .test.ts. The second is
 * anchored to the repository root, and that anchor matters: without the leading ^ it would also
 * match web/scripts/, and the canvas, library and feature rules below would have no files left to
 * check. A new top-level folder of non-production code has to be added to the second pattern.
 */
const NOT_PRODUCTION = ['(^|/)[^/]+\\.test\\.ts$', '^(e2e|test-support|bench|scripts)/'];
/**
 * Matches a whole module name that is a Node built-in, with or without the node: prefix. Names in
 * builtinModules may carry the prefix themselves, so it is stripped first and made optional once
 * for the whole list; fs and node:fs then both match. The ^ and $ anchors keep an npm package such
 * as fs-extra from matching through its first letters. The list comes from the Node version that
 * runs the cruise, so its contents follow that version. Both browser rules, for web/ and admin/,
 * use it with reachable: true, which follows chains of imports and not just direct ones.
 */
const NODE_BUILTIN = `^(node:)?(${builtinModules.map((name) => name.replace(/^node:/, '')).join('|')})$`;
/**
 * Alternatives for the folder name directly under local/, placed into the from pattern of
 * concern-imports-routes-or-http. The slash after the group there forces a whole-name match, so
 * agent does not swallow agent-context and the order of the names is free. With it,
 * local/tasks/a.ts importing local/routes/b.ts is an error. The folders application, routes and
 * http are not in the list, so this rule leaves their imports alone. The list is kept by hand: a
 * new concern folder under local/ is outside the rule until its name is added here, and nothing
 * reports the omission.
 */
const CONCERNS =
  'projects|resources|tasks|media-review|cloud|storage-care|diagnostics|launcher|agent-context|agent-knowledge|agent-skills|agent';

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'backend-imports-upper-layer',
      comment: 'backend/ is the base layer: it imports nothing of local/, web/, desktop/ or cloud-sim/.',
      severity: 'error',
      from: { path: '^backend/' },
      to: { path: '^(local|web|desktop|cloud-sim)/' },
    },
    {
      name: 'local-imports-other-app',
      comment: 'local/ never imports web/, desktop/ or cloud-sim/.',
      severity: 'error',
      from: { path: '^local/' },
      to: { path: '^(web|desktop|cloud-sim)/' },
    },
    {
      name: 'cloud-sim-imports-outside',
      comment: 'cloud-sim/ imports only cloud-sim/, backend/, npm packages and Node built-ins.',
      severity: 'error',
      from: { path: '^cloud-sim/' },
      to: { pathNot: '^(cloud-sim|backend|node_modules)/', dependencyTypesNot: ['core'] },
    },
    {
      name: 'desktop-imports-outside',
      comment:
        'desktop/ imports only desktop/, backend/, npm packages and Node built-ins (desktop/main/ has its own rule).',
      severity: 'error',
      from: { path: '^desktop/', pathNot: '^desktop/main/' },
      to: { pathNot: '^(desktop|backend|node_modules)/', dependencyTypesNot: ['core'] },
    },
    {
      name: 'desktop-installer-imports-outside',
      comment:
        'desktop/installer/ imports only itself, desktop/platform/ and backend/ (the installer app uses it alone).',
      severity: 'error',
      from: { path: '^desktop/installer/' },
      to: { pathNot: '^(desktop/installer|desktop/platform|backend|node_modules)/', dependencyTypesNot: ['core'] },
    },
    {
      name: 'desktop-main-imports-outside',
      comment:
        'desktop/main/ may also use the launcher, diagnostics and storage care of local/, never its routes or http.',
      severity: 'error',
      from: { path: '^desktop/main/' },
      to: {
        pathNot: '^(desktop|backend|node_modules|local/launcher|local/diagnostics|local/storage-care)/',
        dependencyTypesNot: ['core'],
      },
    },
    {
      name: 'web-imports-outside',
      comment: 'web/ imports only web/, backend/ and npm packages.',
      severity: 'error',
      from: { path: '^web/' },
      to: { pathNot: '^(web|backend|node_modules)/', dependencyTypesNot: ['core'] },
    },
    {
      name: 'web-reaches-node-builtin',
      comment: 'web/ runs in the browser: no Node built-in may be reachable from it, directly or through backend/.',
      severity: 'error',
      from: { path: '^web/' },
      to: { reachable: true, path: NODE_BUILTIN },
    },
    {
      name: 'admin-imports-outside',
      comment: 'admin/ (the back-office console, served by the cloud) imports only admin/, backend/ and npm packages.',
      severity: 'error',
      from: { path: '^admin/' },
      to: { pathNot: '^(admin|backend|node_modules)/', dependencyTypesNot: ['core'] },
    },
    {
      name: 'admin-reaches-node-builtin',
      comment: 'admin/ runs in the browser: no Node built-in may be reachable from it, directly or through backend/.',
      severity: 'error',
      from: { path: '^admin/' },
      to: { reachable: true, path: NODE_BUILTIN },
    },
    {
      name: 'admin-imported',
      comment: 'Nothing imports admin/: the console is its own front end, built apart from the runtime root.',
      severity: 'error',
      from: { pathNot: '^admin/' },
      to: { path: '^admin/' },
    },
    {
      name: 'concern-imports-routes-or-http',
      comment: 'The concern folders of local/ never import local/routes/ or local/http/.',
      severity: 'error',
      from: { path: `^local/(${CONCERNS})/` },
      to: { path: '^local/(routes|http)/' },
    },
    {
      name: 'application-imported-by-its-parts',
      comment:
        'local/application/ wires the folders of local/ together; only the entries at the top of local/ import it, never a folder it wires.',
      severity: 'error',
      from: { path: '^local/[^/]+/', pathNot: '^local/application/' },
      to: { path: '^local/application/' },
    },
    {
      name: 'canvas-imports-feature',
      comment:
        'The canvas base (records, the editor, spatial index, schedulers, geometry) is shared by the library and every feature folder and imports none of them.',
      severity: 'error',
      from: { path: '^web/scripts/canvas/' },
      to: { path: '^web/scripts/(workspace|library|hub|account|main)/' },
    },
    {
      name: 'feature-imports-other-feature',
      comment:
        'A canvas feature folder imports the base folders (canvas, requests, core, shared, models) and no other feature folder; the root wires features together. A type import is allowed, so that a wired call reaches its code by go-to-definition.',
      severity: 'error',
      from: { path: '^web/scripts/workspace/([^/]+)/' },
      to: { path: '^web/scripts/workspace/', pathNot: '^web/scripts/workspace/$1/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'requests-imports-feature',
      comment: 'The requests base is shared by the generating features and imports none of them.',
      severity: 'error',
      from: { path: '^web/scripts/requests/' },
      to: { path: '^web/scripts/(workspace|library|hub|main)/' },
    },
    {
      name: 'library-imports-hub-or-workspace',
      comment:
        'The asset library is shared by the hub and the workspace: it imports core, shared and models; the root hands it the rest.',
      severity: 'error',
      from: { path: '^web/scripts/library/' },
      to: { path: '^web/scripts/(hub|workspace|account|main)/' },
    },
    {
      name: 'folder-cycle',
      comment: 'No cycles between folders.',
      severity: 'error',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
    {
      name: 'unresolvable-import',
      comment: 'An import that does not resolve would slip past every rule above.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    exclude: { path: NOT_PRODUCTION },
    doNotFollow: { path: '^node_modules/' },
    tsPreCompilationDeps: true,
    // Package subpaths (such as csv-parse/sync) resolve through their exports maps, as Node resolves them.
    enhancedResolveOptions: {
      extensions: ['.ts', '.js', '.mjs', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'node', 'default'],
    },
    metrics: true,
  },
};

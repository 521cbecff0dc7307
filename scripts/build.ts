// Builds the runtime root in dist/: bundled runtime entry points, the front end
// with content-hashed names and its asset manifest, and dist/package.json.
import { build, type BuildOptions as EsbuildOptions, type Metafile, type Plugin } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMPILE_CACHE_DIR } from '../local/launcher/compile-cache.js';
import { buildAllocatorTrim } from './build-allocator-trim.js';
import { buildCompiledEntries, recordCompileCache, writeCommonJsOutputs } from './runtime-compile.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Native or browser-driving packages stay outside the bundle, and so do the
// document readers: the component loader resolves them by name, the PDF reader
// loads its worker module and the OCR engine starts its worker file from their
// own package folders.
export const RUNTIME_EXTERNALS = [
  'sharp',
  'playwright-core',
  'fsevents',
  '@napi-rs/canvas',
  'pdfjs-dist',
  'tesseract.js',
];

export const RUNTIME_ENTRIES: Record<string, string> = {
  'local/server': 'local/server.ts',
  'local/launcher/launcher': 'local/launcher/launcher.ts',
  // The document environment probe runs as a child of the runtime's own executable.
  'local/documents/document-environment-probe': 'local/documents/document-environment-probe.ts',
  // Office files are parsed in a worker thread started on its own entry.
  'local/documents/office-extraction-worker': 'local/documents/office-extraction-worker.ts',
};

export const DESKTOP_MAIN_ENTRIES: Record<string, string> = {
  'desktop/main/main': 'desktop/main/main.ts',
  // The installer's own executable runs it in plain-script mode to read the app archive.
  'desktop/installer/archive-entry-reader': 'desktop/installer/archive-entry-reader.ts',
  // The installer app's own main process.
  'desktop/installer/installer-main': 'desktop/installer/installer-entry.ts',
};
const DESKTOP_SHELL_SCRIPT = 'desktop/shell/window.ts';
// Loaded before window.js, each publishing its module on the window.
const DESKTOP_SHELL_GLOBALS: Record<string, string> = {
  notifications: 'torvelaDesktopNotifications',
  'avatar-renderer': 'torvelaDesktopAvatar',
};
const DESKTOP_GUEST_BRIDGE = 'desktop/bridge/guest-bridge-entry.ts';
const DESKTOP_SHELL_FILES = ['desktop/shell/window.html', 'desktop/shell/window.css'];
// The installer page: the error rules as their own classic script (they publish
// installerErrorMessages on the window), then the page script; markup and styles copied.
const DESKTOP_INSTALLER_SCRIPTS = ['installer-error-messages', 'installer-page'];
const DESKTOP_INSTALLER_FILES = [
  'desktop/installer/installer-mac.html',
  'desktop/installer/installer-page.css',
  'desktop/installer/installer-package-cleanup.ps1',
];

// The back-office console: its own output (never the runtime root), served by the cloud under /admin.
// Four classic scripts run in this order, each publishing its global on the window.
export const ADMIN_CONSOLE_SCRIPTS: ReadonlyArray<readonly [entry: string, out: string]> = [
  ['admin/desktop/prototype-api.ts', 'mobile/assets/admin/prototype-api.js'],
  ['admin/mobile/live-settings-entry.ts', 'mobile/assets/admin/mobile/live-settings.js'],
  ['admin/mobile/live-data-entry.ts', 'mobile/assets/admin/mobile/live-data.js'],
  ['admin/mobile/console/mobile.ts', 'mobile/assets/admin/mobile-preview/mobile.js'],
  ['admin/mobile/sample-data-entry.ts', 'mobile/assets/admin/mobile/sample-data.js'],
];
// The desktop console's page scripts (its pages load the request client above), its pages and styles, and the
// rules both consoles share.
const ADMIN_DESKTOP_SCRIPTS: ReadonlyArray<readonly [entry: string, out: string]> = [
  ['admin/desktop/console-entry.ts', 'desktop/console.js'],
  ['admin/desktop/login-entry.ts', 'desktop/login.js'],
  ['admin/desktop/team-admin-entry.ts', 'desktop/team-admin.js'],
];
const ADMIN_DESKTOP_FILES: Readonly<Record<string, string>> = {
  'prototype.html': 'admin/desktop/pages/prototype.html',
  'prototype-login.html': 'admin/desktop/pages/prototype-login.html',
  'team-admin/index.html': 'admin/desktop/pages/team-admin-index.html',
  'team-admin/login.html': 'admin/desktop/pages/team-admin-login.html',
  'desktop/desktop.css': 'admin/desktop/pages/desktop.css',
  'desktop/pricing.css': 'admin/desktop/pages/pricing.css',
  // The rules both consoles load: the mobile page, its preview and the two desktop console pages link it.
  'shared/console-shared.css': 'admin/shared/console-shared.css',
};
export const ADMIN_CONSOLE_DIR = path.join(repoRoot, 'dist-admin');
const ADMIN_PAGE = 'admin/mobile/pages/console.html';
const ADMIN_STYLES = ['admin/mobile/pages/console.css', 'admin/mobile/pages/live.css'];
// The logo keys the console's model rows name; "happyhorse" has no shared brand mark.
const ADMIN_LOGO_KEYS = [
  'gemini',
  'openai',
  'qwen',
  'deepseek',
  'bytedance',
  'kling',
  'suno',
  'claude',
  'midjourney',
  'grok',
  'minimax',
] as const;
const HAPPYHORSE_LOGO =
  '<svg viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><title>HappyHorse</title><rect x="3.5" y="3.5" width="17" height="17" rx="5"/><path d="M9 8v8M15 8v8M9 12h6"/></svg>';

/** The preview page: the console markup over the sample set, with its scope line and width buttons. */
export function adminPreviewPage(consolePage: string): string {
  const scripts = /<!-- scripts -->[\s\S]*?<!-- \/scripts -->/;
  if (!scripts.test(consolePage) || !consolePage.includes('<!-- preview-toolbar -->'))
    throw new Error(`${ADMIN_PAGE} lacks its script or preview markers`);
  return consolePage
    .replace('<html lang="zh-CN" data-theme="light">', '<html lang="zh-CN" data-theme="light" class="preview">')
    .replace(
      scripts,
      '<script defer src="sample-data.js"></script>\n    <script defer src="../mobile-preview/mobile.js"></script>',
    )
    .replace(
      '<!-- preview-toolbar -->',
      '<div class="preview-toolbar"><span class="toolbar-scope">主后台</span><div class="preview-widths" role="group" aria-label="预览宽度"><button type="button" data-width="375" aria-pressed="false">375</button><button type="button" data-width="390" aria-pressed="false">390</button><button type="button" data-width="430" aria-pressed="true">430</button></div></div>',
    );
}

/** Builds the back-office console into `outDir` (default dist-admin/): pages, styles, scripts and model logos. */
export async function buildAdminConsole(outDir: string = ADMIN_CONSOLE_DIR): Promise<string> {
  const entries = requireEntryFiles(
    repoRoot,
    Object.fromEntries([...ADMIN_CONSOLE_SCRIPTS, ...ADMIN_DESKTOP_SCRIPTS].map(([entry, out]) => [out, entry])),
  );
  const desktopFiles = requireEntryFiles(repoRoot, ADMIN_DESKTOP_FILES);
  const [page, ...styles] = Object.values(
    requireEntryFiles(repoRoot, Object.fromEntries([ADMIN_PAGE, ...ADMIN_STYLES].map((file) => [file, file]))),
  );
  fs.rmSync(outDir, { recursive: true, force: true });
  for (const [out, entry] of Object.entries(entries)) {
    await build({
      entryPoints: [entry],
      outfile: path.join(outDir, out),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'error',
    });
  }
  const assets = path.join(outDir, 'mobile', 'assets');
  for (const style of styles) fs.copyFileSync(style, path.join(assets, 'admin', 'mobile', path.basename(style)));
  const markup = fs.readFileSync(page, 'utf8');
  fs.writeFileSync(path.join(outDir, 'mobile', 'index.html'), markup);
  fs.mkdirSync(path.join(outDir, 'mobile-preview'), { recursive: true });
  fs.writeFileSync(path.join(outDir, 'mobile-preview', 'index.html'), adminPreviewPage(markup));
  for (const [out, source] of Object.entries(desktopFiles)) {
    fs.mkdirSync(path.dirname(path.join(outDir, out)), { recursive: true });
    fs.copyFileSync(source, path.join(outDir, out));
  }
  const { modelBrandLogos } = await import('../web/scripts/models/model-brand.js');
  const logos = path.join(assets, 'model-logos');
  fs.mkdirSync(logos, { recursive: true });
  const standalone = (svg: string) => svg.replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" ');
  for (const key of ADMIN_LOGO_KEYS) fs.writeFileSync(path.join(logos, `${key}.svg`), standalone(modelBrandLogos[key]));
  fs.writeFileSync(path.join(logos, 'happyhorse.svg'), standalone(HAPPYHORSE_LOGO));
  return outDir;
}

const WEB_SCRIPT_ENTRIES = ['scripts/bootstrap.ts', 'scripts/main.ts'];
const WEB_STYLE_ENTRIES = ['styles.css', 'styles/hub.css', 'styles/workspace.css', 'styles/account.css'];
const WEB_COPY_SKIP = new Set(['.ts', '.tsx']);

export interface BuildOptions {
  outDir?: string;
  quiet?: boolean;
  /** Also mirror the front end into <repo>/public-dist for source runs. */
  mirrorPublicDist?: boolean;
  /** Minify the front end's scripts and styles. */
  minify?: boolean;
}

export interface WebBuildOptions {
  minify?: boolean;
}

export interface WebBuildResult {
  /** Logical name (scripts/bootstrap.js, ...) -> built file, relative to the output folder. */
  manifest: Record<string, unknown>;
  scripts: Metafile;
  styles: Metafile;
}

// A missing entry file fails the build: a runtime root without its server or
// launcher would pass every later step and break only at start.
export function requireEntryFiles(root: string, entries: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  const missing: string[] = [];
  for (const [name, file] of Object.entries(entries)) {
    const absolute = path.join(root, file);
    if (fs.existsSync(absolute)) out[name] = absolute;
    else missing.push(file);
  }
  if (missing.length) throw new Error(`build entry files missing: ${missing.join(', ')}`);
  return out;
}

// Packages' JSON data (the MIME table, character set tables) would otherwise
// become object literals that V8 parses at every start; a JSON.parse of one
// string literal costs a fraction of that and is only paid when it runs.
export const jsonAsParsedText: Plugin = {
  name: 'json-as-parsed-text',
  setup(runtime) {
    runtime.onLoad({ filter: /[\\/]node_modules[\\/].*\.json$/ }, async (args) => {
      const compact = JSON.stringify(JSON.parse(await fs.promises.readFile(args.path, 'utf8')));
      return { contents: `module.exports = JSON.parse(${JSON.stringify(compact)});`, loader: 'js' };
    });
  },
};

// The MIME package fills its extension maps when it is loaded, which every
// start pays for through the HTTP framework; the maps are filled on first use
// instead. A version whose source differs is bundled unchanged.
const MIME_MAPS_EAGER = `exports.extensions = Object.create(null)
exports.lookup = lookup
exports.types = Object.create(null)
exports._extensionConflicts = []

// Populate the extensions/types maps
populateMaps(exports.extensions, exports.types)`;
const MIME_MAPS_LAZY = `exports.lookup = lookup
exports._extensionConflicts = []
var maps = null
function filledMaps () {
  if (!maps) {
    maps = { extensions: Object.create(null), types: Object.create(null) }
    populateMaps(maps.extensions, maps.types)
  }
  return maps
}
Object.defineProperty(exports, 'extensions', { enumerable: true, get: function () { return filledMaps().extensions } })
Object.defineProperty(exports, 'types', { enumerable: true, get: function () { return filledMaps().types } })`;

// The MIME table itself is parsed on first use too: the HTTP framework loads
// the package at start, but nothing reads the table before a request.
const MIME_DB_EAGER = "var db = require('mime-db')";
const MIME_DB_LAZY = `var loadedDb = null
function mimeDb () {
  if (!loadedDb) loadedDb = require('mime-db')
  return loadedDb
}`;

function mimeTypesOnFirstUse(source: string): string | undefined {
  if (!source.includes(MIME_MAPS_EAGER) || !source.includes(MIME_DB_EAGER)) return undefined;
  const lazy = source
    .replace(MIME_MAPS_EAGER, MIME_MAPS_LAZY)
    .replace(MIME_DB_EAGER, MIME_DB_LAZY)
    .replace(/\bdb\[/g, 'mimeDb()[')
    .replace(/Object\.keys\(db\)/g, 'Object.keys(mimeDb())');
  // Any other use of the table would meet an undefined name: keep such a version as it is.
  return /\bdb\b/.test(lazy.replace(MIME_DB_LAZY, '')) ? undefined : lazy;
}

export const mimeMapsOnFirstUse: Plugin = {
  name: 'mime-maps-on-first-use',
  setup(runtime) {
    runtime.onLoad({ filter: /[\\/]node_modules[\\/]mime-types[\\/]index\.js$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8');
      const lazy =
        mimeTypesOnFirstUse(source) ??
        (source.includes(MIME_MAPS_EAGER) ? source.replace(MIME_MAPS_EAGER, MIME_MAPS_LAZY) : undefined);
      return lazy === undefined ? undefined : { contents: lazy, loader: 'js' };
    });
  },
};

// The HTTP framework loads its body parsers (and with them the character set
// tables and the query string reader) when it is loaded; the runtime makes
// its parsers on the first request with a body, so they load then.
const BODY_PARSER_EAGER = "var bodyParser = require('body-parser')";
const BODY_PARSER_EXPORTS = ['json', 'raw', 'text', 'urlencoded'];

function expressBodyParsersOnFirstUse(source: string): string | undefined {
  const eagerExports = BODY_PARSER_EXPORTS.map((name) => `exports.${name} = bodyParser.${name}`);
  if (!source.includes(BODY_PARSER_EAGER) || eagerExports.some((line) => !source.includes(line))) return undefined;
  let lazy = source.replace(
    BODY_PARSER_EAGER,
    `var loadedBodyParser = null
function bodyParsers () {
  if (!loadedBodyParser) loadedBodyParser = require('body-parser')
  return loadedBodyParser
}`,
  );
  for (const [index, name] of BODY_PARSER_EXPORTS.entries())
    lazy = lazy.replace(
      eagerExports[index],
      `Object.defineProperty(exports, '${name}', { enumerable: true, configurable: true, get: function () { return bodyParsers().${name} } })`,
    );
  return /\bbodyParser\b/.test(lazy) ? undefined : lazy;
}

// Its extended query reader is only used when that query parser is chosen.
const QS_EAGER = "var qs = require('qs');";

function expressQueryReaderOnFirstUse(source: string): string | undefined {
  if (!source.includes(QS_EAGER)) return undefined;
  const lazy = source.replace(QS_EAGER, '').replace(/\bqs\.parse\(/g, "require('qs').parse(");
  return /\bqs\.[\w$]/.test(lazy) ? undefined : lazy;
}

export const bodyParsersOnFirstUse: Plugin = {
  name: 'body-parsers-on-first-use',
  setup(runtime) {
    runtime.onLoad({ filter: /[\\/]node_modules[\\/]express[\\/]lib[\\/](express|utils)\.js$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8');
      const lazy = args.path.endsWith('express.js')
        ? expressBodyParsersOnFirstUse(source)
        : expressQueryReaderOnFirstUse(source);
      return lazy === undefined ? undefined : { contents: lazy, loader: 'js' };
    });
  },
};

export const RUNTIME_SCRIPTS = ['background-removal-runner.py', 'video-depth-runner.py'];

// The runtime process's two entries are bundled apart from the other entries:
// code shared with the desktop or the document children would otherwise be cut
// into more shared files, and every file a start imports is one more resolve.
// They are written as CommonJS (.cjs) behind two small entry files, so a start
// loads them through the compile cache the training start records.
const RUNTIME_PROCESS_ENTRIES = new Set(['local/server', 'local/launcher/launcher']);

export const RUNTIME_BUILD_OPTIONS = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Modules loaded on first use go to their own files, so a start reads only what it runs.
  // The shared files sit under local/, so code that finds its files from its own
  // address (the runtime root, the local folder) finds them as from an entry.
  splitting: true,
  chunkNames: 'local/chunks/[name]-[hash]',
  external: RUNTIME_EXTERNALS,
  plugins: [jsonAsParsedText, mimeMapsOnFirstUse, bodyParsersOnFirstUse],
  metafile: true,
  logLevel: 'error',
} satisfies EsbuildOptions;

// The agent's rule files and skill packages, read at run time; their tool
// scripts, tests and other hosts' display files stay in the repository.
const AGENT_FOLDER_LEFT_OUT = new Set(['scripts', 'agents']);

function copyAgentFolder(outDir: string): void {
  const target = path.join(outDir, 'local', 'agent');
  fs.rmSync(target, { recursive: true, force: true });
  fs.cpSync(path.join(repoRoot, 'local', 'agent'), target, {
    recursive: true,
    filter: (source) => {
      const name = path.basename(source);
      if (fs.statSync(source).isDirectory()) return !AGENT_FOLDER_LEFT_OUT.has(name);
      return !name.endsWith('.ts');
    },
  });
}

export async function buildRuntime(outDir: string): Promise<Metafile> {
  const entryPoints = requireEntryFiles(repoRoot, { ...RUNTIME_ENTRIES, ...DESKTOP_MAIN_ENTRIES });
  const pick = (runtimeProcess: boolean) =>
    Object.fromEntries(
      Object.entries(entryPoints).filter(([name]) => RUNTIME_PROCESS_ENTRIES.has(name) === runtimeProcess),
    );
  // Earlier builds' chunks and cache would otherwise stay in the runtime root and its update packages.
  for (const stale of ['local/chunks', `local/${COMPILE_CACHE_DIR}`])
    fs.rmSync(path.join(outDir, stale), { recursive: true, force: true });
  const [runtimeProcess, others] = await Promise.all([
    build({ ...RUNTIME_BUILD_OPTIONS, entryPoints: pick(true), outdir: outDir, sourcemap: 'external', write: false }),
    build({
      ...RUNTIME_BUILD_OPTIONS,
      entryPoints: pick(false),
      outdir: outDir,
      sourcemap: 'linked',
      // Bundled CommonJS dependencies call require(); give them one.
      banner: {
        js: "import { createRequire as __torvelaCreateRequire } from 'node:module'; const require = __torvelaCreateRequire(import.meta.url);",
      },
    }),
  ]);
  await writeCommonJsOutputs(runtimeProcess.outputFiles);
  const entries = await buildCompiledEntries(outDir, [...RUNTIME_PROCESS_ENTRIES]);
  const runtimeOutputs = Object.fromEntries(
    Object.entries(runtimeProcess.metafile.outputs).map(([file, output]) => [file.replace(/\.js$/, '.cjs'), output]),
  );
  // The component runner scripts run under the component's Python, beside the runtime.
  for (const script of RUNTIME_SCRIPTS)
    fs.copyFileSync(path.join(repoRoot, 'local', script), path.join(outDir, 'local', script));
  copyAgentFolder(outDir);
  return {
    inputs: { ...runtimeProcess.metafile.inputs, ...others.metafile.inputs, ...entries.inputs },
    outputs: { ...runtimeOutputs, ...others.metafile.outputs, ...entries.outputs },
  };
}

// The shell window page: its script bundled for the browser, its markup and
// styles copied; the guest bridge beside it, bundled to one script the host
// runs in embedded pages.
async function buildDesktopShell(outDir: string): Promise<void> {
  const [script, guest] = Object.values(
    requireEntryFiles(repoRoot, { window: DESKTOP_SHELL_SCRIPT, guest: DESKTOP_GUEST_BRIDGE }),
  );
  const files = requireEntryFiles(repoRoot, Object.fromEntries(DESKTOP_SHELL_FILES.map((file) => [file, file])));
  const shellDir = path.join(outDir, 'desktop', 'shell');
  fs.mkdirSync(shellDir, { recursive: true });
  await build({
    entryPoints: [script],
    outfile: path.join(shellDir, 'window.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
  });
  for (const [name, globalName] of Object.entries(DESKTOP_SHELL_GLOBALS)) {
    const [entry] = Object.values(requireEntryFiles(repoRoot, { [name]: `desktop/shell/${name}.ts` }));
    await build({
      entryPoints: [entry],
      outfile: path.join(shellDir, `${name}.js`),
      bundle: true,
      format: 'iife',
      globalName,
      platform: 'browser',
      target: 'es2022',
      logLevel: 'error',
    });
  }
  await build({
    entryPoints: [guest],
    outfile: path.join(outDir, 'desktop', 'bridge', 'guest-bridge.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
  });
  for (const [name, file] of Object.entries(files)) fs.copyFileSync(file, path.join(outDir, name));
}

async function buildDesktopInstaller(outDir: string): Promise<void> {
  const scripts = requireEntryFiles(
    repoRoot,
    Object.fromEntries(DESKTOP_INSTALLER_SCRIPTS.map((name) => [name, `desktop/installer/${name}.ts`])),
  );
  const files = requireEntryFiles(repoRoot, Object.fromEntries(DESKTOP_INSTALLER_FILES.map((file) => [file, file])));
  const installerDir = path.join(outDir, 'desktop', 'installer');
  fs.mkdirSync(installerDir, { recursive: true });
  for (const [name, entry] of Object.entries(scripts)) {
    await build({
      entryPoints: [entry],
      outfile: path.join(installerDir, `${name}.js`),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'error',
    });
  }
  for (const [name, file] of Object.entries(files)) fs.copyFileSync(file, path.join(outDir, name));
}

function copyStatic(webDir: string, outDir: string): void {
  const walk = (rel: string) => {
    const abs = path.join(webDir, rel);
    for (const entry of fs.readdirSync(abs, { withFileTypes: true })) {
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        // Packages the front end bundles are never served as files.
        if (entry.name === 'node_modules') continue;
        walk(childRel);
        continue;
      }
      if (!entry.isFile()) continue;
      if (WEB_COPY_SKIP.has(path.extname(entry.name))) continue;
      if (entry.name.endsWith('.css') && WEB_STYLE_ENTRIES.includes(childRel)) continue;
      if (entry.name.endsWith('.test.ts')) continue;
      const target = path.join(outDir, childRel);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(path.join(webDir, childRel), target);
    }
  };
  walk('');
}

function relOut(outDir: string, file: string): string {
  return path.relative(outDir, path.resolve(repoRoot, file)).split(path.sep).join('/');
}

function manifestFromMetafile(metafile: Metafile, outDir: string, webDir: string) {
  const manifest: Record<string, unknown> = {};
  const preloads: Record<string, string[]> = {};
  for (const [outFile, output] of Object.entries(metafile.outputs)) {
    if (outFile.endsWith('.map')) continue;
    const outRel = relOut(outDir, outFile);
    if (output.entryPoint) {
      const entryRel = path.relative(webDir, path.resolve(repoRoot, output.entryPoint)).split(path.sep).join('/');
      const logical = entryRel.replace(/\.tsx?$/, '.js');
      manifest[logical] = outRel;
      if (outRel.endsWith('.js')) {
        preloads[logical] = output.imports
          .filter((item) => item.kind === 'import-statement' && !item.external)
          .map((item) => relOut(outDir, item.path));
      }
    }
  }
  manifest.__entrypointPreloads = preloads;
  return manifest;
}

export async function buildWeb(outDir: string, options: WebBuildOptions = {}): Promise<WebBuildResult> {
  const webDir = path.join(repoRoot, 'web');
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  copyStatic(webDir, outDir);
  const scriptEntries = Object.values(
    requireEntryFiles(webDir, Object.fromEntries(WEB_SCRIPT_ENTRIES.map((f) => [f, f]))),
  );
  const styleEntries = Object.values(
    requireEntryFiles(webDir, Object.fromEntries(WEB_STYLE_ENTRIES.map((f) => [f, f]))),
  );
  const scripts = await build({
    entryPoints: scriptEntries,
    outbase: webDir,
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    entryNames: '[dir]/[name]-[hash]',
    chunkNames: 'scripts/chunks/[name]-[hash]',
    metafile: true,
    minify: options.minify === true,
    logLevel: 'error',
  });
  const styles = await build({
    entryPoints: styleEntries,
    outbase: webDir,
    outdir: outDir,
    bundle: true,
    entryNames: '[dir]/[name]-[hash]',
    assetNames: 'assets/[name]-[hash]',
    metafile: true,
    minify: options.minify === true,
    logLevel: 'error',
    loader: { '.png': 'file', '.svg': 'file', '.woff2': 'file', '.jpg': 'file', '.webp': 'file' },
  });
  const manifest = {
    ...manifestFromMetafile(styles.metafile, outDir, webDir),
    ...manifestFromMetafile(scripts.metafile, outDir, webDir),
  };
  fs.writeFileSync(path.join(outDir, 'asset-manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return { manifest, scripts: scripts.metafile, styles: styles.metafile };
}

function writeRuntimePackage(outDir: string): void {
  const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
  };
  const runtimePkg = {
    name: `${pkg.name}-runtime`,
    version: pkg.version,
    bundledRuntimeVersion: pkg.version,
    private: true,
    type: 'module',
  };
  fs.writeFileSync(path.join(outDir, 'package.json'), `${JSON.stringify(runtimePkg, null, 2)}\n`);
}

export async function buildAll(options: BuildOptions = {}): Promise<string> {
  const outDir = path.resolve(repoRoot, options.outDir ?? 'dist');
  const started = Date.now();
  fs.mkdirSync(outDir, { recursive: true });
  await buildRuntime(outDir);
  const trim = buildAllocatorTrim(outDir);
  if (!trim.built && process.platform === 'linux' && !options.quiet)
    console.log(`[build] the runtime will keep freed memory until it exits: ${trim.reason}`);
  await buildDesktopShell(outDir);
  await buildDesktopInstaller(outDir);
  await buildWeb(path.join(outDir, 'public-dist'), { minify: options.minify });
  writeRuntimePackage(outDir);
  // Last: the training start runs the finished runtime root.
  await recordCompileCache(outDir);
  if (options.mirrorPublicDist !== false) {
    const mirror = path.join(repoRoot, 'public-dist');
    fs.rmSync(mirror, { recursive: true, force: true });
    fs.cpSync(path.join(outDir, 'public-dist'), mirror, { recursive: true });
  }
  if (!options.quiet) console.log(`[build] ${path.relative(repoRoot, outDir) || outDir} in ${Date.now() - started} ms`);
  return outDir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}

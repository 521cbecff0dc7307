// The runtime's start-up compile cache: its CommonJS files load with the V8
// code cache that the build's training start recorded, so a start skips
// parsing and compiling the code it runs before the ready line.
import { isAscii } from 'node:buffer';
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

export const COMPILE_CACHE_DIR = 'code-cache';
export const COMPILE_CACHE_MANIFEST = 'manifest.json';
/** "1" in a training start: every file it compiles is cached when the process ends. */
export const COMPILE_CACHE_RECORD_ENV = 'TORVELA_COMPILE_CACHE_RECORD';

interface CachedFile {
  /** sha256 of the source the cache was made from. */
  source: string;
  /** The source file's size and time when recorded: while both hold, its hash is not taken again. */
  size: number;
  mtimeMs: number;
  /** The cache file, beside the manifest. */
  cache: string;
  /** sha256 of the cache file. */
  data: string;
}

export interface CompileCacheManifest {
  /** V8 rejects a cache of another build; these keep it from being read at all. */
  node: string;
  arch: string;
  files: Record<string, CachedFile>;
}

/** The name the runtime's CommonJS files look for to load a module by `import()`. */
export const DYNAMIC_IMPORT_HOOK = '__torvelaImportHook';

type DynamicImport = (specifier: string, options?: ImportCallOptions) => Promise<unknown>;

type CompiledWrapper = (
  exports: unknown,
  require: NodeJS.Require,
  module: Module,
  filename: string,
  dirname: string,
  importHook: DynamicImport,
) => unknown;

// Node 20 loses the dynamic import callback of a script compiled from a code cache made in another process:
// every `import()` in it fails (ERR_VM_DYNAMIC_IMPORT_CALLBACK_MISSING). The files therefore import through
// this function, which Node compiled itself, handed to each file beside `require`.
const importHook: DynamicImport = (specifier, options) => import(specifier, options);
// Node's own module wrapper with one more parameter.
const wrapModule = (content: string) =>
  `(function (exports, require, module, __filename, __dirname, ${DYNAMIC_IMPORT_HOOK}) { ${content}\n});`;

type CompilingModule = Module & { _compile(content: string, filename: string, format?: string): unknown };
type ModuleLoader = (module: CompilingModule, filename: string) => void;

// Node reads a CommonJS file as UTF-8, which for the 1.5 MB shared chunk takes about twice as long as taking
// its bytes as Latin-1. The build writes the runtime's files in ASCII, where both read the same.
function readSource(filename: string): string {
  const bytes = fs.readFileSync(filename);
  return bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
}

export interface CompileCacheOptions {
  /** The runtime's `local` folder: its `.cjs` files are cached, keyed by their path inside it. */
  localDir: string;
  record?: boolean;
}

export interface CompileCacheStatus {
  /** Files compiled from their cache. */
  hits: number;
  /** Files of the manifest compiled without it (source changed, cache damaged or refused by V8). */
  misses: number;
}

const sha256 = (data: string | Buffer) => crypto.hash('sha256', data);

// A copy that keeps the bytes but not the file time still matches by its hash.
function sourceMatches(entry: CachedFile, filename: string, content: string): boolean {
  try {
    const stat = fs.statSync(filename);
    if (stat.size === entry.size && stat.mtimeMs === entry.mtimeMs) return true;
  } catch {
    return false;
  }
  return sha256(content) === entry.source;
}

export function readCompileCacheManifest(cacheDir: string): CompileCacheManifest | null {
  let manifest: Partial<CompileCacheManifest>;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(cacheDir, COMPILE_CACHE_MANIFEST), 'utf8'));
  } catch {
    return null;
  }
  if (manifest.node !== process.version || manifest.arch !== process.arch) return null;
  if (!manifest.files || typeof manifest.files !== 'object') return null;
  return { node: manifest.node, arch: manifest.arch, files: manifest.files };
}

function cacheKey(localDir: string, filename: string): string | null {
  if (!filename.endsWith('.cjs')) return null;
  const relative = path.relative(localDir, filename);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return relative.split(path.sep).join('/');
}

function cachedDataFor(
  cacheDir: string,
  entry: CachedFile | undefined,
  filename: string,
  content: string,
): Buffer | undefined {
  if (!entry || path.basename(entry.cache) !== entry.cache || !sourceMatches(entry, filename, content))
    return undefined;
  try {
    const data = fs.readFileSync(path.join(cacheDir, entry.cache));
    return sha256(data) === entry.data ? data : undefined;
  } catch {
    return undefined;
  }
}

interface RecordedFile {
  script: vm.Script;
  filename: string;
  source: string;
}

function writeRecorded(cacheDir: string, recorded: Map<string, RecordedFile>): void {
  fs.rmSync(cacheDir, { recursive: true, force: true });
  fs.mkdirSync(cacheDir, { recursive: true });
  const files: Record<string, CachedFile> = {};
  for (const [key, { script, filename, source }] of recorded) {
    const data = script.createCachedData();
    const cache = `${key.replace(/[^\w.-]/g, '_')}.bin`;
    fs.writeFileSync(path.join(cacheDir, cache), data);
    const { size, mtimeMs } = fs.statSync(filename);
    files[key] = { source, size, mtimeMs, cache, data: sha256(data) };
  }
  const manifest: CompileCacheManifest = { node: process.version, arch: process.arch, files };
  fs.writeFileSync(path.join(cacheDir, COMPILE_CACHE_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
}

export interface CompileCache {
  status: CompileCacheStatus;
  /** Writes the cache of every file compiled so far (recording only; also done at exit). */
  saveRecorded(): void;
  /** Gives compiling back to Node. */
  uninstall(): void;
}

/**
 * Compiles the runtime's CommonJS files through the cache from here on. Without
 * a usable manifest (and not recording) Node compiles them as always.
 */
export function installCompileCache(options: CompileCacheOptions): CompileCache {
  const status: CompileCacheStatus = { hits: 0, misses: 0 };
  const cacheDir = path.join(options.localDir, COMPILE_CACHE_DIR);
  const record = options.record === true;
  const manifest = record ? null : readCompileCacheManifest(cacheDir);
  const recorded = new Map<string, RecordedFile>();
  const saveRecorded = () => {
    if (record) writeRecorded(cacheDir, recorded);
  };
  if (!manifest && !record) return { status, saveRecorded, uninstall: () => undefined };
  const proto: CompilingModule = Module.prototype as CompilingModule;
  const compile = proto._compile;
  const loaders: Record<string, ModuleLoader> = Reflect.get(Module, '_extensions');
  const loadJs = loaders['.js'];
  // Node loads .cjs files through its .js loader, which for them only reads and compiles.
  loaders['.js'] = function loadWithAsciiRead(module, filename) {
    if (!cacheKey(options.localDir, filename)) return loadJs.call(this, module, filename);
    module._compile(readSource(filename), filename, 'commonjs');
  };
  proto._compile = function compileWithCache(
    this: CompilingModule,
    content: string,
    filename: string,
    format?: string,
  ) {
    const key = cacheKey(options.localDir, filename);
    const entry = key && manifest ? manifest.files[key] : undefined;
    const cachedData = cachedDataFor(cacheDir, entry, filename, content);
    if (entry && !cachedData) status.misses += 1;
    if (!key || (!cachedData && !record)) return compile.call(this, content, filename, format);
    const script = new vm.Script(wrapModule(content), { filename, cachedData });
    if (cachedData) {
      if (script.cachedDataRejected) status.misses += 1;
      else status.hits += 1;
    }
    if (record) recorded.set(key, { script, filename, source: sha256(content) });
    const wrapper: CompiledWrapper = script.runInThisContext({ displayErrors: true });
    return wrapper.call(
      this.exports,
      this.exports,
      Module.createRequire(filename),
      this,
      filename,
      path.dirname(filename),
      importHook,
    );
  };
  // The caches are taken at exit, so they hold every function the start compiled.
  if (record) process.on('exit', saveRecorded);
  return {
    status,
    saveRecorded,
    uninstall: () => {
      proto._compile = compile;
      loaders['.js'] = loadJs;
      process.off('exit', saveRecorded);
    },
  };
}

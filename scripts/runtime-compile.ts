// The runtime process's files as CommonJS, so its start can load them through
// the V8 compile cache (Node 20 keeps no cache for ES modules), the two small
// entry files that install that cache, and the training start that records it.
import { build, transform, type Metafile, type OutputFile } from 'esbuild';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import {
  COMPILE_CACHE_DIR,
  COMPILE_CACHE_RECORD_ENV,
  DYNAMIC_IMPORT_HOOK,
  readCompileCacheManifest,
  type CompileCacheManifest,
} from '../local/launcher/compile-cache.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const COMPILED_ENTRY = 'local/launcher/compiled-entry.ts';

// Each file gets its own URL, as its ES module twin had; strict as that was. Its `import()` calls go
// through the compile cache's hook when that loaded the file, else through Node's own (one line, so the
// source maps keep their lines).
const MODULE_URL = '__torvelaModuleUrl';
const MODULE_URL_LINE = `const ${MODULE_URL} = require('node:url').pathToFileURL(__filename).href;`;
const COMMONJS_BANNER = `'use strict';
${MODULE_URL_LINE} const __torvelaDynamicImport = typeof ${DYNAMIC_IMPORT_HOOK} === 'function' ? ${DYNAMIC_IMPORT_HOOK} : (specifier, options) => import(specifier, options);`;
const DYNAMIC_IMPORT = '__torvelaDynamicImport';

const RELATIVE_REQUIRE = /\brequire\("(\.{1,2}\/[^"]+)\.js"\)/g;
const RELATIVE_IMPORT = /\bimport\("(\.{1,2}\/[^"]+)\.js"\)/g;

const commonJsName = (file: string) => file.replace(/\.js$/, '.cjs');

// esbuild's interop helpers copy every export into a fresh object: once per
// default import of a built-in (dozens per file, each copying all of node:fs)
// and once per file for its own exports, several milliseconds of every start.
// These forms read the same through the prototype or the object itself.
const ESM_INTEROP_HELPER =
  /var (__toESM\d*) = \(mod, isNodeMode, target\) => \(target = mod != null \? __create\d*\(__getProtoOf\d*\(mod\)\) : \{\}, __copyProps\d*\(\n(?:[ \t]*\/\/[^\n]*\n)*[ \t]*isNodeMode \|\| !mod \|\| !mod\.__esModule \? __defProp\d*\(target, "default", \{ value: mod, enumerable: true \}\) : target,\n[ \t]*mod\n\)\);/g;
const ESM_INTEROP_DELEGATING =
  'var $1 = (mod, isNodeMode) => mod != null && !isNodeMode && mod.__esModule ? mod : mod !== null && (typeof mod === "object" || typeof mod === "function") ? Object.create(mod, { default: { value: mod, enumerable: true } }) : { default: mod };';
const COMMONJS_EXPORTS_HELPER =
  /var (__toCommonJS\d*) = \(mod\) => __copyProps\d*\(__defProp\d*\(\{\}, "__esModule", \{ value: true \}\), mod\);/g;
const COMMONJS_EXPORTS_IN_PLACE = 'var $1 = (mod) => Object.defineProperty(mod, "__esModule", { value: true });';

export function withLightInterop(code: string): string {
  return code
    .replace(ESM_INTEROP_HELPER, ESM_INTEROP_DELEGATING)
    .replace(COMMONJS_EXPORTS_HELPER, COMMONJS_EXPORTS_IN_PLACE);
}

const NON_ASCII = /[^\x00-\x7f]/;
// A run of backslashes before one character of the Basic Multilingual Plane beyond ASCII: no surrogates, and
// not the two line separators, which end a line comment and continue a line after a backslash.
const ESCAPABLE = /(\\*)([\u0080-\u2027\u202a-\ud7ff\ue000-\uffff])/g;

/**
 * The file with every character beyond ASCII written as `\uXXXX`, where that means the same: in strings,
 * untagged templates, regular expressions, identifiers and comments, but not in a tagged template, whose
 * tag reads the raw text. Node reads a file holding any such character into a two-byte string, which for
 * the large shared chunk cost about 4 ms of every start. A character escaped for no reason (`\（`) is the
 * character itself, so that backslash goes. Characters beyond that plane stay as written. Columns after a
 * changed character move in its line; source maps keep the line.
 */
export function asciiSource(code: string, fileName = 'bundle.js'): string {
  if (!NON_ASCII.test(code)) return code;
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  const raw: Array<[number, number]> = [];
  const visit = (node: ts.Node): void => {
    if (ts.isTaggedTemplateExpression(node)) raw.push([node.template.getStart(source), node.template.end]);
    else ts.forEachChild(node, visit);
  };
  visit(source);
  let next = 0;
  return code.replace(ESCAPABLE, (match: string, slashes: string, char: string, offset: number) => {
    const at = offset + slashes.length;
    while (next < raw.length && raw[next][1] <= at) next += 1;
    if (next < raw.length && raw[next][0] <= at) return match;
    const kept = slashes.length % 2 === 1 ? slashes.slice(1) : slashes;
    return `${kept}\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/**
 * The file with each `import()` call after the banner made through the banner's importer: a file the
 * compile cache loaded cannot import by itself (see the cache's hook).
 */
export function withHookedImports(code: string, fileName = 'bundle.js'): string {
  if (!code.includes('import(')) return code;
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  const starts: number[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const start = node.expression.getStart(source);
      if (start >= COMMONJS_BANNER.length) starts.push(start);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  let out = code;
  for (const start of starts.reverse())
    out = `${out.slice(0, start)}${DYNAMIC_IMPORT}${out.slice(start + 'import'.length)}`;
  return out;
}

/**
 * Writes each ES module of a bundle (built with write: false and external
 * source maps) as a CommonJS file beside where it would have been: imports
 * become requires of the twins, a dynamic import of a sibling a deferred
 * require. Returns the written files.
 */
export async function writeCommonJsOutputs(outputs: Array<Pick<OutputFile, 'path' | 'text'>>): Promise<string[]> {
  const maps = new Map(outputs.filter((file) => file.path.endsWith('.js.map')).map((file) => [file.path, file.text]));
  const modules = outputs.filter((file) => file.path.endsWith('.js'));
  const written = new Set(modules.map((file) => commonJsName(file.path)));
  for (const file of modules) {
    const target = commonJsName(file.path);
    const map = maps.get(`${file.path}.map`);
    const input = map
      ? `${file.text}\n//# sourceMappingURL=data:application/json;base64,${Buffer.from(map).toString('base64')}\n`
      : file.text;
    const result = await transform(input, {
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      loader: 'js',
      sourcefile: path.basename(file.path),
      sourcemap: 'external',
      define: { 'import.meta.url': MODULE_URL },
      banner: COMMONJS_BANNER,
      logLevel: 'silent',
    });
    if (result.warnings.length)
      throw new Error(`${path.basename(file.path)}: ${result.warnings.map((warning) => warning.text).join('; ')}`);
    const linked = withLightInterop(result.code)
      .replace(RELATIVE_REQUIRE, (_match, specifier: string) => {
        if (!written.has(path.resolve(path.dirname(target), `${specifier}.cjs`)))
          throw new Error(`${path.basename(file.path)} requires ${specifier}.js, which this bundle did not build`);
        return `require("${specifier}.cjs")`;
      })
      .replace(RELATIVE_IMPORT, (_match, specifier: string) => {
        if (!written.has(path.resolve(path.dirname(target), `${specifier}.cjs`)))
          throw new Error(`${path.basename(file.path)} imports ${specifier}.js, which this bundle did not build`);
        return `Promise.resolve().then(() => require("${specifier}.cjs"))`;
      });
    // Siblings are required by now; what still imports is a built-in, a package or a file by URL.
    const code = asciiSource(withHookedImports(linked, path.basename(target)), path.basename(target));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, `${code}//# sourceMappingURL=${path.basename(target)}.map\n`);
    fs.writeFileSync(`${target}.map`, result.map);
  }
  return [...written];
}

// Node takes about 4 ms to set up its ES module loader before an ES module entry's first line. The launcher,
// which every desktop start runs, is a CommonJS file in a folder marked so; it keeps its .js name, which the
// desktop and the update packages look for. The server entry sits beside the runtime's ES modules and stays one.
const COMMONJS_ENTRY_DIRS = new Set(['local/launcher']);

/** The fixed entry files, each loading its CommonJS twin through the compile cache. */
export async function buildCompiledEntries(outDir: string, entries: string[]): Promise<Metafile> {
  const commonJs = entries.filter((name) => COMMONJS_ENTRY_DIRS.has(path.posix.dirname(name)));
  const modules = entries.filter((name) => !commonJs.includes(name));
  const built = (names: string[], format: 'esm' | 'cjs') =>
    build({
      entryPoints: names.map((name) => ({ in: path.join(repoRoot, COMPILED_ENTRY), out: name })),
      outdir: outDir,
      bundle: true,
      platform: 'node',
      format,
      target: 'node20',
      sourcemap: 'linked',
      metafile: true,
      logLevel: 'error',
      ...(format === 'cjs'
        ? {
            define: { 'import.meta.url': MODULE_URL },
            banner: { js: `'use strict'; ${MODULE_URL_LINE}` },
          }
        : {}),
    });
  const results = await Promise.all([
    ...(modules.length ? [built(modules, 'esm')] : []),
    ...(commonJs.length ? [built(commonJs, 'cjs')] : []),
  ]);
  for (const dir of new Set(commonJs.map((name) => path.posix.dirname(name))))
    fs.writeFileSync(path.join(outDir, dir, 'package.json'), `${JSON.stringify({ type: 'commonjs' }, null, 2)}\n`);
  return {
    inputs: Object.assign({}, ...results.map((result) => result.metafile.inputs)),
    outputs: Object.assign({}, ...results.map((result) => result.metafile.outputs)),
  };
}

export interface TrainingStartOptions {
  /** Longest wait for the ready line and for the exit after shutdown. */
  timeoutMs?: number;
}

/**
 * Starts the built runtime once on an empty data directory, the way the
 * desktop starts it, and shuts it down through its API: the process records
 * the code cache of everything it compiled. Returns the written manifest.
 */
export async function recordCompileCache(
  outDir: string,
  options: TrainingStartOptions = {},
): Promise<CompileCacheManifest> {
  const timeoutMs = options.timeoutMs ?? 60_000;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvela-compile-cache-'));
  const token = crypto.randomBytes(16).toString('hex');
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env))
    if (!key.startsWith('TORVELA_') && key !== 'NODE_OPTIONS') env[key] = value;
  Object.assign(env, {
    TORVELA_DATA_DIR: dataDir,
    TORVELA_LOCAL_API_TOKEN: token,
    TORVELA_LOCAL_CHECK_UPDATES_ON_STARTUP: 'false',
    PORT: '0',
    [COMPILE_CACHE_RECORD_ENV]: '1',
  });
  const child = spawn(process.execPath, [path.join(outDir, 'local', 'launcher', 'launcher.js'), '--no-open-browser'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`training start did not finish in ${timeoutMs} ms:\n${output}`)),
      timeoutMs,
    );
  });
  try {
    const url = await Promise.race([
      timedOut,
      exited.then((code) => Promise.reject(new Error(`training start exited ${code} before ready:\n${output}`))),
      new Promise<string>((resolve) =>
        child.stdout.on('data', () => {
          const ready = /\[local-server\] listening on (\S+)/.exec(output);
          if (ready) resolve(ready[1]);
        }),
      ),
    ]);
    const answer = await fetch(`${url}/api/local/shutdown`, {
      method: 'POST',
      headers: { 'x-torvela-local-token': token },
    });
    if (!answer.ok) throw new Error(`training start refused its shutdown: ${answer.status}`);
    const code = await Promise.race([timedOut, exited]);
    if (code !== 0) throw new Error(`training start ended with ${code}:\n${output}`);
  } finally {
    clearTimeout(timer);
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const manifest = readCompileCacheManifest(path.join(outDir, 'local', COMPILE_CACHE_DIR));
  if (!manifest || !Object.keys(manifest.files).length) throw new Error('training start wrote no compile cache');
  return manifest;
}

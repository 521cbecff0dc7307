// Loader of the optional document components (image codec, server canvas, OCR
// engine, PDF reader). The runtime's own packages win; otherwise the package is
// taken from the components folder of the data directory. The first load from
// that folder records a usage lease (held for the life of the process) behind
// a short gate lock, so an uninstall never removes libraries in use.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import lockfile from 'proper-lockfile';
import { createLocalError } from '../../backend/errors.js';
import { isPathInside } from '../../backend/paths.js';
import type { ImageLibrary } from './resource-store-types.js';

/**
 * Finds an optional document package, takes a usage lease when it comes from the data directory,
 * and loads it once. Each load runs the same steps: resolve the file, record the lease, then fetch
 * or fill the instance cache. The factory closes over three collections: roots already leased,
 * roots being removed, and loaded modules by file path. First loads and removals take the same
 * gate lock, so across processes one of them sees the outcome of the other. The functions exported
 * near the end belong to one loader and therefore share these collections.
 */
export type DocumentComponentKey = 'server-canvas' | 'image-codec' | 'ocr-engine' | 'pdf-reader' | 'pdf-reader-folder';

// What each component key loads, as a package specifier.
export const DOCUMENT_COMPONENT_PACKAGES = {
  'server-canvas': '@napi-rs/canvas',
  'image-codec': 'sharp',
  'ocr-engine': 'tesseract.js',
  'pdf-reader': 'pdfjs-dist/legacy/build/pdf.mjs',
  'pdf-reader-folder': 'pdfjs-dist/package.json',
} as const satisfies Readonly<Record<DocumentComponentKey, string>>;

// A component is asked for by its key or by its package name; nothing else loads.
export type DocumentComponentName = DocumentComponentKey | (typeof DOCUMENT_COMPONENT_PACKAGES)[DocumentComponentKey];

const KNOWN_SPECIFIERS: ReadonlySet<string> = new Set(Object.values(DOCUMENT_COMPONENT_PACKAGES));

/**
 * Both spellings end at one specifier: 'image-codec' maps to 'sharp', and 'sharp' is found in the
 * set and returned as it is. The own-property test keeps inherited names such as 'constructor'
 * from passing as keys.
 */
function componentSpecifier(name: string): string | undefined {
  if (Object.prototype.hasOwnProperty.call(DOCUMENT_COMPONENT_PACKAGES, name))
    return DOCUMENT_COMPONENT_PACKAGES[name as DocumentComponentKey];
  return KNOWN_SPECIFIERS.has(name) ? name : undefined;
}

/**
 * Without realpath: false the lock library would resolve the target first and fail, since neither
 * the gate nor the lease target exists as a file. A lock not refreshed for 60 seconds counts as
 * abandoned, and takers and checkers must agree on that span.
 */
const LOCK_OPTIONS = { stale: 60_000, realpath: false } as const;

export const NOT_INSTALLED_MESSAGE = '文档处理组件未安装，请先安装对应扩展后重试。';
export const VANISHED_MESSAGE = '文档处理环境已卸载，请重新安装后重试。';
export const REMOVING_MESSAGE = '文档处理环境正在卸载，请稍后重试。';
export const GATE_BUSY_MESSAGE = '文档处理环境正在加载或卸载，请稍后重试。';
export const IN_USE_MESSAGE = '文档处理环境正被本地服务使用，请关闭相关服务后再卸载。';

/** Resolves a package specifier among the runtime's own packages; throws MODULE_NOT_FOUND when absent. */
export type OwnPackageResolver = (specifier: string) => string;

export interface DocumentComponentLoaderOptions {
  ownResolve?: OwnPackageResolver;
  pid?: number;
}

export interface DocumentComponentUsage {
  loaded: boolean;
  otherProcess: boolean;
  busy: boolean;
}

/**
 * Covers the CommonJS and ES module codes for a missing module, and a package whose exports map
 * does not offer the requested subpath. All three let the search go on to the next place; other
 * errors stop it.
 */
function isNotFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'MODULE_NOT_FOUND' || code === 'ERR_MODULE_NOT_FOUND' || code === 'ERR_PACKAGE_PATH_NOT_EXPORTED';
}

/**
 * A missing or blank directory falls back to the home folder. The result is absolute because it
 * serves as the key of the root sets: '/data' gives '/data/components/document-processing' on a
 * POSIX system.
 */
export function documentComponentRoot(dataDir?: string): string {
  const base = dataDir && dataDir.trim() ? dataDir : path.join(os.homedir(), '.torvela');
  return path.resolve(base, 'components', 'document-processing');
}

const defaultOwnResolve: OwnPackageResolver = (() => {
  const ownRequire = createRequire(import.meta.url);
  return (specifier: string) => ownRequire.resolve(specifier);
})();

export function createDocumentComponentLoader(options: DocumentComponentLoaderOptions = {}) {
  const ownResolve = options.ownResolve ?? defaultOwnResolve;
  const pid = options.pid ?? process.pid;
  const loadedRoots = new Set<string>();
  const removingRoots = new Set<string>();
  const instances = new Map<string, unknown>();

  // The noop.js path need not exist; createRequire only uses its folder as the starting point. A
  // hit outside the root is rethrown with the code isNotFound knows, so a copy in some parent
  // node_modules counts as absent.
  function componentRequire(dataDir?: string): OwnPackageResolver {
    const root = documentComponentRoot(dataDir);
    return (specifier: string) => {
      const resolved = createRequire(path.join(root, 'noop.js')).resolve(specifier, { paths: [root] });
      // Resolution walks up past the root; only files inside it count.
      if (!isPathInside(resolved, root)) {
        const error = new Error(`Cannot find module '${specifier}'`) as NodeJS.ErrnoException;
        error.code = 'MODULE_NOT_FOUND';
        throw error;
      }
      return resolved;
    };
  }

  function resolveDocumentComponent(key: DocumentComponentName, dataDir?: string): string {
    const root = documentComponentRoot(dataDir);
    // Checked before any lookup, so during a removal in this process even a component among the
    // runtime's own packages is refused.
    if (removingRoots.has(root)) throw createLocalError(409, 'document_environment_busy', REMOVING_MESSAGE);
    const specifier = componentSpecifier(key);
    if (!specifier) throw createLocalError(503, 'document_component_not_installed', NOT_INSTALLED_MESSAGE);
    let firstFailure: unknown;
    try {
      return ownResolve(specifier);
    } catch (error) {
      // Only absence leads on to the components folder. A failure of another kind goes up
      // unchanged instead of being reported as not installed.
      if (!isNotFound(error)) throw error;
      firstFailure = error;
    }
    try {
      return componentRequire(dataDir)(specifier);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    // The cause kept here is the failure of the runtime's own lookup, not the one from the
    // components folder.
    throw createLocalError(503, 'document_component_not_installed', NOT_INSTALLED_MESSAGE, { cause: firstFailure });
  }

  // The lock is created beside the root, so the parent folder has to exist first, while the root
  // itself may be missing. The synchronous lock does not wait: a held gate surfaces at once as
  // ELOCKED and becomes a 409.
  function takeGate(root: string): () => void {
    fs.mkdirSync(path.dirname(root), { recursive: true });
    try {
      return lockfile.lockSync(`${root}.gate`, { ...LOCK_OPTIONS, onCompromised: () => undefined });
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ELOCKED') {
        throw createLocalError(409, 'document_environment_busy', GATE_BUSY_MESSAGE);
      }
      throw error;
    }
  }

  // A usage folder that is a symbolic link is refused, so leases are neither written to nor read
  // from somewhere else. A folder that does not exist yet is fine.
  function usageDir(root: string): string {
    const dir = `${root}.usage`;
    try {
      if (fs.lstatSync(dir).isSymbolicLink())
        throw createLocalError(409, 'document_environment_in_use', IN_USE_MESSAGE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
    }
    return dir;
  }

  function recordLoad(file: string, dataDir?: string): void {
    const root = documentComponentRoot(dataDir);
    // Files from the runtime's own packages lie outside the root and need no lease. One lease
    // covers the whole root, so later loads skip the gate.
    if (!isPathInside(file, root) || loadedRoots.has(root)) return;
    const releaseGate = takeGate(root);
    try {
      // The file was resolved before the gate was held, and a removal may have finished in
      // between; only this second look under the gate is reliable.
      if (!fs.existsSync(file)) throw createLocalError(503, 'document_component_not_installed', VANISHED_MESSAGE);
      const dir = usageDir(root);
      fs.mkdirSync(dir, { recursive: true });
      // A recursive mkdir accepts an existing link to a folder, so the link test is repeated once
      // the folder is there.
      usageDir(root);
      // Held until the process ends; the lock library removes it at exit.
      lockfile.lockSync(path.join(dir, String(pid)), {
        ...LOCK_OPTIONS,
        update: 30_000,
        // The library's default handler throws, and it would do so from a timer where no caller
        // could catch it.
        onCompromised: () => undefined,
      });
      // Set only after the lease lock succeeded, so a failed attempt leaves the root unmarked and
      // the next load tries again.
      loadedRoots.add(root);
    } finally {
      releaseGate();
    }
  }

  function requireDocumentComponent<T = unknown>(key: DocumentComponentName, dataDir?: string): T {
    const file = resolveDocumentComponent(key, dataDir);
    recordLoad(file, dataDir);
    // Keyed by resolved file, so asking by key and by package name yields one instance. The cache
    // is shared with importDocumentComponent: whichever ran first decides whether the value is a
    // CommonJS export or a module namespace.
    if (!instances.has(file)) instances.set(file, createRequire(file)(file));
    return instances.get(file) as T;
  }

  /** The component's file with this process's usage lease taken, for a reading thread that loads it itself. */
  function leaseDocumentComponent(key: DocumentComponentName, dataDir?: string): string {
    const file = resolveDocumentComponent(key, dataDir);
    recordLoad(file, dataDir);
    return file;
  }

  async function importDocumentComponent<T = unknown>(key: DocumentComponentName, dataDir?: string): Promise<T> {
    const file = resolveDocumentComponent(key, dataDir);
    recordLoad(file, dataDir);
    // import() needs a file URL here, because an absolute Windows path such as C:\x is not a valid
    // module specifier.
    if (!instances.has(file)) instances.set(file, await import(pathToFileURL(file).href));
    return instances.get(file) as T;
  }

  // Signal 0 delivers nothing and only tests the target. EPERM means the process exists but may
  // not be signalled by this user, so it counts as alive.
  function processExists(candidate: number): boolean {
    try {
      process.kill(candidate, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException)?.code === 'EPERM';
    }
  }

  function lockHeld(target: string): boolean {
    try {
      return lockfile.checkSync(target, LOCK_OPTIONS);
    } catch {
      return false;
    }
  }

  function documentComponentUsage(dataDir?: string): DocumentComponentUsage {
    const root = documentComponentRoot(dataDir);
    const dir = usageDir(root);
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
    }
    let own = false;
    let otherProcess = false;
    for (const name of names) {
      // recordLoad locks the target '4321' and the library creates '4321.lock' for it, so the
      // process id is read back from that name.
      const match = /^(\d+)\.lock$/.exec(name);
      if (!match) continue;
      const leasePid = Number(match[1]);
      // Either sign is enough. If process 4321 crashed 10 seconds after its last refresh, the lock
      // still holds; after more than 60 seconds it is stale and the lease is ignored, unless the
      // id belongs to a running process again.
      const live = processExists(leasePid) || lockHeld(path.join(dir, match[1]));
      if (!live) continue;
      if (leasePid === pid) own = true;
      else otherProcess = true;
    }
    const busy = removingRoots.has(root) || lockHeld(`${root}.gate`);
    // The lease on disk also counts as loaded, which covers a second loader with the same pid
    // whose own set knows nothing of this root.
    return { loaded: loadedRoots.has(root) || own, otherProcess, busy };
  }

  function isDocumentComponentLoaded(dataDir?: string): boolean {
    return loadedRoots.has(documentComponentRoot(dataDir));
  }

  // Deletes nothing itself: it reserves the root and returns the function that ends the
  // reservation. The caller removes the files in between and must call that function even after a
  // failure, or the gate stays taken.
  function beginDocumentComponentRemoval(dataDir?: string): () => void {
    const root = documentComponentRoot(dataDir);
    if (loadedRoots.has(root) || removingRoots.has(root)) {
      throw createLocalError(409, 'document_environment_in_use', IN_USE_MESSAGE);
    }
    const releaseGate = takeGate(root);
    let usage: DocumentComponentUsage;
    try {
      // Read while the gate is held, so no first load can slip in between this check and the mark
      // below. That gate makes busy true here, which is why only the other two fields are tested.
      usage = documentComponentUsage(dataDir);
    } catch (error) {
      releaseGate();
      throw error;
    }
    if (usage.loaded || usage.otherProcess) {
      releaseGate();
      throw createLocalError(409, 'document_environment_in_use', IN_USE_MESSAGE);
    }
    removingRoots.add(root);
    let finished = false;
    return () => {
      // A second call does nothing; the lock library throws when a lock is released twice.
      if (finished) return;
      finished = true;
      try {
        removingRoots.delete(root);
      } finally {
        releaseGate();
      }
    };
  }

  return {
    componentRequire,
    resolveDocumentComponent,
    requireDocumentComponent,
    leaseDocumentComponent,
    importDocumentComponent,
    documentComponentUsage,
    isDocumentComponentLoaded,
    beginDocumentComponentRemoval,
  };
}

export type DocumentComponentLoader = ReturnType<typeof createDocumentComponentLoader>;

const processLoader = createDocumentComponentLoader();

export const componentRequire = processLoader.componentRequire;
export const resolveDocumentComponent = processLoader.resolveDocumentComponent;
export const requireDocumentComponent = processLoader.requireDocumentComponent;
export const leaseDocumentComponent = processLoader.leaseDocumentComponent;
export const importDocumentComponent = processLoader.importDocumentComponent;
export const documentComponentUsage = processLoader.documentComponentUsage;
export const isDocumentComponentLoaded = processLoader.isDocumentComponentLoaded;
export const beginDocumentComponentRemoval = processLoader.beginDocumentComponentRemoval;

interface ImageLibraryModule extends ImageLibrary {
  cache?: (enabled: boolean) => unknown;
}

// The image library the resource store makes previews with. Its cache of
// recent operations is turned off: each preview reads another file once, so
// the cache only held decoded images (up to 50 MB) the runtime never reuses.
export function loadImageLibrary(dataDir: string): ImageLibrary {
  const loaded = requireDocumentComponent<ImageLibraryModule | { default: ImageLibraryModule }>('sharp', dataDir);
  // A value loaded by require is the library function itself; one cached by an earlier import is a
  // namespace that holds it under default.
  const library = typeof loaded === 'function' ? loaded : loaded.default;
  library.cache?.(false);
  return library;
}

// The document extensions: the state of the document environment, PDF reading
// and OCR, the OCR language data install as a background job with progress and
// cancellation, and the removal of either, only when nothing uses it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createLocalError, errorCode, errorMessage } from '../../backend/errors.js';
import type { DownloadFile } from '../components/component-download.js';
import { componentDownloadTarget, componentHostSettings } from '../components/component-host.js';
import {
  beginDocumentComponentRemoval,
  componentRequire,
  documentComponentRoot,
  documentComponentUsage,
  importDocumentComponent,
  isDocumentComponentLoaded,
  leaseDocumentComponent,
  requireDocumentComponent,
  resolveDocumentComponent,
  type DocumentComponentLoader,
} from '../resources/document-components.js';
import {
  OCR_DATA,
  OCR_DATA_VERSION,
  checkOcrData,
  ensureOcrData,
  isOcrDataBusy,
  ocrDataDirectory,
  withOcrDataLock,
  type OcrDataFile,
  type OcrDataSource,
} from './document-ocr.js';
import { probeEnvironment, type EnvironmentProbeResult, type DependencyStatus } from './document-environment.js';

export const SOURCE_UNAVAILABLE = '文档处理环境尚未发布经过校验的下载包，请等待后续版本提供下载。';
/**
 * Status pages ask for several states in a row; within this window they share one probe instead of
 * starting a child process each.
 */
const PROBE_REUSE_MS = 3_000;
const ENVIRONMENT_MISSING = '请先安装文档处理环境，再安装文字识别语言包。';

type JobStatus = 'running' | 'completed' | 'failed' | 'cancelled';

/**
 * Callers get copies of this record, while `install` keeps changing the original. `errorCode`
 * stays null unless the job ends as failed or cancelled.
 */
export interface InstallJob {
  id: string;
  kind: 'install';
  scope: 'ocr';
  status: JobStatus;
  progress: number;
  message: string;
  errorCode: string | null;
}

/**
 * The fields typed as the literals null and false are constant, since this service offers no
 * environment download and so has no size or job to report.
 */
export interface EnvironmentStatus {
  installed: boolean;
  external: boolean;
  dependencies: DependencyStatus[];
  canUninstall: boolean;
  busy: boolean;
  size: null;
  downloadConfigured: false;
  unavailableReason: string;
  uninstallBlockedReason: string | null;
  job: null;
}

export interface PdfStatus {
  installed: boolean;
  environmentReady: boolean;
  bundled: true;
  size: 0;
  canUninstall: false;
  busy: boolean;
  job: null;
  unavailableReason: string | null;
  uninstallBlockedReason: string;
}

export interface OcrStatus {
  installed: boolean;
  environmentReady: boolean;
  languageDataReady: boolean;
  version: string;
  size: number;
  canUninstall: boolean;
  busy: boolean;
  external: false;
  downloadConfigured: true;
  job: InstallJob | null;
  unavailableReason: string | null;
  uninstallBlockedReason: string | null;
}

export interface DocumentExtensionServiceOptions {
  dataDir: string;
  /** Settings of the component host (TORVELA_COMPONENT_BASE_URL, TORVELA_COMPONENT_CA_FILE). */
  env?: NodeJS.ProcessEnv;
  download?: DownloadFile;
  loader?: DocumentComponentLoader;
  probe?: (dataDir: string) => Promise<EnvironmentProbeResult>;
  /** The language files and their pins; tests hand smaller ones. */
  ocrData?: readonly OcrDataFile[];
  /**
   * Clock for the expiry of the cached probe; tests can replace it.
   */
  now?: () => number;
}

type Operation = 'install-ocr' | 'uninstall-ocr' | 'uninstall-environment';

/**
 * `done` resolves once `install` has written the final status and released `operation`, so
 * awaiting it is enough to see the end of the job.
 */
interface OcrJob {
  job: InstallJob;
  controller: AbortController;
  done: Promise<void>;
}

/**
 * Uses lstat, so a link to a folder does not count as a folder, and a path that is absent or
 * unreadable gives false.
 */
function isFolder(target: string): boolean {
  try {
    return fs.lstatSync(target).isDirectory();
  } catch {
    return false;
  }
}

function isLink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

// The loader every reader of this process uses, so its loads count here.
const PROCESS_LOADER: DocumentComponentLoader = {
  componentRequire,
  resolveDocumentComponent,
  requireDocumentComponent,
  leaseDocumentComponent,
  importDocumentComponent,
  documentComponentUsage,
  isDocumentComponentLoaded,
  beginDocumentComponentRemoval,
};

/**
 * A job in one of these states is not changed again; a status outside the set means `install` is
 * still working on it.
 */
const TERMINAL: ReadonlySet<JobStatus> = new Set(['completed', 'failed', 'cancelled']);

export function createDocumentExtensionService(options: DocumentExtensionServiceOptions) {
  const { dataDir } = options;
  const env = options.env ?? process.env;
  const loader = options.loader ?? PROCESS_LOADER;
  const ocrData = options.ocrData ?? OCR_DATA;
  // The sum of the listed file sizes, not what is on disk, so the status shows the same size
  // before and after an install.
  const ocrSize = ocrData.reduce((sum, entry) => sum + entry.size, 0);
  const now = options.now ?? Date.now;
  const probe = options.probe ?? ((dir: string) => probeEnvironment(dir, { loader }));
  // The latest install job, kept after it ends so that its outcome can still be polled. A new
  // install replaces it and `uninstallOcr` clears it.
  let current: OcrJob | undefined;
  // The lock between operations inside this process. Each operation calls `refuseWhenOccupied` and
  // sets this with no await in between, so two requests cannot both get through. Other processes
  // are kept out by `withOcrDataLock`.
  let operation: Operation | undefined;
  let disposed = false;
  let cachedProbe: { result: Promise<EnvironmentProbeResult>; expires: number } | undefined;

  // Stores the promise rather than the result, so callers that arrive while a probe runs join it.
  // The window counts from the start: a probe begun at 1,000 is reused up to 3,999, and a call at
  // 4,000 starts a new one.
  const takeProbe = () => {
    if (!cachedProbe || now() >= cachedProbe.expires)
      cachedProbe = { result: probe(dataDir), expires: now() + PROBE_REUSE_MS };
    return cachedProbe.result;
  };

  // Called inside the `try` of `install`, so an error thrown while reading the host settings ends
  // as a failed job and not as a failed request.
  const source = (): OcrDataSource => {
    const settings = componentHostSettings(env);
    return { baseUrl: settings.baseUrl, ...componentDownloadTarget(settings) };
  };

  // Combines the cached probe with facts read fresh on each call: component usage, the OCR lock
  // and the folder on disk. `canUninstall` is true exactly when no blocking reason is set; a
  // change to one condition must be made in the other too.
  async function environmentStatus(): Promise<EnvironmentStatus> {
    const [result, ocrBusy] = await Promise.all([takeProbe(), isOcrDataBusy(dataDir)]);
    const usage = loader.documentComponentUsage(dataDir);
    const local = isFolder(documentComponentRoot(dataDir));
    const loaded = usage.loaded || usage.otherProcess;
    // A held OCR lock makes the environment busy as well, because `uninstallEnvironment` has to
    // take that same lock.
    const busy = operation !== undefined || usage.busy || ocrBusy;
    let blocked: string | null = null;
    // The order matters. `loaded` also covers use by another process, so that case is tested first
    // to give advice that helps: close the other service rather than restart this one. A missing
    // folder is reported last, when nothing is using the components.
    if (usage.otherProcess) blocked = '文档处理环境正被其他本地服务进程使用，请关闭相关服务后再卸载。';
    else if (loaded) blocked = '文档处理环境已被使用，请重启本地服务后再卸载。';
    else if (busy) blocked = '文档组件正在使用或安装，请稍后卸载。';
    else if (!local)
      blocked = result.external ? '此环境由应用或外部工具提供，不能在扩展中卸载。' : '本机没有可卸载的文档处理环境。';
    return {
      installed: result.installed,
      external: result.installed && result.external,
      dependencies: result.dependencies,
      canUninstall: local && !loaded && !busy,
      busy,
      size: null,
      downloadConfigured: false,
      unavailableReason: result.installed ? SOURCE_UNAVAILABLE : `${result.reason} ${SOURCE_UNAVAILABLE}`,
      uninstallBlockedReason: blocked,
      job: null,
    };
  }

  // PDF reading has no files of its own here, so readiness and busy state are those of the
  // environment.
  async function pdfStatus(): Promise<PdfStatus> {
    const environment = await environmentStatus();
    return {
      installed: environment.installed,
      environmentReady: environment.installed,
      bundled: true,
      size: 0,
      canUninstall: false,
      busy: environment.busy,
      job: null,
      unavailableReason: environment.installed ? null : '请先安装文档处理环境。',
      uninstallBlockedReason: 'PDF 阅读为内置功能，无需单独安装或卸载。',
    };
  }

  // OCR is installed only when both halves are there: the environment that runs the engine and the
  // verified language files. `unavailableReason` names the environment first, since
  // `startOcrInstall` refuses without it.
  async function ocrStatus(): Promise<OcrStatus> {
    const [result, check, lockHeld] = await Promise.all([
      takeProbe(),
      checkOcrData(dataDir, ocrData),
      isOcrDataBusy(dataDir),
    ]);
    // Looks at the folder, not at the check, so a partial or damaged set of files can still be
    // removed.
    const local = isFolder(ocrDataDirectory(dataDir));
    const busy = operation !== undefined || lockHeld;
    return {
      installed: result.installed && check.installed,
      environmentReady: result.installed,
      languageDataReady: check.installed,
      version: OCR_DATA_VERSION,
      size: ocrSize,
      canUninstall: local && !busy,
      busy,
      external: false,
      downloadConfigured: true,
      job: current ? { ...current.job } : null,
      unavailableReason: !result.installed ? ENVIRONMENT_MISSING : !check.installed ? '请安装文字识别语言包。' : null,
      uninstallBlockedReason: busy
        ? 'OCR 组件正在使用或安装，请稍后卸载。'
        : !local
          ? '本机没有可卸载的文字识别语言包。'
          : null,
    };
  }

  // Disposal is tested before occupancy, so a service that is shutting down answers 503 even while
  // an operation is still running. It stays synchronous so that callers can claim `operation`
  // right after it.
  const refuseWhenOccupied = () => {
    if (disposed) throw createLocalError(503, 'document_extensions_disposed', '本地服务正在退出。');
    if (operation) throw createLocalError(409, 'document_extensions_busy', '文档组件正在使用或安装，请稍后重试。');
  };

  // Runs in the background and reports through the job record: errors from the work are caught and
  // written there, so `done` can be awaited without a handler. It also releases the `operation`
  // that `startOcrInstall` claimed.
  async function install(entry: OcrJob): Promise<void> {
    const { job, controller } = entry;
    const signal = controller.signal;
    const stopIfCancelled = () => {
      if (signal.aborted) throw signal.reason;
    };
    try {
      await withOcrDataLock(dataDir, async () => {
        // The wait for the lock may have outlasted a cancellation; without this check a cancelled
        // job would still begin its download.
        stopIfCancelled();
        await ensureOcrData(dataDir, {
          source: source(),
          download: options.download,
          signal,
          files: ocrData,
          onProgress: (bytes, total) => {
            // Held at 99 until the files are checked. 2,000,000 of 4,671,641 bytes gives 42; the
            // full count would give 100 but shows 99, and only the completed state sets 100.
            job.progress = Math.min(99, Math.floor((bytes / total) * 100));
            job.message = `正在下载文字识别语言包：${bytes} / ${total} 字节`;
          },
        });
        stopIfCancelled();
        const check = await checkOcrData(dataDir, ocrData);
        if (!check.installed) throw createLocalError(503, 'document_ocr_install_failed', 'OCR 语言包校验失败');
        stopIfCancelled();
      });
      // Catches an abort that arrived while the lock was being released. From here to the
      // completed status there is no await, so a cancellation cannot slip in between.
      stopIfCancelled();
      Object.assign(job, { status: 'completed', progress: 100, message: '文字识别语言包已就绪' });
    } catch (error) {
      // Decides by the signal and not by the error, since an aborted download may reject with an
      // error of its own. A job stopped by `dispose` therefore also ends as cancelled.
      if (signal.aborted)
        Object.assign(job, {
          status: 'cancelled',
          errorCode: 'document_ocr_cancelled',
          message: '已取消文字识别语言包下载',
        });
      else
        Object.assign(job, {
          status: 'failed',
          errorCode: errorCode(error) || 'document_ocr_install_failed',
          message: errorMessage(error),
        });
    } finally {
      operation = undefined;
    }
  }

  async function startOcrInstall(): Promise<InstallJob> {
    // Asking again while a job runs is not an error: the caller gets the same job id and can poll
    // it.
    if (current && !TERMINAL.has(current.job.status)) return { ...current.job };
    refuseWhenOccupied();
    // Claimed before the probe is awaited. From here each way out that starts no job has to clear
    // it again, or later operations would be refused for good.
    operation = 'install-ocr';
    let ready: boolean;
    try {
      ready = (await takeProbe()).installed;
    } catch (error) {
      operation = undefined;
      throw error;
    }
    if (!ready) {
      operation = undefined;
      throw createLocalError(409, 'document_environment_not_installed', ENVIRONMENT_MISSING);
    }
    // `dispose` may have run during the probe. It found no running job to abort then, so the start
    // has to be stopped here.
    if (disposed) {
      operation = undefined;
      throw createLocalError(503, 'document_extensions_disposed', '本地服务正在退出。');
    }
    const job: InstallJob = {
      id: crypto.randomUUID(),
      kind: 'install',
      scope: 'ocr',
      status: 'running',
      progress: 0,
      message: '正在检查文字识别语言包',
      errorCode: null,
    };
    // `install` needs the entry with its controller before its promise exists, so `done` starts as
    // a resolved placeholder and is replaced on the next line.
    const entry: OcrJob = { job, controller: new AbortController(), done: Promise.resolve() };
    entry.done = install(entry);
    current = entry;
    return { ...job };
  }

  // Only the latest job is known, and only in memory: an older id, or one from before a restart,
  // gives 404.
  function ownJob(id: string): OcrJob {
    if (!current || current.job.id !== id)
      throw createLocalError(404, 'document_ocr_job_missing', '文字识别安装任务不存在，本地服务可能已重启。');
    return current;
  }

  async function getOcrJob(id: string): Promise<InstallJob> {
    return { ...ownJob(id).job };
  }

  async function cancelOcrJob(id: string): Promise<InstallJob> {
    const entry = ownJob(id);
    if (!TERMINAL.has(entry.job.status)) {
      // The error passed here becomes `signal.reason`, which `stopIfCancelled` throws.
      entry.controller.abort(createLocalError(422, 'document_ocr_cancelled', '已取消文字识别语言包下载'));
      // Waits for the job to wind down, so the returned copy has its final status and a new
      // operation can start at once. A job that had already ended is returned unchanged.
      await entry.done;
    }
    return { ...entry.job };
  }

  async function uninstallOcr(): Promise<OcrStatus> {
    refuseWhenOccupied();
    operation = 'uninstall-ocr';
    try {
      // With `force`, a folder that does not exist is not an error, so removing twice succeeds.
      await withOcrDataLock(dataDir, () => fs.promises.rm(ocrDataDirectory(dataDir), { recursive: true, force: true }));
      // Forgets the finished job, which would otherwise go on reporting a completed install of
      // files that are gone. If the removal throws, the job is kept.
      current = undefined;
    } finally {
      operation = undefined;
    }
    // Read after `operation` is cleared; inside the `try` the status would report this very
    // removal as busy.
    return ocrStatus();
  }

  // Holds three guards while it deletes: `operation` for this service, the loader's removal state,
  // and the OCR lock. `finally` gives back the first two on failure as well.
  async function uninstallEnvironment(): Promise<EnvironmentStatus> {
    refuseWhenOccupied();
    operation = 'uninstall-environment';
    let finish: (() => void) | undefined;
    try {
      finish = loader.beginDocumentComponentRemoval(dataDir);
      const root = documentComponentRoot(dataDir);
      await withOcrDataLock(dataDir, async () => {
        // If the parent were a link, the recursive removal would delete inside the folder it
        // points to, outside the data directory. Both levels are checked under the lock, just
        // before the removal.
        if (isLink(path.dirname(root)) || isLink(root))
          throw createLocalError(409, 'document_environment_invalid_path', '组件目录不能是外部目录链接。');
        await fs.promises.rm(root, { recursive: true, force: true });
        // Without this the status returned below could still come from a probe made before the
        // removal.
        cachedProbe = undefined;
      });
    } finally {
      // Still undefined when `beginDocumentComponentRemoval` itself threw, hence the optional
      // call.
      finish?.();
      operation = undefined;
    }
    return environmentStatus();
  }

  const environmentDownloadUnavailable = async (): Promise<never> => {
    throw createLocalError(503, 'document_environment_download_unavailable', SOURCE_UNAVAILABLE);
  };
  const environmentJobMissing = async (): Promise<never> => {
    throw createLocalError(404, 'document_environment_job_missing', '文档环境安装任务不存在。');
  };

  // Sets the flag first, so no new operation starts while the running install is aborted and
  // awaited.
  async function dispose(): Promise<void> {
    disposed = true;
    if (current && !TERMINAL.has(current.job.status)) {
      current.controller.abort(createLocalError(503, 'document_extensions_disposed', '本地服务正在退出。'));
      await current.done;
    }
  }

  return {
    environmentStatus,
    pdfStatus,
    ocrStatus,
    startEnvironmentInstall: environmentDownloadUnavailable,
    getEnvironmentJob: environmentJobMissing,
    cancelEnvironmentJob: environmentJobMissing,
    uninstallEnvironment,
    startOcrInstall,
    getOcrJob,
    cancelOcrJob,
    uninstallOcr,
    dispose,
  };
}

export type DocumentExtensionService = ReturnType<typeof createDocumentExtensionService>;

// The hub's side of project packages: export through the desktop bridge, the
// page's save picker or a plain download; import by upload with progress,
// then the runtime's progress stream.
import type { PageWindow, SaveFileHandle } from '../core/page-globals.js';
import { formatTransferBytes } from '../shared/formatting.js';
import { isRecord } from '../shared/utils.js';
import { trimmedText } from '../../../backend/text.js';

export { formatTransferBytes };

/**
 * The name suggested in the save picker, and the fallback for a download whose response names no
 * file.
 */
export const EXPORT_FILE_NAME = 'MORVANE工程.zip';
const PHASE_LABELS: Record<string, string> = {
  extracting: '正在解压工程文件',
  validating: '正在校验资源',
  importing: '正在导入资源',
  saving: '正在保存工程',
  cleaning: '正在清理临时文件',
};

export interface ImportResult {
  type: 'result';
  projectId: string;
  importedResourceCount: number;
  /**
   * Other fields of the record are passed on unchecked.
   */
  [field: string]: unknown;
}

// The stream's closing record, with the two fields the hub reads made sure of.
function readImportResult(record: Record<string, unknown>): ImportResult {
  // A numeric string is accepted, so "2" becomes 2; a missing or unreadable count becomes 0.
  const count = Number(record.importedResourceCount);
  // The spread comes first so that the checked fields overwrite the raw ones.
  return {
    ...record,
    type: 'result',
    projectId: String(record.projectId ?? ''),
    importedResourceCount: Number.isFinite(count) ? count : 0,
  };
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * The counter appears only when both numbers are whole. Elapsed time is rounded down and left out
 * below one second: 3.7 shows as 3, while 0.9 shows nothing.
 */
export function projectImportProgressText(progress: Record<string, unknown> | null | undefined): string {
  const phase = String(progress?.phase ?? '');
  let text = PHASE_LABELS[phase] ?? '正在处理工程';
  if (isWhole(progress?.completed) && isWhole(progress?.total)) text += ` ${progress.completed}/${progress.total}`;
  const elapsed = Number(progress?.elapsedSeconds);
  if (Number.isFinite(elapsed) && elapsed >= 1) text += ` · 本阶段已用时 ${Math.floor(elapsed)} 秒`;
  return text;
}

/**
 * Reads only the encoded filename* form and gives an empty string when it is absent or its escapes
 * are broken, so callers can fall back with a plain "or".
 */
export function fileNameFromContentDisposition(header: string | null | undefined): string {
  const match = /filename\*=UTF-8''([^;]*)/i.exec(String(header ?? ''));
  if (!match) return '';
  try {
    return decodeURIComponent(match[1].trim());
  } catch {
    return '';
  }
}

/**
 * Looks for a text in message, then error.message, then error itself, so {"error":{"message":"x"}}
 * and {"error":"x"} both give x. JSON without a usable text is returned as it stands, and an empty
 * body gives an empty string, for which callers supply a default.
 */
function bodyMessage(text: string): string {
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) {
      const message = parsed.message ?? (isRecord(parsed.error) ? parsed.error.message : undefined) ?? parsed.error;
      if (typeof message === 'string' && message.trim()) return message.trim();
    }
  } catch {
    // Not JSON: the text itself.
  }
  return text.trim();
}

/** One upload with progress; resolves with the stream's result record. */
export function uploadProjectImport(
  file: Blob,
  headers: Record<string, string>,
  onStatus: (text: string) => void,
  XhrImpl: typeof XMLHttpRequest = globalThis.XMLHttpRequest,
): Promise<ImportResult> {
  return new Promise((resolve, reject) => {
    const xhr = new XhrImpl();
    // Set by the first progress record. From then on upload events are ignored, so a late one
    // can't overwrite the server's later stage.
    let serverProgress = false;
    let buffer = '';
    // Counts the characters of responseText already moved into buffer, which itself keeps only the
    // unfinished last line.
    let readOffset = 0;
    // A failure doesn't stop the reading; it is kept until the request has loaded, and a later
    // failure replaces it.
    let failure: string | null = null;
    let result: ImportResult | null = null;

    // Can be called any number of times, since it takes only the text that is new. After one full
    // line and the start of another, the full line is handled and the rest waits in buffer for the
    // next call.
    const readStream = () => {
      const type = String(xhr.getResponseHeader('content-type') ?? '').toLowerCase();
      // An answer of another type, such as a JSON refusal, is left for the status check in onload.
      if (!type.includes('application/x-ndjson')) return;
      const textSoFar = xhr.responseText ?? '';
      buffer += textSoFar.slice(readOffset);
      readOffset = textSoFar.length;
      let newline = buffer.indexOf('\n');
      while (newline >= 0) {
        const line = buffer.slice(0, newline).trim();
        buffer = buffer.slice(newline + 1);
        // The next line feed is found before any continue below; otherwise a skipped line would
        // leave the loop with an outdated position.
        newline = buffer.indexOf('\n');
        if (!line) continue;
        let parsed: unknown;
        try {
          parsed = JSON.parse(line);
        } catch (error) {
          failure = `工程进度响应无效：${(error as Error).message}`;
          continue;
        }
        if (!isRecord(parsed)) continue;
        if (parsed.type === 'progress') {
          serverProgress = true;
          onStatus(projectImportProgressText(parsed));
        } else if (parsed.type === 'error') {
          failure = trimmedText(parsed.message) || '工程导入失败';
        } else if (parsed.type === 'result') {
          result = readImportResult(parsed);
        }
      }
    };

    // Headers can be set only after open, and the handlers are attached before send so that no
    // event is missed.
    xhr.open('POST', '/api/local-project-transfer/import');
    for (const [name, value] of Object.entries(headers ?? {})) xhr.setRequestHeader(name, value);
    xhr.setRequestHeader('Accept', 'application/x-ndjson');
    xhr.upload.onprogress = (event) => {
      if (serverProgress) return;
      // A percentage needs a known total above zero; otherwise only the bytes sent are shown.
      if (event.lengthComputable && event.total > 0) {
        const percent = Math.floor((event.loaded / event.total) * 100);
        onStatus(
          `正在上传工程包 ${percent}% · ${formatTransferBytes(event.loaded)} / ${formatTransferBytes(event.total)}`,
        );
      } else {
        onStatus(`正在上传工程包 · 已上传 ${formatTransferBytes(event.loaded)}`);
      }
    };
    xhr.upload.onload = () => {
      if (!serverProgress) onStatus('上传完成，正在读取工程包');
    };
    xhr.onprogress = readStream;
    xhr.onerror = () => reject(new Error('工程导入连接中断，请检查本地服务'));
    xhr.onabort = () => reject(new Error('工程导入已中断'));
    // Load fires for error statuses as well. The first read picks up text that arrived after the
    // last progress event.
    xhr.onload = () => {
      readStream();
      if (buffer.trim()) {
        // A last line without its line feed.
        buffer += '\n';
        // No response text is new at this point, so this call handles only the completed last line
        // and repeats nothing.
        readStream();
      }
      // The order matters: a failure told by the stream comes first, as it is the most precise,
      // then the HTTP status, then a missing result. A result is thus dropped when any line
      // failed.
      if (failure) {
        reject(new Error(failure));
        return;
      }
      if (xhr.status < 200 || xhr.status > 299) {
        const body = typeof xhr.responseText === 'string' ? xhr.responseText : '';
        reject(new Error(bodyMessage(body) || '请求失败'));
        return;
      }
      // A stream cut short can still end with status 200, so success needs the result record
      // itself.
      if (!result) {
        reject(new Error('工程导入连接中断，未收到保存结果'));
        return;
      }
      resolve(result);
    };
    xhr.send(file);
  });
}

export interface ProjectTransferState {
  /**
   * True from the start of an upload until the project list has been refreshed; it blocks exports
   * and further imports meanwhile.
   */
  projectImportActive: boolean;
}

export interface ProjectTransferClientOptions {
  state: ProjectTransferState;
  setProjectTransferStatus: (message: string, tone?: string) => void;
  refreshBootstrap: (options: { force: boolean }) => Promise<unknown> | unknown;
  triggerBlobDownload: (blob: Blob, fileName: string) => string;
  localApiHeaders: (path: string, headers?: Record<string, string>) => Record<string, string>;
  windowRef?: PageWindow;
  documentRef?: Document;
  fetchImpl?: typeof fetch;
}

export function createProjectTransferClient(options: ProjectTransferClientOptions) {
  const { state, setProjectTransferStatus: status } = options;
  const win: PageWindow = options.windowRef ?? window;
  const doc = options.documentRef ?? globalThis.document;
  // Looks up the global fetch at each call, so one replaced after creation is still used.
  const fetchImpl =
    options.fetchImpl ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));

  // Tries the desktop bridge, then the save picker with a fetch, then a plain link or a fetched
  // download. Failures end as a status text rather than a rejection, so callers need no catch.
  const exportProject = async (projectId: unknown): Promise<void> => {
    if (state.projectImportActive) return;
    const id = trimmedText(projectId);
    if (!id) return;
    status('正在导出工程', 'progress');
    try {
      const bridge = win.torvelaDesktopGuest;
      if (bridge && typeof bridge.exportProject === 'function') {
        const outcome: unknown = await bridge.exportProject(id);
        if (isRecord(outcome) && outcome.canceled === true) status('已取消导出工程');
        else status('工程已导出', 'success');
        return;
      }
      let handle: SaveFileHandle | null = null;
      if (typeof win.showSaveFilePicker === 'function') {
        // The picker opens before the request because browsers allow it only shortly after a
        // user's action, which a long download could outlast. Closing it also costs no request.
        handle = await win.showSaveFilePicker({
          suggestedName: EXPORT_FILE_NAME,
          types: [{ description: 'MORVANE 工程包', accept: { 'application/zip': ['.zip'] } }],
        });
      }
      const path = `/api/local-project-transfer/${encodeURIComponent(id)}/export`;
      const token = trimmedText(win.__TORVELA_LOCAL_API_TOKEN__);
      // A link can't send the local API headers, so it serves only when there is no token and no
      // chosen file.
      if (!handle && !token) {
        const link = doc.createElement('a');
        link.href = path;
        link.download = '';
        doc.body.appendChild(link);
        link.click();
        link.remove();
        status('已开始下载工程', 'success');
        return;
      }
      const response = await fetchImpl(path, { headers: options.localApiHeaders(path, {}), cache: 'no-store' });
      if (!response.ok) {
        const body = await response.text().catch(() => '');
        throw new Error(bodyMessage(body) || '请求失败');
      }
      const fileName = fileNameFromContentDisposition(response.headers.get('content-disposition')) || EXPORT_FILE_NAME;
      const blob = await response.blob();
      // Checked before the chosen file is opened for writing, so an empty package doesn't replace
      // its contents.
      if (!blob.size) throw new Error('工程包生成为空，请稍后重试');
      if (handle) {
        const writable = await handle.createWritable();
        await writable.write(blob);
        // The written data takes its place in the chosen file only on close.
        await writable.close();
      } else {
        const url = options.triggerBlobDownload(blob, fileName);
        // The object URL is released in a later task, so the download started from it gets its
        // turn first.
        setTimeout(() => URL.revokeObjectURL(url), 0);
      }
      status('工程已导出', 'success');
    } catch (error) {
      if ((error as { name?: unknown })?.name === 'AbortError') {
        status('已取消导出工程');
        return;
      }
      status(`工程导出失败：${String((error as Error)?.message ?? '').trim() || '请求失败'}`, 'error');
    }
  };

  const runImport = async (file: File): Promise<void> => {
    // Raised before the first await, so no second import can slip in, and lowered in finally, so a
    // failed one doesn't block the next.
    state.projectImportActive = true;
    status('正在上传工程包', 'progress');
    try {
      const path = '/api/local-project-transfer/import';
      // Header values can't carry characters such as Chinese ones, so the file name is sent
      // percent-encoded.
      const headers = options.localApiHeaders(path, {
        'Content-Type': 'application/zip',
        'X-Project-File-Name': encodeURIComponent(file.name),
      });
      await uploadProjectImport(file, headers, (text) => status(text, 'progress'));
      status('工程已保存，正在刷新项目列表', 'progress');
      await options.refreshBootstrap({ force: true });
      status('工程已导入', 'success');
    } catch (error) {
      status(`工程导入失败：${String((error as Error)?.message ?? '').trim() || '请求失败'}`, 'error');
    } finally {
      state.projectImportActive = false;
    }
  };

  // Opens the file dialog and returns at once; the import begins in the change handler. It must be
  // called from a user's action, or the browser may refuse to open the dialog.
  const importProject = (): void => {
    if (state.projectImportActive) return;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = '.zip,application/zip';
    input.style.cssText = 'position:fixed;left:-9999px;top:0';
    input.setAttribute('data-project-import-input', 'true');
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        input.remove();
        // The flag is checked again because another import may have started while the dialog was
        // open.
        if (!file || state.projectImportActive) return;
        // The promise can be left alone because runImport turns its own errors into a status.
        void runImport(file);
      },
      { once: true },
    );
    doc.body.appendChild(input);
    input.click();
  };

  return { exportProject, importProject, uploadProjectImport, projectImportProgressText, formatTransferBytes };
}

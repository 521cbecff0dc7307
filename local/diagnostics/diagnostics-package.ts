// The full-sensitive diagnostics package of a running runtime: versions,
// settings, machine and storage, every task, a summary of every project, the
// media library index, log tails and raw files, packed as one tar.gz in
// memory. The stored session enters only as its presence and expiry.
import crypto from 'node:crypto';
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../../backend/errors.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { isGoneEntryError, statIfPresent } from '../../backend/storage/present-entries.js';
import type { StorageLayout } from '../../backend/storage/storage.js';
import { trimmedText, untrimmedText } from '../../backend/text.js';
import { CLOUD_SESSION_FILE } from '../cloud/cloud-session.js';
import { readFileTail } from './startup-diagnostics.js';
import { createTarGz } from './tar-gz.js';

/**
 * Appears in the manifest and again on every task, so a task copied out of the package still
 * carries the mark.
 */
export const DIAGNOSTICS_SENSITIVITY = 'full-sensitive';
export const DIAGNOSTICS_CONTENT_TYPE = 'application/gzip';
export const DIAGNOSTICS_NAME_PREFIX = 'MORVANE-diagnostics-full-sensitive-';
/**
 * This limit shortens a log to its end. The two below work differently: a file over them is left
 * out whole, with the reason given, and a file of exactly the limit is kept.
 */
export const LOG_TAIL_BYTES = 1_500_000;
export const TEXT_FILE_LIMIT = 1_500_000;
export const JSON_FILE_LIMIT = 4_000_000;
const REQUEST_HISTORY_KEPT = 5;
/**
 * Written in lower case, because names are lower-cased before the comparison.
 */
const LOG_EXTENSIONS = ['.log', '.jsonl', '.txt'];

/**
 * Shared by the README and the manifest's warning, so the two cannot say different things about
 * what the package holds. It has to stay true of sessionSummary, which keeps the token out.
 */
const CONTENT_SENTENCE = '其中包含提示词、素材地址和本地任务数据；登录会话只记录是否存在及到期时间，不含登录令牌。';
export const DIAGNOSTICS_README = [
  'MORVANE 完整诊断包（含敏感信息）。',
  CONTENT_SENTENCE,
  '请只发送给可信的 MORVANE 官方技术支持人员。',
].join('\n');
const WARNING = `此诊断包供技术支持排查问题使用。${CONTENT_SENTENCE}`;

/**
 * Just the paths the package needs, so a caller can hand over something smaller than a full
 * storage layout.
 */
export type DiagnosticsStorage = Pick<
  StorageLayout,
  | 'DATA_DIR'
  | 'PROJECTS_DIR'
  | 'AUTOSAVES_DIR'
  | 'LOCAL_RESOURCES_DIR'
  | 'LOGS_DIR'
  | 'TASKS_FILE'
  | 'RESOURCES_FILE'
  | 'LOCAL_SESSIONS_DIR'
  | 'LOCAL_TASK_ASSETS_DIR'
  | 'PROVIDER_DEBUG_LOG_FILE'
>;

export interface DiagnosticsPackageOptions {
  storage: DiagnosticsStorage;
  runtimeConfig?: Partial<RuntimeConfig> | null;
  serviceVersion?: string;
  localRuntimeVersion?: string;
  /** The desktop shell's launcher state (a record), or the page's `launcherState` query text (presence only). */
  launcherState?: unknown;
  desktopVersion?: string;
  /** What the update state folder says about runtime versions. */
  launcherVersions?: unknown;
  /**
   * The one clock for the whole package: the name, generatedAt and the time handed to the archive
   * writer. Defaults to the current time.
   */
  now?: Date;
}

export interface DiagnosticsPackage {
  fileName: string;
  contentType: typeof DIAGNOSTICS_CONTENT_TYPE;
  buffer: Buffer;
  /**
   * The same object that is written into the archive, for callers that want its facts without
   * unpacking.
   */
  manifest: DiagnosticsManifest;
}

/**
 * Keeps its full shape for an absent file too, with size 0 and an empty time.
 */
export interface FileState {
  exists: boolean;
  size: number;
  modifiedAt: string;
}

/**
 * Check included first: false comes with a reason, true with either the parsed value of a JSON
 * file or the content of a text file.
 */
type FileEntry =
  | { stat: FileState; included: false; reason: string }
  | { stat: FileState; included: true; value: unknown }
  | { stat: FileState; included: true; content: string };

export interface DiagnosticsManifest {
  packageId: string;
  generatedAt: string;
  sensitivity: typeof DIAGNOSTICS_SENSITIVITY;
  warning: string;
  app: Record<string, string>;
  runtime: { mode: string; isLocal: boolean; host: string; port: number | string; cloudApiBaseUrl: string };
  system: Record<string, string | number>;
  storage: Record<string, string | FileState>;
  counts: { tasks: number };
}

/**
 * A JSON object whose fields are unchecked, so values go through text, list or isRecord before
 * use.
 */
type Row = Record<string, unknown>;

/**
 * Numbers and booleans become text, so 0 gives "0" and false gives "false". Objects, lists and
 * null give an empty string, which keeps "[object Object]" out of the summaries.
 */
function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Skips values that are blank once trimmed but returns the chosen one untrimmed: for "  " and then
 * 7 the result is "7". Order matters, as the first usable value wins.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const item = text(value);
    if (item.trim()) return item;
  }
  return '';
}

/** The download name: the package root with runs of other characters as one dash. */
export function diagnosticsDownloadName(root: string): string {
  // Outer dashes are removed after the replacement, since that step can create them. The cut to
  // 120 characters comes before the extension is added, so a long root never loses its ending.
  const cleaned = root
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120);
  return `${cleaned || 'diagnostics'}.tar.gz`;
}

/**
 * Never rejects: any failure of stat, a refused permission included, reads as not existing. It
 * serves folders as well, as the manifest does for sessions and task assets.
 */
export async function fileState(file: string): Promise<FileState> {
  try {
    const info = await fsp.stat(file);
    return { exists: true, size: info.size, modifiedAt: info.mtime.toISOString() };
  } catch {
    return { exists: false, size: 0, modifiedAt: '' };
  }
}

/**
 * Null means the read failed, which keeps it apart from an empty file, which gives an empty
 * string.
 */
async function readWhole(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Null stands for no source, broken JSON and a literal null alike, so callers check the shape of
 * the result and not just for null.
 */
function parseJson(source: string | null): unknown {
  if (source === null) return null;
  try {
    return JSON.parse(source) as unknown;
  } catch {
    return null;
  }
}

/**
 * Looks at the size before reading, so a huge file is refused without being loaded. The caller's
 * read function decides whether the text becomes a value or content.
 */
async function limitedEntry(
  file: string,
  limit: number,
  read: (source: string | null) => { value: unknown } | { content: string },
): Promise<FileEntry> {
  const stat = await fileState(file);
  if (!stat.exists) return { stat, included: false, reason: 'missing' };
  if (stat.size > limit) return { stat, included: false, reason: `larger than ${limit} bytes` };
  return { stat, included: true, ...read(await readWhole(file)) };
}

const jsonFileEntry = (file: string) => limitedEntry(file, JSON_FILE_LIMIT, (source) => ({ value: parseJson(source) }));
const textFileEntry = (file: string) => limitedEntry(file, TEXT_FILE_LIMIT, (source) => ({ content: source ?? '' }));

/**
 * Drops list items that are not objects, so the task count in the manifest counts usable records,
 * not raw items.
 */
async function readRows(file: string): Promise<Row[]> {
  const value = parseJson(await readWhole(file));
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Used for both the summary text and the hasPrompt flag, so the two always agree.
 */
function taskPrompt(task: Row): string {
  const generation = isRecord(task.generation) ? task.generation : {};
  return firstText(task.prompt, task.resolvedPrompt, generation.prompt);
}

/**
 * Every field is present whatever the task holds: missing text becomes an empty string and a
 * missing list an empty one. The unshortened task is in the tasks section beside it.
 */
function taskSummary(task: Row) {
  return {
    id: text(task.id),
    localProjectId: text(task.localProjectId),
    nodeId: text(task.nodeId),
    submissionId: text(task.submissionId),
    taskType: text(task.taskType),
    productCode: text(task.productCode),
    providerTaskId: text(task.providerTaskId),
    providerModel: text(task.providerModel),
    status: text(task.status),
    errorCode: text(task.errorCode),
    errorMessage: text(task.errorMessage),
    prompt: taskPrompt(task),
    resultUrl: text(task.resultUrl),
    resultUrls: list(task.resultUrls),
    submittedMedia: list(task.submittedMedia),
    referenceBindings: list(task.referenceBindings),
    createdAt: text(task.createdAt),
    updatedAt: text(task.updatedAt),
    completedAt: text(task.completedAt),
  };
}

/**
 * Nodes may keep the same thing under different names, so each field takes the first that is not
 * blank. The history is cut from the end: of eight requests the last five stay, and a shorter list
 * stays whole.
 */
function nodeSummary(node: Row) {
  return {
    id: text(node.id),
    type: text(node.type),
    title: firstText(node.title, node.name),
    prompt: firstText(node.prompt, node.text, node.textContent, node.resolvedPrompt),
    src: firstText(node.src, node.url, node.resourceUrl, node.previewSmall),
    taskInfo: node.taskInfo ?? null,
    requestHistory: list(node.requestHistory).slice(-REQUEST_HISTORY_KEPT),
  };
}

/**
 * A folder that cannot be listed counts as empty, so a new installation still gets its package.
 * Subfolders are skipped even if their name ends in .json.
 */
async function jsonFilesOf(dir: string): Promise<string[]> {
  try {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    return entries.filter((entry) => entry.isFile() && entry.name.endsWith('.json')).map((entry) => entry.name);
  } catch {
    return [];
  }
}

// A listed file that has gone since its listing is left out (null); one that cannot be read or parsed reads as empty.
async function readRecordIfPresent(file: string): Promise<Row | null> {
  let source: string | null;
  try {
    source = await fsp.readFile(file, 'utf8');
  } catch (error) {
    // Only a vanished file gives null, which tells the caller to skip it. Other failures go on to
    // the empty record below, so the file is still listed.
    if (isGoneEntryError(error)) return null;
    source = null;
  }
  const value = parseJson(source);
  return isRecord(value) ? value : {};
}

/**
 * Reads all autosaves first, keyed by file name without extension, so each project can look up its
 * own. The list follows the projects folder: an autosave with no project beside it does not
 * appear.
 */
async function projectSummaries(storage: DiagnosticsStorage) {
  const autosaves = new Map<string, { file: string; content: Row }>();
  for (const file of await jsonFilesOf(storage.AUTOSAVES_DIR)) {
    const content = await readRecordIfPresent(path.join(storage.AUTOSAVES_DIR, file));
    if (content) autosaves.set(path.basename(file, '.json'), { file, content });
  }
  const summaries = [];
  for (const file of await jsonFilesOf(storage.PROJECTS_DIR)) {
    const baseName = path.basename(file, '.json');
    const project = await readRecordIfPresent(path.join(storage.PROJECTS_DIR, file));
    if (!project) continue;
    const autosave = autosaves.get(baseName);
    // The canvas comes from one source only and is never merged. The title and the time fall back
    // to the project when the autosave has none.
    const effective = autosave ? autosave.content : project;
    const canvas = isRecord(effective.canvas) ? effective.canvas : {};
    // Items that are not objects are dropped before the count, so nodeCount matches the nodes
    // listed.
    const nodes = list(canvas.nodes).filter(isRecord).map(nodeSummary);
    summaries.push({
      file,
      autosaveFile: autosave?.file ?? '',
      source: autosave ? 'autosave' : 'project',
      id: firstText(project.id) || baseName,
      title: firstText(effective.title, effective.name, project.title, project.name),
      updatedAt: firstText(effective.updatedAt, project.updatedAt),
      nodeCount: nodes.length,
      nodes,
    });
  }
  return summaries;
}

/**
 * The session file is parsed here, but the parsed record is not passed on: the result is built
 * anew from two facts, so a field added to the file later stays out until it is named here.
 */
async function sessionSummary(storage: DiagnosticsStorage) {
  const file = path.join(storage.LOCAL_SESSIONS_DIR, CLOUD_SESSION_FILE);
  const entry = await jsonFileEntry(file);
  if (!entry.included) return { stat: entry.stat, included: false, reason: entry.reason };
  // A file that does not hold an object is treated as an empty record, which reports no token and
  // an empty expiry.
  const stored = 'value' in entry && isRecord(entry.value) ? entry.value : {};
  // Only whether a token exists: never the token or anything made from it.
  return {
    stat: entry.stat,
    included: true,
    value: {
      hasSessionToken: typeof stored.sessionToken === 'string' && stored.sessionToken.trim() !== '',
      expiresAt: text(stored.expiresAt),
    },
  };
}

/**
 * Keyed by file name with its extension, and limited to files directly in the folder. If the
 * listing fails, the section is empty and the export goes on.
 */
async function logEntries(logsDir: string) {
  const logs: Record<string, { stat: FileState; tail: string }> = {};
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(logsDir, { withFileTypes: true });
  } catch {
    return logs;
  }
  for (const entry of entries) {
    const lower = entry.name.toLowerCase();
    if (!entry.isFile() || !LOG_EXTENSIONS.some((extension) => lower.endsWith(extension))) continue;
    const file = path.join(logsDir, entry.name);
    // A log rotated away since the listing is not in the package.
    const info = await statIfPresent(file).catch(() => undefined);
    // Null means the file is gone. A stat that failed in another way gives undefined and passes
    // this check, so a log that is there but cannot be examined is still named.
    if (info === null) continue;
    // A log that cannot be read gets an empty tail, so one bad file does not stop the export.
    const tail = await readFileTail(file, LOG_TAIL_BYTES).then(
      ({ buffer }) => buffer.toString('utf8'),
      () => '',
    );
    // Describes the whole file, so a size above the length of the tail shows that the beginning is
    // missing.
    logs[entry.name] = { stat: await fileState(file), tail };
  }
  return logs;
}

/**
 * Copies named fields and does not spread the configuration, so other settings do not slip into
 * the package. A missing configuration gives empty texts, and isLocal is true only for a real
 * true.
 */
function runtimeSection(config: Partial<RuntimeConfig> | null | undefined): DiagnosticsManifest['runtime'] {
  return {
    mode: untrimmedText(config?.mode),
    isLocal: config?.isLocal === true,
    host: untrimmedText(config?.host),
    port: typeof config?.port === 'number' ? config.port : '',
    cloudApiBaseUrl: untrimmedText(config?.cloudApiBaseUrl),
  };
}

// The shell's record is kept whole (it holds no credential); a page's query text only says one was given.
function launcherStateEntry(value: unknown): unknown {
  if (isRecord(value)) return value;
  return trimmedText(value) ? { provided: true } : null;
}

/**
 * Gathers the parts one after another, then packs them in memory. A file that is missing or broken
 * becomes an empty or refused entry along the way, so the package of a damaged installation can
 * still be built.
 */
export async function buildSensitiveDiagnosticsPackage(
  options: DiagnosticsPackageOptions,
): Promise<DiagnosticsPackage> {
  const { storage } = options;
  const now = options.now ?? new Date();
  const generatedAt = now.toISOString();
  // Colons and dots are replaced because colons are not allowed in file names on every system.
  // 2026-12-23T18:30:05.123Z becomes 2026-12-23T18-30-05-123Z.
  const root = `${DIAGNOSTICS_NAME_PREFIX}${generatedAt.replace(/[:.]/g, '-')}`;
  // Read once and used for the count, the summaries and the full tasks, so those three agree. The
  // raw copy further down is a separate read and may be newer if a task is saved meanwhile.
  const tasks = await readRows(storage.TASKS_FILE);

  const manifest: DiagnosticsManifest = {
    packageId: crypto.randomUUID(),
    generatedAt,
    sensitivity: DIAGNOSTICS_SENSITIVITY,
    warning: WARNING,
    app: {
      serviceVersion: untrimmedText(options.serviceVersion),
      localRuntimeVersion: untrimmedText(options.localRuntimeVersion),
      desktopVersion: untrimmedText(options.desktopVersion),
      nodeVersion: process.version,
      platform: process.platform,
      arch: process.arch,
    },
    runtime: runtimeSection(options.runtimeConfig),
    system: {
      hostname: os.hostname(),
      homedir: os.homedir(),
      release: os.release(),
      type: os.type(),
      totalmem: os.totalmem(),
      freemem: os.freemem(),
    },
    storage: {
      dataRoot: storage.DATA_DIR,
      projectsDir: storage.PROJECTS_DIR,
      resourcesDir: storage.LOCAL_RESOURCES_DIR,
      autosavesDir: storage.AUTOSAVES_DIR,
      logsDir: storage.LOGS_DIR,
      tasksFile: await fileState(storage.TASKS_FILE),
      resourcesFile: await fileState(storage.RESOURCES_FILE),
      sessionsDir: await fileState(storage.LOCAL_SESSIONS_DIR),
      localTaskAssetsDir: await fileState(storage.LOCAL_TASK_ASSETS_DIR),
    },
    counts: { tasks: tasks.length },
  };

  // Read without the size limit, so the index is still here when its raw copy is refused as too
  // large.
  const resourcesIndex = parseJson(await readWhole(storage.RESOURCES_FILE));
  // Key order here is the order in the written JSON, with the manifest on top. In each task the
  // spread comes first, so the diagnostic fields win over stored fields of the same name.
  const payload = {
    manifest,
    launcherState: launcherStateEntry(options.launcherState),
    launcherVersions: options.launcherVersions ?? null,
    taskSummary: tasks.map(taskSummary),
    tasks: tasks.map((task) => ({
      ...task,
      diagnosticIncludedFields: DIAGNOSTICS_SENSITIVITY,
      hasPrompt: taskPrompt(task) !== '',
      hasCredentialBearingSession: false,
    })),
    projects: await projectSummaries(storage),
    resources: {
      resourceFile: manifest.storage.resourcesFile,
      resources: Array.isArray(resourcesIndex) ? resourcesIndex : [],
    },
    session: await sessionSummary(storage),
    logs: await logEntries(storage.LOGS_DIR),
    rawFiles: {
      tasksJson: await jsonFileEntry(storage.TASKS_FILE),
      resourcesJson: await jsonFileEntry(storage.RESOURCES_FILE),
      providerDebugLog: await textFileEntry(storage.PROVIDER_DEBUG_LOG_FILE),
    },
  };

  // Both members sit under one folder named like the download, with the README first so that it is
  // the first thing listed. The JSON is indented so it can be read without a tool.
  const buffer = await createTarGz(
    [
      { name: `${root}/README.txt`, content: DIAGNOSTICS_README },
      { name: `${root}/diagnostics-full-sensitive.json`, content: JSON.stringify(payload, null, 2) },
    ],
    now,
  );
  return { fileName: `${root}.tar.gz`, contentType: DIAGNOSTICS_CONTENT_TYPE, buffer, manifest };
}

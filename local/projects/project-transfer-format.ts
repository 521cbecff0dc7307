// The project package format that export and import share: its manifest
// name and version, the user-facing texts, the store ports both directions
// use, and the resource ids found in and rewritten inside project data.
import { isRecord } from '../../backend/errors.js';

export const PACKAGE_FORMAT = 'morvane-project-transfer';
export const PACKAGE_VERSION = 1;

export const TRANSFER_MESSAGES = {
  choosePackage: '请选择 MORVANE 工程包',
  tooLarge: '工程包超过 64GB，无法导入',
  unsafePath: '工程包包含不安全的文件路径',
  symlink: '工程包不允许包含符号链接',
  tooMuch: '工程包解压内容过大或文件过多',
  tooInflated: '工程包中的文件解压后过大，无法导入：',
  beyondDeclared: '工程包中的文件解压后超出其声明的大小：',
  noRoom: '磁盘空间不足，无法导入工程包：',
  invalidZip: '工程包不是有效的 ZIP 文件',
  notImportable: '该文件不是可导入的 MORVANE 工程包',
  invalidContent: '工程包内容无效',
  invalidResourceList: '工程包资源清单无效',
  duplicateResource: '工程包资源清单包含重复资源：',
  missingResourceFile: '工程包缺少资源文件：',
  resourceNotRegular: '工程包资源不是普通文件：',
  resourceEmpty: '工程包资源文件为空：',
  importFailed: '工程导入失败',
  projectMissing: '本地项目不存在',
  exportCancelled: '工程导出已取消',
  exportResourceMissing: '工程引用的资源不存在：',
  exportResourceNotFile: '工程引用的资源不是文件：',
} as const;

const RESOURCE_ID_TEXT = /local_resource_[0-9a-fA-F-]+/g;

type MaybePromise<T> = T | Promise<T>;

export interface TransferResourceEntry {
  id: string;
  fileName?: string;
  title?: string;
  mimeType?: string;
  resourceType?: string;
  localPath?: string;
  [key: string]: unknown;
}

export interface TransferProjectStore {
  readProject: (
    projectId: string,
  ) => MaybePromise<{ project: Record<string, unknown>; autosave?: Record<string, unknown> | null } | null>;
  listProjects: () => MaybePromise<Array<{ title?: string; name?: string }>>;
  createProject: (payload: unknown) => MaybePromise<Record<string, unknown>>;
  saveProject: (projectId: string, payload: unknown) => MaybePromise<Record<string, unknown> | null>;
  saveAutosave: (projectId: string, payload: unknown) => MaybePromise<Record<string, unknown> | null>;
}

export interface TransferResourceStore {
  readResourceEntry: (resourceId: string, options?: { trash?: boolean }) => MaybePromise<TransferResourceEntry | null>;
  createResourceCopyFromFile: (
    payload: { sourcePath: string; [key: string]: unknown },
    options?: { allowLargeResource?: boolean },
  ) => MaybePromise<{ id: string }>;
  /** A staging path in the library folder; with it the import writes each file once. */
  stageImportFile?: () => MaybePromise<string>;
  createResourceFromStagedFile?: (
    payload: { stagedPath: string; contentHash: string; [key: string]: unknown },
    options?: { allowLargeResource?: boolean },
  ) => MaybePromise<{ id: string; localPath?: string }>;
}

export function transferFailure(message: string, statusCode?: number): Error & { statusCode?: number } {
  const error = new Error(message) as Error & { statusCode?: number };
  if (statusCode) error.statusCode = statusCode;
  return error;
}

/** A refusal of what a package holds: answered 400 with its message. */
export class PackageRefusal extends Error {
  readonly statusCode = 400;
}

/** Every resource id inside any string of the values, each once, in order of first match. */
export function resourceIdsIn(...values: unknown[]): string[] {
  const found = new Set<string>();
  const walk = (value: unknown) => {
    if (typeof value === 'string') {
      for (const match of value.matchAll(RESOURCE_ID_TEXT)) found.add(match[0]);
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item);
    } else if (isRecord(value)) {
      for (const item of Object.values(value)) walk(item);
    }
  };
  for (const value of values) walk(value);
  return [...found];
}

/** Replaces mapped resource ids inside every string; keys are kept, unmapped ids stay. */
export function replaceResourceIds<T>(value: T, mapping: ReadonlyMap<string, string>): T {
  if (typeof value === 'string') {
    return value.replace(RESOURCE_ID_TEXT, (id) => mapping.get(id) ?? id) as T;
  }
  if (Array.isArray(value)) return value.map((item) => replaceResourceIds(item, mapping)) as T;
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = replaceResourceIds(item, mapping);
    return out as T;
  }
  return value;
}

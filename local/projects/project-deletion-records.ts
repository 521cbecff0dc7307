// What project deletion works with: its limits and messages, the two stores as
// it uses them, the plan and file-fact records and its two refusals.
import { createLocalError } from '../../backend/errors.js';
import type { ProgressEvent } from '../../backend/progress-event.js';
import type { ProjectDeletionJournal } from './project-store-types.js';

/**
 * Decimal gigabytes: the confirmPermanent text below tells the user 5 GB, so the number and that
 * text have to change together.
 */
export const PERMANENT_THRESHOLD_BYTES = 5_000_000_000;
/**
 * Two minutes in milliseconds. The engine's tests move the clock by exactly 120000 and expect a
 * refusal, so a plan is already expired at the limit itself, not one millisecond later.
 */
export const PREVIEW_TTL_MS = 120_000;
export const MAX_CACHED_PLANS = 128;
export const MAX_CACHED_FACTS = 100_000;

/**
 * Both codes travel with status 409, so a caller has to compare the code, not the status, to tell
 * a changed project from a confirmation that is still needed.
 */
export const DELETE_CHANGED_CODE = 'local_project_delete_changed';
export const PERMANENT_CONFIRMATION_CODE = 'local_project_permanent_confirmation_required';

/**
 * Several of these texts are compared word for word in the tests, so a new wording has to be made
 * there as well.
 */
export const DELETION_MESSAGES = {
  outsideRoot: '删除路径超出存储目录，已停止删除',
  rootSymlink: '存储目录是符号链接，已停止删除',
  pathSymlink: '删除路径包含符号链接，已停止删除',
  notRegular: '删除目标不是普通文件，已停止删除',
  unsafeWatched: '工程或索引路径不安全，请重新核对',
  sharedFile: '资源文件仍被其他资产使用，已停止删除',
  changedDuringPreview: '核对期间工程发生变化，请重新预览',
  tooManyFiles: '项目文件过多，请减少关联素材后重试',
  expired: '删除预览已过期，请重新预览并确认删除',
  revisionsChanged: '工程或共享素材已变化，请重新预览并确认删除',
  filesChanged: '项目文件已变化，请重新预览并确认删除',
  confirmPermanent: '项目达到 5 GB 或正在重试永久删除，请重新预览并明确确认永久删除',
  invalidBatch: '删除批次无效，请重新选择项目',
  batchConfirmPermanent: '请明确确认永久删除',
  previewCancelled: '删除预览已取消',
} as const;

// ---- what the engine uses of the two stores -------------------------------

type MaybePromise<T> = T | Promise<T>;

/**
 * MaybePromise lets a store answer directly or with a promise, so code written against this
 * interface must await a result before using it.
 */
export interface DeletionProjectStore {
  /**
   * The operation runs while the store's deletion lock is held, and it may call deleteProject of
   * the same store without waiting for itself.
   */
  coordinateDeletion: <T>(operation: () => Promise<T>) => Promise<T>;
  readDeletionState: (projectId: string) => MaybePromise<ProjectDeletionJournal | null>;
  /**
   * Null stands for a project without a readable project file, and also for one whose deletion
   * journal already exists.
   */
  readDeletionSnapshot: (projectId: string) => MaybePromise<{ project: unknown; autosave?: unknown } | null>;
  readTrashProject: (projectId: string) => MaybePromise<Record<string, unknown> | null>;
  resourceIdsOutsideProject: (projectId: string) => MaybePromise<Iterable<string>>;
  deletionFiles: (projectId: string) => MaybePromise<string[]>;
  deletionRoots: readonly string[];
  deletionRevisionFiles: (projectId: string) => MaybePromise<string[]>;
  writeDeletionState: (projectId: string, journal: ProjectDeletionJournal) => MaybePromise<unknown>;
  deleteProject: (projectId: string) => MaybePromise<boolean>;
}

/**
 * Only id is certain to be there. The paths and the owning project are optional and have to be
 * checked before use, and the index signature makes any further field unknown.
 */
export interface DeletionResourceEntry {
  id: string;
  projectId?: string;
  localPath?: string;
  trashPath?: string;
  previewLocalPath?: string;
  deletedAt?: string;
  [key: string]: unknown;
}

export interface DeletionResourceStore {
  withDeletionLock: <T>(operation: () => Promise<T>) => Promise<T>;
  readDeletionIndex: () => MaybePromise<DeletionResourceEntry[]>;
  resourceDirectory: string;
  /**
   * The answer may be null or lack its count, so a caller needs a default for the number of
   * deleted resources.
   */
  trashResourcesByProject: (
    projectId: string,
    metadata: {
      protectedResourceIds: string[];
      projectTitle: string;
      resourceIds: string[];
    },
  ) => MaybePromise<{ deletedResourceCount?: number } | null | undefined>;
  permanentDeleteResources: (
    projectId: string,
    resourceIds: string[],
    onProgress: (removedPath: string) => void,
  ) => MaybePromise<number>;
}

// ---- records ----------------------------------------------------------------

export type FileFact =
  | { path: string; size: number; dev: number; ino: number; mtimeMs: number; ctimeMs: number }
  | { path: string; missing: true };

export type RevisionEntry = string[];

/**
 * Holds more than the caller of a preview needs: ProjectDeletionPreview picks nine of these
 * fields, while file facts, resource ids and revisions stay out of it.
 */
export interface ProjectDeletionPlan {
  projectId: string;
  title: string;
  sizeBytes: number;
  candidateResourceCount: number;
  protectedResourceCount: number;
  permanent: boolean;
  /**
   * The value a confirmation sends back to name the preview it agrees to.
   */
  fingerprint: string;
  exists: boolean;
  retry: boolean;
  resourceIds: string[];
  files: FileFact[];
  references: string[];
  protectedIds: string[];
  /** What the preview stated besides file facts: the project and the fate of each resource it touches. */
  shown: string;
  /** The project's own files (and journal) as they stood at the preview. */
  revisions: RevisionEntry[];
  expiresAt: number;
}

export type ProjectDeletionPreview = Pick<
  ProjectDeletionPlan,
  | 'projectId'
  | 'title'
  | 'sizeBytes'
  | 'candidateResourceCount'
  | 'protectedResourceCount'
  | 'permanent'
  | 'fingerprint'
  | 'exists'
  | 'retry'
>;

/**
 * Every field is optional because a confirmation is input: a missing fingerprint or permanent flag
 * must be handled, not assumed.
 */
export interface DeletionConfirmation {
  projectId?: string;
  fingerprint?: string;
  permanent?: boolean;
}

export type DeletionResult =
  | { ok: true; deletedProjectId: string; deletedResourceCount: number; permanent: false }
  | { ok: true; permanent: true; deletedProjectId: string; deletedResourceCount: number };

/**
 * A failure is kept as plain message and code instead of an error object, so one list can carry
 * both outcomes and status tells them apart.
 */
export type BatchEntry =
  { status: 'fulfilled'; value: DeletionResult } | { status: 'rejected'; message: string; code: string };

export type ProgressCallback = (event: ProgressEvent) => void;

// ---- helpers ------------------------------------------------------------------

export function deleteChanged(message: string) {
  // The error is returned, not thrown, so the caller has to write the throw.
  return createLocalError(409, DELETE_CHANGED_CODE, message);
}

export function confirmationRequired(message: string) {
  return createLocalError(409, PERMANENT_CONFIRMATION_CODE, message);
}

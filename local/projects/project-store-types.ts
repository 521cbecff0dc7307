// Public records of the local project store: the documents it keeps, the
// answers of its operations and the operations record itself.
import type { Stats } from 'node:fs';

/** The storage fields the project store reads. */
export interface ProjectStoreStorage {
  PROJECTS_DIR: string;
  AUTOSAVES_DIR: string;
  RESOURCES_FILE?: string;
  LOCAL_RESOURCES_DIR?: string;
  DATA_DIR?: string;
  LOCAL_DELETED_PROJECTS_FILE?: string;
}

/** The file operations the store uses; node:fs/promises fits it. */
export interface ProjectFileHandle {
  sync(): Promise<void>;
  close(): Promise<void>;
  /** Lets the write compare its read-back without a second copy in memory. */
  read?(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  /** Lets a document's bytes reach the file while the rest are still being built. */
  write?(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
}

export interface ProjectFileSystem {
  readFile(filePath: string, encoding: 'utf8'): Promise<string>;
  writeFile(filePath: string, data: string | Uint8Array, encoding: 'utf8'): Promise<void>;
  /** Hard link; lets the `.bak` copy share the previous file instead of copying it. */
  link?(existingPath: string, newPath: string): Promise<void>;
  rename(sourcePath: string, targetPath: string): Promise<void>;
  rm(filePath: string, options: { force: true; recursive?: boolean }): Promise<void>;
  mkdir(dirPath: string, options: { recursive: true }): Promise<unknown>;
  readdir(dirPath: string): Promise<string[]>;
  stat(filePath: string): Promise<Stats>;
  /** Absent: the flush of temporary files is skipped. */
  open?(filePath: string, flags: string): Promise<ProjectFileHandle>;
  /**
   * Creates a new file for writing and reading back, so a write can start
   * before all its bytes exist; without it whole files go through writeFile.
   */
  openNew?(filePath: string): Promise<ProjectFileHandle>;
}

export interface ProjectCanvas {
  nodes?: unknown[];
  edges?: unknown[];
  [key: string]: unknown;
}

/** One receipt of the agent operation journal. */
export interface CanvasReceipt {
  operationId: string;
  requestDigest: string;
  intentDigest: string;
  status: 'persisted';
  projectId: string;
  nodeIds: string[];
  edgeIds: string[];
  appliedAt: string;
  updatedAt: string;
  [key: string]: unknown;
}

export interface ProjectVersionSummary {
  versionId: string;
  createdAt: string;
  label: string;
  workId: string;
  actionId: string;
  [key: string]: unknown;
}

export interface ProjectVersion extends ProjectVersionSummary {
  project: LocalProject;
}

/** A project document as the store writes it (project file and autosave alike). */
export interface LocalProject {
  id: string;
  localSchemaVersion: number;
  title: string;
  name: string;
  canvas: ProjectCanvas;
  history: unknown[];
  resources: unknown[];
  createdAt: string;
  updatedAt: string;
  agentOperations?: CanvasReceipt[];
  agentProjectVersions?: ProjectVersion[];
  [key: string]: unknown;
}

export interface StorageRecovery {
  files: Array<'project' | 'autosave'>;
  message: string;
}

export interface ProjectReadResult {
  project: LocalProject;
  autosave: LocalProject | null;
  effectiveProject: LocalProject;
  storageRecovery?: StorageRecovery;
}

export interface ProjectSummary {
  id: string;
  title: string;
  name: string;
  localSchemaVersion?: number;
  createdAt?: string;
  updatedAt?: string;
  nodeCount?: number;
  coverImage?: string;
  coverPreviewSmall?: string;
  storageWarning?: string;
  storageCorrupt?: true;
  deletionPending?: true;
}

export interface ProjectSummaryOptions {
  readableLocalResourceIds?: Set<string> | null;
}

/** The agent's batch request. */
export interface AgentOperationInput {
  operationId?: unknown;
  expectedUpdatedAt?: unknown;
  intentDigest?: unknown;
  nodes?: unknown;
  edges?: unknown;
  [key: string]: unknown;
}

export interface NormalizedAgentOperation {
  operationId: string;
  expectedUpdatedAt: string;
  intentDigest: string;
  nodes: Record<string, unknown>[];
  edges: Record<string, unknown>[];
}

export interface AgentOperationResult {
  receipt: CanvasReceipt;
  project: LocalProject;
  replayed: boolean;
}

/** One item of the plan's image-node tool call, compared by verification. */
export interface ExpectedAgentNode {
  prompt?: unknown;
  title?: unknown;
  model_key?: unknown;
  aspect_ratio?: unknown;
  resolution?: unknown;
  [key: string]: unknown;
}

export interface ProjectVersionPayload {
  label?: unknown;
  workId?: unknown;
  actionId?: unknown;
}

export interface TrashedProject extends LocalProject {
  trashedAutosave: LocalProject | null;
  deletedAt: string;
  expiresAt: string;
}

export interface ProjectDeletionJournal {
  id: string;
  title: string;
  mode: 'permanent';
  resourceIds: string[];
  complete: boolean;
}

export interface ProjectDeletionSnapshot {
  project: LocalProject;
  autosave: LocalProject | null;
}

export interface ResourceReference {
  projectId: string;
  projectTitle: string;
  source: 'project' | 'autosave';
  nodeId: string;
  nodeTitle: string;
  nodeType: string;
  referenceCount: number;
}

export interface DurableReadResult<T = unknown> {
  value: T;
  recoveredFromBackup: boolean;
  missing?: true;
  primaryError?: unknown;
}

/**
 * Runs an operation while holding the project write coordination of the data
 * directory; nested calls in the same call chain run at once.
 */
export type ProjectWriteCoordinator = <T>(operation: () => Promise<T>) => Promise<T>;

export interface LocalProjectStoreOptions {
  fileSystem?: ProjectFileSystem;
  /** Trash sweep interval; 6 hours when absent, never below 10 ms. */
  maintenanceIntervalMs?: number;
  onMaintenanceError?: (error: unknown) => void;
  /** Replaces the data directory's project write coordination (tests). */
  coordinateWrites?: ProjectWriteCoordinator;
  /** Clock in epoch milliseconds (tests); the system clock when absent. */
  now?: () => number;
}

export interface LocalProjectStore {
  // Documents, saving and autosave.
  readProject(projectId: string): Promise<ProjectReadResult | null>;
  /** Whether `readProject` would find the project, answered without reading a document the store knows. */
  hasProject(projectId: string): Promise<boolean>;
  createProject(payload: unknown): Promise<LocalProject>;
  saveProject(projectId: string, payload: unknown): Promise<LocalProject | null>;
  renameProject(projectId: string, title: unknown): Promise<LocalProject | null>;
  saveAutosave(projectId: string, payload: unknown): Promise<LocalProject | null>;
  // Listing.
  listProjects(): Promise<ProjectSummary[]>;
  // Agent operation journal.
  getAgentOperation(projectId: string, operationId: unknown): Promise<CanvasReceipt | null>;
  /** The newest receipt a tool call of the model wrote in a conversation (its key names the confirmation too). */
  findAgentOperationOfCall(projectId: string, conversationId: string, callId: string): Promise<CanvasReceipt | null>;
  verifyAgentOperation(
    projectId: string,
    operationId: unknown,
    intentDigest: unknown,
    expectedNodes?: unknown,
  ): Promise<CanvasReceipt>;
  applyAgentOperation(projectId: string, input: unknown): Promise<AgentOperationResult | null>;
  // Versions and trash.
  createProjectVersion(
    projectId: string,
    payload?: ProjectVersionPayload | null,
  ): Promise<ProjectVersionSummary | null>;
  listProjectVersions(projectId: string): Promise<ProjectVersionSummary[] | null>;
  restoreProjectVersion(projectId: string, versionId: unknown): Promise<LocalProject | null>;
  deleteProject(projectId: string): Promise<boolean>;
  restoreProject(projectId: string): Promise<LocalProject | null>;
  listTrash(): Promise<TrashedProject[]>;
  readTrashProject(projectId: string): Promise<TrashedProject | null>;
  reconcileTrash(): Promise<void>;
  // Deletion support and resource references.
  findResourceReferences(resourceId: unknown): Promise<ResourceReference[]>;
  resourceIdsOutsideProject(projectId: string): Promise<Set<string>>;
  coordinateDeletion<T>(operation: () => Promise<T>): Promise<T>;
  deletionFiles(projectId: string): string[];
  /** The projects folder and the autosaves folder. */
  readonly deletionRoots: string[];
  readDeletionSnapshot(projectId: string): Promise<ProjectDeletionSnapshot | null>;
  /** The project's journal and deletion files, whose change invalidates its deletion preview. */
  deletionRevisionFiles(projectId: string): string[];
  writeDeletionState(projectId: string, journal: ProjectDeletionJournal): Promise<void>;
  readDeletionState(projectId: string): Promise<ProjectDeletionJournal | null>;
  // Lifecycle.
  drain(): Promise<void>;
  dispose(): void;
}

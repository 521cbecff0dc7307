// What the store's concern modules share: the folders, the file reads with
// their recovery report, the guarded document write and the mutation runner.
import { trimmedText, untrimmedText } from '../../backend/text.js';
import type {
  CanvasReceipt,
  LocalProject,
  ProjectDeletionJournal,
  ProjectFileSystem,
  ProjectReadResult,
  ProjectStoreStorage,
  TrashedProject,
  DurableReadResult,
} from './project-store-types.js';

export interface StoredProjectFiles {
  project: LocalProject | null;
  autosave: LocalProject | null;
  recovered: Array<'project' | 'autosave'>;
}

export interface ProjectStoreContext {
  storage: ProjectStoreStorage;
  fileSystem: ProjectFileSystem;
  now: () => number;
  projectsDir: string;
  autosavesDir: string;
  trashDir: string;
  deletionsDir: string;
  projectPath(id: string): string;
  autosavePath(id: string): string;
  trashPath(id: string): string;
  journalPath(id: string): string;
  /** Durable read with fallback null and the one-time recovery report. */
  readProjectJson(filePath: string, label: string): Promise<DurableReadResult>;
  /** Project file and autosave as stored; the autosave is null unless an object. */
  /** `lazy` may hand out the store's own copy of a document it wrote and still finds unchanged. */
  readStoredFiles(id: string, lazy?: boolean): Promise<StoredProjectFiles>;
  readProject(projectId: string): Promise<ProjectReadResult | null>;
  readDeletionState(projectId: string): Promise<ProjectDeletionJournal | null>;
  readTrashProject(projectId: string): Promise<TrashedProject | null>;
  /** Durable write of a project or autosave document, with the save guard. */
  writeDocument(filePath: string, document: unknown): Promise<void>;
  /** Durable write without the save guard (trash files). */
  writePlainDocument(filePath: string, document: unknown): Promise<void>;
  runProjectMutation<T>(projectId: string, operation: (id: string) => Promise<T>): Promise<T>;
  merged(project: unknown, autosave: unknown): CanvasReceipt[];
}

export function writeStderrLine(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // Nothing to do when standard error is gone.
  }
}

export function errorMessageText(error: unknown): string {
  return trimmedText((error as { message?: unknown })?.message) || untrimmedText(error);
}

// The records of the local runtime's composition root: what it is given and what it hands back.
import type express from 'express';
import type http from 'node:http';
import type { RuntimeConfig } from '../../backend/runtime.js';
import type { JsonStorage } from '../../backend/storage/storage.js';
import type { LaunchSession } from '../http/launch-session.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import type { LocalProjectStore } from '../projects/project-store.js';
import type { StatfsCall } from '../projects/package-inflation.js';
import type { LocalBackgroundRemovalRoutesOptions } from '../routes/background-removal.js';
import type { DocumentExtensionServiceOptions } from '../documents/document-extension-service.js';
import type { AgentWorkspaceQueueHooks } from '../routes/script-agent.js';
import type { StorageMigrationPlatform } from '../storage-care/storage-migration.js';
import type { LocalTasksRoutesDeps } from '../routes/tasks.js';
import type { LocalVideoDepthRoutesOptions } from '../routes/video-depth.js';
import type { LocalCloudSessionStore } from '../cloud/cloud-session.js';
import type { LocalTaskStore } from '../tasks/task-store.js';
import type { LocalScriptAgentStore } from '../agent-workspace/workspace-store.js';

export interface LocalAppOptions {
  rootDir?: string;
  runtimeConfig?: RuntimeConfig;
  localTaskRefreshIntervalMs?: number;
  localTaskRefreshConcurrency?: number;
  /** How task reads advance a task through the cloud gateway. */
  localTaskTracking?: LocalTasksRoutesDeps['tracking'];
  /** Temporary folder, upload cap and free-space reading of package imports (tests). */
  projectTransfer?: { temporaryDirectory?: string; maxUploadBytes?: number; statfs?: StatfsCall };
  /** Stores may be handed in (tests); otherwise the app builds its own. */
  projectStore?: LocalProjectStore;
  resourceStore?: LocalResourceStore;
  /** How the process ends after shutdown or restart; tests replace it. */
  exitProcess?: (code: number) => void;
  /** Platform parts of storage moves (free space, copy hook, preferences writer, trash), for tests. */
  storageMigration?: StorageMigrationPlatform;
  /** Parts of the document extensions (environment probe, language files), for tests. */
  documentExtensions?: Omit<DocumentExtensionServiceOptions, 'dataDir' | 'env'>;
  env?: NodeJS.ProcessEnv;
  /** Replaces parts of the background removal service (another platform's runtime, a test's runner). */
  backgroundRemoval?: LocalBackgroundRemovalRoutesOptions['service'];
  /** Replaces parts of the video depth service (another platform, a fixture source folder). */
  videoDepth?: LocalVideoDepthRoutesOptions['service'];
  /** The launch keys of this process; built here when absent. */
  launchSession?: LaunchSession;
  /** The background summary and memory queues a workspace save feeds (tests hand in recorders). */
  agentQueueHooks?: AgentWorkspaceQueueHooks;
  /** Where hosted agent runs are kept (`<data directory>/agent-runs`); empty: every turn is relayed (tests). */
  agentRunDirectory?: string;
}

export interface LocalApp {
  app: express.Express;
  /** The server's request handler: the app, with a direct health answer. */
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  storage: JsonStorage;
  taskStore: LocalTaskStore;
  cloudSessionStore: LocalCloudSessionStore;
  scriptAgentStore: LocalScriptAgentStore;
  projectStore: LocalProjectStore;
  resourceStore: LocalResourceStore;
  runtimeConfig: RuntimeConfig;
  serviceVersion: string;
  localRuntimeVersion: string;
  /** One-time launch keys, each traded once for the launch exchange that gives a page the token. */
  launchSession: LaunchSession;
  ensureLocalStorage: () => Promise<void>;
  /** Loads the task and agent groups and starts their background work (the start calls it once listening). */
  startBackgroundWork: () => Promise<void>;
  dispose: () => Promise<void>;
  scheduleProjectSafeExit: (exitCode: number) => void;
}

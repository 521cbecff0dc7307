// The stores and services the runtime's routes share, each built once over the data directory.
import { errorCode, errorMessage } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';
import type { RuntimeConfig } from '../../backend/runtime.js';
import type { JsonStorage } from '../../backend/storage/storage.js';
import { createLocalJsonLogger, settlingLogger, type SettlingLogger } from '../diagnostics/json-logger.js';
import { createLocalResourceStore } from '../resources/resource-store.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';
import { createLocalProjectStore, type LocalProjectStore } from '../projects/project-store.js';
import { createLocalCloudSessionStore, type LocalCloudSessionStore } from '../cloud/cloud-session.js';
import { createCloudConnectionPools, type CloudConnectionPools } from '../cloud/cloud-pool.js';
import { createLocalTaskStore, type LocalTaskStore } from '../tasks/task-store.js';
import { createAgentSkillRegistry, type AgentSkillRegistry } from '../agent-skills/skill-registry.js';
import { createLocalScriptAgentStore, type LocalScriptAgentStore } from '../agent-workspace/workspace-store.js';
import { createStorageMigrationGuard, type StorageMigrationGuard } from '../storage-care/storage-migration-guard.js';
import type { LocalAppOptions } from './types.js';

export interface LocalAppServices {
  storage: JsonStorage;
  runtimeConfig: RuntimeConfig;
  env: NodeJS.ProcessEnv;
  /** The runtime's own folder (front-end files, bundled components). */
  rootDir: string;
  runtimeLog: SettlingLogger;
  taskSubmitLog: SettlingLogger;
  projectStore: LocalProjectStore;
  resourceStore: LocalResourceStore;
  migrationGuard: StorageMigrationGuard;
  cloudSessionStore: LocalCloudSessionStore;
  cloudPools: CloudConnectionPools;
  /** One workspace store for the agent router and the task store's Work hook. */
  scriptAgentStore: LocalScriptAgentStore;
  /** One skill registry for the settings centre's routes and the agent router's project routes. */
  agentSkillRegistry: AgentSkillRegistry;
  taskStore: LocalTaskStore;
}

export interface LocalAppServicesInput {
  options: LocalAppOptions;
  storage: JsonStorage;
  runtimeConfig: RuntimeConfig;
  env: NodeJS.ProcessEnv;
  rootDir: string;
}

// The log fields of a failure that never reaches an answer.
export function failureLogFields(error: unknown): { code: string; message: string } {
  return { code: trimmedText(errorCode(error)), message: trimmedText(errorMessage(error)) };
}

export function createLocalAppServices(input: LocalAppServicesInput): LocalAppServices {
  const { options, storage } = input;
  // Lines still being written when the runtime closes are waited for, so none lands in a folder being removed.
  const taskSubmitLog = settlingLogger(createLocalJsonLogger(storage, 'local-task-submit'));
  const runtimeLog = settlingLogger(createLocalJsonLogger(storage, 'local-runtime'));
  const logMaintenanceFailure = (phase: string) => (error: unknown) => {
    void runtimeLog({ phase, ...failureLogFields(error) });
  };
  const projectStore =
    options.projectStore ??
    createLocalProjectStore(storage, {
      onMaintenanceError: logMaintenanceFailure('project-store:trash-maintenance'),
    });
  const resourceStore =
    options.resourceStore ??
    createLocalResourceStore(storage, {
      onMaintenanceError: logMaintenanceFailure('resource-store:trash-maintenance-failed'),
    });
  const migrationGuard = createStorageMigrationGuard({
    storage,
    onStaleLockRemoved: (removal) => void runtimeLog({ ...removal }),
  });
  const cloudSessionStore = createLocalCloudSessionStore(storage);
  const cloudPools = createCloudConnectionPools();
  const scriptAgentStore = createLocalScriptAgentStore(storage, { log: runtimeLog });
  const agentSkillRegistry = createAgentSkillRegistry(storage);
  const taskStore = createLocalTaskStore(storage, {
    log: runtimeLog,
    // A task that names a Work advances it; a failed fold never undoes the task's change.
    onTaskChanged: async (task) => {
      const localProjectId = trimmedText(task.localProjectId);
      if (localProjectId) await scriptAgentStore.reconcileTask(localProjectId, task);
    },
    onTaskChangeError: (error, task) =>
      runtimeLog({ phase: 'agent-work:task-reconcile-failed', taskId: task.id, ...failureLogFields(error) }),
  });
  return {
    storage,
    runtimeConfig: input.runtimeConfig,
    env: input.env,
    rootDir: input.rootDir,
    runtimeLog,
    taskSubmitLog,
    projectStore,
    resourceStore,
    migrationGuard,
    cloudSessionStore,
    cloudPools,
    scriptAgentStore,
    agentSkillRegistry,
    taskStore,
  };
}

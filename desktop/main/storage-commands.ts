// The settings centre's storage commands in the main process: storage
// settings refresh, the folder dialog, the migration with its progress polls,
// the diagnostics export (the runtime's package, or the start-up report when
// the runtime is down), the project export, offline recovery and the Windows
// storage grant. Storage, migration and diagnostics never reject: their
// outcome is a status text in the launcher state.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorCode, isRecord } from '../../backend/errors.js';
import { safeFileName } from '../../backend/safe-file-name.js';
import { trimmedText } from '../../backend/text.js';
import { buildStartupDiagnostics } from '../../local/diagnostics/startup-diagnostics.js';
import type { DesktopPlatform } from '../platform/platform.js';
import type { AppendDesktopLog } from './desktop-log.js';
import type { DesktopLauncherState, LauncherStatePatch, StorageRecord } from './launcher-state.js';
import type { LocalRequests } from './local-requests.js';
import {
  createOfflineRecoveryController,
  recoveryConfirmation,
  RECOVERY_CONFIRM_BUTTON,
  type OfflineRecoveryControllerOptions,
} from './offline-recovery.js';
import { saveFailureReason } from './save-failure.js';
import { grantManagedStorageAccess, type GrantOptions } from './storage-grant.js';
import type { Windows } from './windows.js';

export const MIGRATION_POLL_MS = 350;
export const DEFAULT_PROJECT_EXPORT_TITLE = 'MORVANE工程';
export const EMPTY_PROJECT_EXPORT_MESSAGE = '工程文件写入为空，请重试';
const ACTIVE_MIGRATION = new Set(['scanning', 'copying', 'verifying', 'finalizing']);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : trimmedText(error);
}

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

export function storageMigrationStatusText(migration: unknown): string {
  const record = isRecord(migration) ? migration : {};
  const progress = isRecord(record.progress) ? record.progress : {};
  const p = count(progress.processedFiles);
  const t = count(progress.totalFiles);
  const f = count(progress.failedFiles);
  switch (record.status) {
    case 'scanning':
      return '正在检查目录、文件数量和目标磁盘空间';
    case 'copying':
      return `正在迁移 ${p}/${t} 个文件`;
    case 'verifying':
      return '正在核对源文件和迁移结果';
    case 'finalizing':
      return '文件核对完成，正在保存新的存储位置';
    case 'completed':
      return `迁移完成，共处理 ${p}/${t} 个文件，重启本地服务后生效`;
    case 'partial':
      return `部分完成：已处理 ${p}/${t} 个文件，${f} 个失败；请选择空目录重新迁移`;
    case 'failed':
      return `迁移失败：${f || 1} 个文件未复制，可查看失败记录后重试`;
    default:
      return '';
  }
}

function folderDialogTitle(kind: unknown): string {
  if (kind === 'resources') return '选择 MORVANE 资源位置';
  if (kind === 'projects') return '选择 MORVANE 项目位置';
  return '选择 MORVANE 存储位置';
}

function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

export interface StorageCommandsOptions {
  platform: Pick<DesktopPlatform, 'dialogs' | 'homeDir' | 'name' | 'appVersion'>;
  env: NodeJS.ProcessEnv;
  getState: () => DesktopLauncherState;
  publish: (patch: LauncherStatePatch) => DesktopLauncherState;
  requests: LocalRequests;
  windows: Pick<Windows, 'mainWindow'>;
  log: AppendDesktopLog;
  /** The desktop data folder (start-up report, offline recovery). */
  dataDir: () => string;
  stopRuntime: () => Promise<void>;
  /** A start of the runtime (never rejects). */
  startRuntime: () => Promise<void>;
  scanOfflineStorageRecovery: OfflineRecoveryControllerOptions['scan'];
  applyOfflineStorageRecovery: OfflineRecoveryControllerOptions['apply'];
  resolvePowerShell: NonNullable<GrantOptions['resolvePowerShell']>;
  runElevated?: GrantOptions['runElevated'];
  pollMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => Date;
}

export function createStorageCommands(options: StorageCommandsOptions) {
  const { platform, requests } = options;
  const pollMs = options.pollMs ?? MIGRATION_POLL_MS;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? (() => new Date());
  const state = () => options.getState();
  const publish = options.publish;
  const parent = () => options.windows.mainWindow();
  const proposedPath = (name: string) => path.join(platform.homeDir, 'Downloads', name);

  const refreshStorageSettings = async (): Promise<DesktopLauncherState> => {
    try {
      const body = await requests.requestLocalJson('/api/local/storage-settings');
      publish({
        storageSettings: isRecord(body.storage) ? body.storage : null,
        storageMigration: isRecord(body.migration) ? body.migration : state().storageMigration,
      });
    } catch (error) {
      publish({ storageMigrationStatus: messageOf(error) || '读取存储设置失败' });
    }
    return state();
  };

  const chooseStorageDirectory = async (choice: { kind?: unknown; currentDir?: unknown }): Promise<string> => {
    const currentDir = trimmedText(choice.currentDir);
    const answer = await platform.dialogs.showOpenDialog(parent(), {
      title: folderDialogTitle(choice.kind),
      ...(currentDir ? { defaultPath: path.dirname(currentDir) } : {}),
      properties: ['openDirectory', 'createDirectory'],
    });
    if (answer.canceled || !answer.filePaths.length) return '';
    return answer.filePaths[0] ?? '';
  };

  const statusRequest = async (): Promise<StorageRecord | null> => {
    const body = await requests.requestLocalJson('/api/local/storage-settings/migrate/status');
    return isRecord(body.migration) ? body.migration : null;
  };

  const migrateStorageSettings = async (paths: {
    projectsDir?: unknown;
    resourcesDir?: unknown;
  }): Promise<DesktopLauncherState> => {
    const requestedAt = now().getTime();
    publish({
      storageMigration: {
        status: 'scanning',
        progress: { totalFiles: 0, processedFiles: 0, failedFiles: 0 },
        failures: [],
      },
      storageMigrationStatus: storageMigrationStatusText({ status: 'scanning' }),
    });
    const outcome: { settled: boolean; payload: Record<string, unknown> | null; error: unknown } = {
      settled: false,
      payload: null,
      error: null,
    };
    const posted = requests
      .requestLocalJson('/api/local/storage-settings/migrate', {
        method: 'POST',
        body: { projectsDir: trimmedText(paths.projectsDir), resourcesDir: trimmedText(paths.resourcesDir) },
      })
      .then(
        (payload) => {
          outcome.payload = payload;
        },
        (error: unknown) => {
          outcome.error = error ?? new Error('迁移请求失败');
        },
      )
      .finally(() => {
        outcome.settled = true;
      });

    for (;;) {
      await sleep(pollMs);
      if (outcome.settled) break;
      try {
        const migration = await statusRequest();
        if (outcome.settled) break;
        const text = storageMigrationStatusText(migration);
        publish({ storageMigration: migration, ...(text ? { storageMigrationStatus: text } : {}) });
      } catch {
        // A failed poll is ignored: the post's answer decides.
      }
    }
    await posted;

    if (outcome.payload) {
      const payload = outcome.payload;
      const migration: StorageRecord = isRecord(payload.migration)
        ? payload.migration
        : { status: 'completed', progress: {}, failures: [] };
      publish({
        ...(isRecord(payload.storage) ? { storageSettings: payload.storage } : {}),
        storageMigration: migration,
        storageMigrationStatus: storageMigrationStatusText(migration) || '迁移完成，重启本地服务后生效',
      });
      await options.log('storage-migration', {
        status: migration.status,
        progress: migration.progress ?? {},
        failures: migration.failures ?? [],
        failureOverflow: migration.failureOverflow ?? 0,
      });
      return state();
    }

    const message = messageOf(outcome.error);
    let migration: StorageRecord = state().storageMigration ?? {};
    try {
      migration = (await statusRequest()) ?? migration;
    } catch {
      // The last known state stands.
    }
    if (ACTIVE_MIGRATION.has(String(migration.status))) {
      migration = { ...migration, status: 'failed', failures: [{ path: '', code: 'migration_failed', message }] };
    }
    // The runtime's record from before this request: it refused the move, so nothing failed and its reason is all.
    const startedAt = Date.parse(trimmedText(migration.startedAt));
    const refused = migration.status === 'idle' || (Number.isFinite(startedAt) && startedAt < requestedAt);
    publish({
      storageMigration: migration,
      storageMigrationStatus: refused ? message || '迁移未开始' : `迁移失败：${message}`,
    });
    await options.log('storage-migration', {
      status: refused ? 'refused' : 'failed',
      progress: migration.progress ?? {},
      failures: refused ? [] : (migration.failures ?? []),
    });
    return state();
  };

  const exportDiagnosticsPackage = async (): Promise<DesktopLauncherState & { diagnosticsPath?: string }> => {
    try {
      const current = state();
      const startupOnly = current.status === 'failed' || !current.url;
      // The runtime's package holds what only the shell knows: its launcher state and version.
      const pack = startupOnly
        ? await buildStartupDiagnostics(options.dataDir(), current)
        : await requests.requestLocalBuffer('/api/local/diagnostics/export', {
            body: { launcherState: current, desktopVersion: current.version || platform.appVersion },
          });
      const fallback = `MORVANE-diagnostics-full-sensitive-${utcDate(now())}.tar.gz`;
      const name = safeFileName(pack.fileName, fallback);
      const answer = await platform.dialogs.showSaveDialog(parent(), {
        title: startupOnly ? '保存 MORVANE 启动诊断' : '保存 MORVANE 完整诊断包',
        defaultPath: proposedPath(name),
        filters: [{ name: 'MORVANE Diagnostics', extensions: [startupOnly ? 'json' : 'gz'] }],
      });
      if (answer.canceled || !answer.filePath) {
        publish({ storageMigrationStatus: '已取消导出诊断包' });
        return state();
      }
      const filePath = answer.filePath;
      try {
        await fsp.writeFile(filePath, pack.buffer);
      } catch (error) {
        throw new Error(saveFailureReason(error, filePath), { cause: error });
      }
      publish({ storageMigrationStatus: `诊断包已导出：${filePath}` });
      await options.log('desktop-launcher', { phase: 'diagnostics:saved', filePath, bytes: pack.buffer.length });
      return { ...state(), diagnosticsPath: filePath };
    } catch (error) {
      const message = messageOf(error);
      publish({ storageMigrationStatus: `导出诊断包失败：${message}` });
      await options.log('desktop-launcher', { phase: 'diagnostics:failed', error: message });
      return state();
    }
  };

  const exportProjectPackage = async (
    projectId: unknown,
  ): Promise<{ canceled: true } | { canceled: false; filePath: string; bytes: number }> => {
    const id = trimmedText(projectId);
    const listing = await requests.requestLocalJson('/api/local-projects');
    const projects = Array.isArray(listing.projects) ? listing.projects.filter(isRecord) : [];
    const title = trimmedText(projects.find((project) => trimmedText(project.id) === id)?.title);
    const fallbackName = `${DEFAULT_PROJECT_EXPORT_TITLE}-MORVANE工程.zip`;
    // A title is outside text: it names the file and never steers the folder.
    const name = safeFileName(`${title || DEFAULT_PROJECT_EXPORT_TITLE}-MORVANE工程.zip`, fallbackName);
    const answer = await platform.dialogs.showSaveDialog(parent(), {
      title: '导出 MORVANE 工程',
      defaultPath: proposedPath(name),
      filters: [{ name: 'MORVANE 工程包', extensions: ['zip'] }],
    });
    if (answer.canceled || !answer.filePath) return { canceled: true };
    const filePath = answer.filePath;
    try {
      await requests.requestLocalFile(`/api/local-project-transfer/${encodeURIComponent(id)}/export`, filePath);
    } catch (error) {
      if (!errorCode(error)) throw error;
      throw new Error(saveFailureReason(error, filePath), { cause: error });
    }
    const { size } = await fsp.stat(filePath);
    if (size === 0) throw new Error(EMPTY_PROJECT_EXPORT_MESSAGE);
    return { canceled: false, filePath, bytes: size };
  };

  const offlineRecovery = createOfflineRecoveryController({
    dataDir: options.dataDir,
    getState: state,
    scan: options.scanOfflineStorageRecovery,
    apply: options.applyOfflineStorageRecovery,
    confirm: async (plan) => {
      const box = recoveryConfirmation(plan);
      const answer = await platform.dialogs.showMessageBox(parent(), box);
      return box.buttons[answer.response] === RECOVERY_CONFIRM_BUTTON;
    },
    stop: options.stopRuntime,
    restart: async () => {
      publish({ status: 'starting', startupMessage: '存储已恢复，正在重新启动本地服务', error: '' });
      await options.startRuntime();
    },
  });

  return {
    refreshStorageSettings,
    chooseStorageDirectory,
    migrateStorageSettings,
    exportDiagnosticsPackage,
    exportProjectPackage,
    scanOfflineStorage: offlineRecovery.scan,
    restoreOfflineStorage: offlineRecovery.apply,
    grantManagedStorageAccess: (target: { target: string; source: string }) =>
      grantManagedStorageAccess({
        ...target,
        platform: platform.name,
        environment: options.env,
        resolvePowerShell: options.resolvePowerShell,
        runElevated: options.runElevated,
      }),
  };
}

export type StorageCommands = ReturnType<typeof createStorageCommands>;

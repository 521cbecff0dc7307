// Offline recovery of a storage folder that went missing, while the runtime
// is failed: one action at a time, a recoverable plan used at most once, the
// user's confirmation, then stop, restore and start again. Only the shell
// window's own page may ask.
import { isRecord } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';
import type { BridgeSender, DesktopWindow } from '../platform/platform.js';
import { withoutQueryAndHash } from './app-urls.js';
import type { DesktopLauncherState } from './launcher-state.js';

export const RECOVERY_BUSY_MESSAGE = '本地存储检查或恢复正在进行';
export const RECOVERY_NOT_FAILED_MESSAGE = '仅可在本地服务启动失败时恢复存储';
export const RECOVERY_NO_PLAN_MESSAGE = '请先检查本地存储';
export const RECOVERY_STATE_CHANGED_MESSAGE = '本地服务状态已变化，请重新检查';
export const RECOVERY_SENDER_MESSAGE = '离线恢复仅允许从启动窗口操作';
export const RECOVERY_CONFIRM_BUTTON = '恢复并重新启动';

export interface OfflineRecoveryPlan {
  status: string;
  message?: string;
  code?: string;
  [key: string]: unknown;
}

export interface OfflineRecoveryControllerOptions {
  dataDir: () => string;
  getState: () => DesktopLauncherState;
  scan: (options: { dataDir: string }) => Promise<OfflineRecoveryPlan>;
  apply: (plan: OfflineRecoveryPlan, options: { dataDir: string }) => Promise<{ backupDir?: unknown }>;
  /** Resolves true only when the user chose to restore. */
  confirm: (plan: OfflineRecoveryPlan) => Promise<boolean>;
  stop: () => Promise<void>;
  /** Publishes the restart and runs a start (never rejects). */
  restart: () => Promise<void>;
}

export interface OfflineScanAnswer {
  status: string;
  message: string;
}

export interface OfflineApplyAnswer extends OfflineScanAnswer {
  backupDir?: string;
}

/** The main frame of a live app window's page, at the shell page's own address. */
export function isOfflineRecoverySender(
  request: { sender: BridgeSender },
  windows: DesktopWindow[],
  shellPageUrl: string,
): boolean {
  const { sender } = request;
  if (!sender.isMainFrame) return false;
  if (!windows.some((win) => win.id === sender.windowId && !win.isDestroyed())) return false;
  const frame = withoutQueryAndHash(sender.frameUrl);
  return frame !== '' && frame === withoutQueryAndHash(shellPageUrl);
}

/** The confirmation's message box. */
export function recoveryConfirmation(plan: OfflineRecoveryPlan) {
  return {
    type: 'warning' as const,
    title: '恢复本地存储',
    message: '确认恢复已校验的本地存储副本？',
    detail: `${trimmedText(plan.message)}\n\n将备份配置并恢复缺失目录，不删除原始副本或覆盖现有目录。`,
    buttons: ['取消', RECOVERY_CONFIRM_BUTTON],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

export function createOfflineRecoveryController(options: OfflineRecoveryControllerOptions) {
  let plan: OfflineRecoveryPlan | null = null;
  let busy = false;

  const runRecoveryStep = async <T>(action: () => Promise<T>): Promise<T> => {
    if (busy) throw new Error(RECOVERY_BUSY_MESSAGE);
    if (options.getState().status !== 'failed') throw new Error(RECOVERY_NOT_FAILED_MESSAGE);
    busy = true;
    try {
      return await action();
    } finally {
      busy = false;
    }
  };

  const scan = () =>
    runRecoveryStep(async (): Promise<OfflineScanAnswer> => {
      plan = null;
      const result = await options.scan({ dataDir: options.dataDir() });
      if (isRecord(result) && result.status === 'recoverable') plan = result;
      return { status: trimmedText(result?.status), message: trimmedText(result?.message) };
    });

  const apply = () =>
    runRecoveryStep(async (): Promise<OfflineApplyAnswer> => {
      const taken = plan;
      plan = null;
      if (!taken) throw new Error(RECOVERY_NO_PLAN_MESSAGE);
      if (!(await options.confirm(taken))) return { status: 'cancelled', message: '已取消恢复，原数据未改动' };
      if (options.getState().status !== 'failed') throw new Error(RECOVERY_STATE_CHANGED_MESSAGE);
      await options.stop();
      const restored = await options.apply(taken, { dataDir: options.dataDir() });
      const backupDir = trimmedText(restored?.backupDir);
      await options.restart();
      return options.getState().status === 'ready'
        ? { status: 'recovered', message: '本地存储已恢复', backupDir }
        : { status: 'restart-failed', message: '存储已恢复，但本地服务仍启动失败。请导出启动诊断。', backupDir };
    });

  return { scan, apply };
}

export type OfflineRecoveryController = ReturnType<typeof createOfflineRecoveryController>;

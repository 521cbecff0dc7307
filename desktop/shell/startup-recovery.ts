// The failed panel's actions: the retry, the offline storage scan and restore and the
// start-up diagnostics export.
import {
  isRecord,
  messageOf,
  RETRY_PAGE_LABEL,
  RETRY_RUNTIME_LABEL,
  text,
  type ShellState,
  type WindowStateContext,
} from './window-state-context.js';

/**
 * The callback receives whatever state the launcher answers with, so a restart or an export
 * redraws the window through the same path as other state.
 */
export function createStartupRecovery(ctx: WindowStateContext, renderState: (incoming: ShellState) => void) {
  const { byId, launcher, shared, model } = ctx;

  /** A failed start is started again; a page that failed is loaded again. */
  const retryStartup = async () => {
    if (shared.retryPending) return;
    // A page retry only reloads the shown view. It returns before the pending flag is set, so the
    // button is never disabled for it.
    if (shared.retry === 'page') {
      model().activeWebview()?.reload();
      return;
    }
    const button = byId<HTMLButtonElement>('retryStartupButton');
    const reason = byId('startupReason');
    // While this flag is set, showStartupPanel leaves the button's label alone, so a panel drawn
    // during the restart cannot replace the progress text.
    shared.retryPending = true;
    if (button) {
      button.disabled = true;
      button.textContent = '正在重新启动…';
    }
    try {
      if (!launcher?.restartLocal) throw new Error('此窗口无法重新启动本地服务');
      const answer = await launcher.restartLocal();
      if (isRecord(answer)) renderState(answer);
    } catch (error) {
      // The reason line is reused for a failed restart, and the panel stays up with the button
      // enabled again below.
      if (reason) {
        reason.textContent = `原因：重新启动失败：${messageOf(error)}`;
        reason.hidden = false;
      }
    } finally {
      shared.retryPending = false;
      if (button) {
        button.disabled = false;
        // The retry kind is read afresh because showStartupPanel may have changed it during the
        // wait while skipping the label.
        button.textContent = shared.retry === 'runtime' ? RETRY_RUNTIME_LABEL : RETRY_PAGE_LABEL;
      }
    }
  };

  const renderOfflineRecoveryState = (current: string) => {
    const row = byId('startupRecoveryActions');
    if (row) row.hidden = current !== 'failed';
    // A failed state keeps the last scan or restore message on screen, and a running action keeps
    // its own. Otherwise the message and the restore button are reset, so a later failure starts
    // without old results.
    if (current === 'failed' || shared.offlineRecoveryBusy) return;
    const message = byId('startupRecoveryMessage');
    if (message) {
      message.textContent = '';
      message.hidden = true;
    }
    const restore = byId('restoreOfflineStorageButton');
    if (restore) restore.hidden = true;
  };

  const runOfflineStorageRecovery = async (action: 'scan' | 'apply') => {
    if (shared.offlineRecoveryBusy) return;
    // One flag covers both actions, so a scan and a restore cannot overlap. It is set before the
    // first await, which makes a second click return at once.
    shared.offlineRecoveryBusy = true;
    const scan = byId<HTMLButtonElement>('scanOfflineStorageButton');
    const restore = byId<HTMLButtonElement>('restoreOfflineStorageButton');
    const message = byId('startupRecoveryMessage');
    for (const button of [scan, restore]) if (button) button.disabled = true;
    // Restore is withdrawn at the start of either action, and if the call throws it stays hidden
    // until another scan offers it.
    if (restore) restore.hidden = true;
    const say = (value: string) => {
      if (!message) return;
      message.textContent = value;
      message.hidden = false;
    };
    say(action === 'scan' ? '正在检查本地存储副本…' : '正在校验并恢复本地存储…');
    try {
      const request = action === 'scan' ? launcher?.scanOfflineStorage : launcher?.restoreOfflineStorage;
      if (!request) throw new Error('此窗口无法进行存储恢复');
      const answer = await request();
      // An answer that is not a plain record becomes an empty one, which leads to the fallback
      // message and a hidden restore button.
      const record = isRecord(answer) ? answer : {};
      say(text(record.message) || '未找到可确认的恢复副本，请导出启动诊断。');
      // Only the status recoverable offers the restore, after a scan and after a restore alike.
      if (restore) restore.hidden = record.status !== 'recoverable';
    } catch (error) {
      say(`未完成恢复：${messageOf(error)}。请导出启动诊断。`);
    } finally {
      shared.offlineRecoveryBusy = false;
      for (const button of [scan, restore]) if (button) button.disabled = false;
    }
  };

  const exportStartupDiagnostics = async () => {
    const button = byId<HTMLButtonElement>('startupDiagnosticsButton');
    const line = byId('startupDiagnosticsStatus');
    const say = (value: string) => {
      if (!line) return;
      line.textContent = value;
      line.hidden = false;
    };
    if (button) button.disabled = true;
    say('正在准备启动诊断…');
    try {
      if (!launcher?.exportDiagnostics) throw new Error('此窗口无法导出启动诊断');
      const answer = await launcher.exportDiagnostics();
      const record: ShellState = isRecord(answer) ? answer : {};
      // Only a real record is passed on; the empty substitute would otherwise be drawn as a state
      // with nothing in it.
      if (isRecord(answer)) renderState(record);
      const saved = text(record.diagnosticsPath);
      // The saved path comes first, then the storage status the launcher reported, and the plain
      // retry text only when both are empty.
      say(saved ? `启动诊断已导出：${saved}` : text(record.storageMigrationStatus) || '未导出启动诊断，请重试');
    } catch (error) {
      say(`导出启动诊断失败：${messageOf(error)}`);
    } finally {
      if (button) button.disabled = false;
    }
  };

  return { renderOfflineRecoveryState, runOfflineStorageRecovery, exportStartupDiagnostics, retryStartup };
}

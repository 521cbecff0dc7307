// The account quick menu's items: release notes, a settings page, shutting the local service down, the diagnostics export and sign-out.
import { isRecord } from '../shared/utils.js';
import {
  DIAGNOSTICS_PROMPT,
  SHUTDOWN_PROMPT,
  attachmentFileName,
  closestWith,
  failureText,
  type AccountEventOptions,
  type EventWindow,
} from './account-event-ports.js';

const DIAGNOSTICS_PATH = '/api/local/diagnostics/export';

/**
 * Fetches the archive and hands it to the browser as a download. Failures are thrown, and the
 * click handler turns them into a status text.
 */
async function downloadDiagnostics(options: AccountEventOptions): Promise<void> {
  const response = await options.fetchRef(DIAGNOSTICS_PATH, {
    method: 'GET',
    headers: options.localApiHeaders(DIAGNOSTICS_PATH),
    cache: 'no-store',
  });
  if (!response.ok) {
    const body: unknown = await response.json().catch(() => null);
    // Prefers the server's own message. A body that is not JSON became `null` above, so a 503 then
    // reads "HTTP 503".
    throw new Error(isRecord(body) && typeof body.message === 'string' ? body.message : `HTTP ${response.status}`);
  }
  const name = attachmentFileName(response.headers.get('content-disposition'), 'morvane-diagnostics.tar.gz');
  options.downloadBlob(await response.blob(), name);
}

/**
 * The first matching item wins and ends the handling; a click that matches none does nothing.
 */
export async function handleAccountQuickMenuClick(
  options: AccountEventOptions,
  win: EventWindow,
  event: MouseEvent,
): Promise<void> {
  const on = (attribute: string) => closestWith(event.target, attribute);
  if (on('data-release-notes-open')) {
    options.closeAccountQuickMenu();
    await options.openReleaseNotes();
    return;
  }
  const panel = on('data-account-open-panel');
  if (panel) {
    // No close call here, because `openAccountOverlay` closes the quick menu itself. An empty
    // attribute opens plans.
    options.openAccountOverlay(panel.getAttribute('data-account-open-panel') || 'plans');
    return;
  }
  if (on('data-local-shutdown')) {
    options.closeAccountQuickMenu();
    // Declining leaves the service running, with the menu already closed.
    if (!win.confirm(SHUTDOWN_PROMPT)) return;
    try {
      // Must come before the shutdown request. `rethrow` asks for failures to be passed on: a
      // rejection jumps to the `catch`, so the service is not told to stop with unsaved work.
      await options.flushAutosaveSnapshotInBackground({ rethrow: true });
      await options.api('/api/local/shutdown', { method: 'POST', body: '{}' });
      options.setStatus('本地服务正在关闭');
    } catch (error) {
      options.setStatus(failureText('关闭本地服务失败：', error));
    }
    return;
  }
  if (on('data-local-diagnostics-export')) {
    options.closeAccountQuickMenu();
    if (!win.confirm(DIAGNOSTICS_PROMPT)) return;
    options.setStatus('正在导出完整诊断包');
    try {
      await downloadDiagnostics(options);
    } catch (error) {
      options.setStatus(failureText('导出诊断包失败：', error));
    }
    return;
  }
  if (on('data-account-logout')) {
    options.closeAccountQuickMenu();
    await options.logoutCurrentUser();
  }
}

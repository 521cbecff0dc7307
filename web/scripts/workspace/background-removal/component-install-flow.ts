// The first download of an optional local component through its install dialog: the status read, the job
// started, followed and cancelled over the component's install routes, and whether it is ready at the end.
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import {
  openComponentInstallDialog,
  type ComponentInstallDialog,
  type ComponentInstallDialogTexts,
} from './component-install-dialog.js';

export interface InstallJob {
  id: string;
  status: 'running' | 'completed' | 'failed' | 'cancelled';
  progress: number | null;
  message: string;
}

function readInstallJob(answer: unknown): InstallJob {
  const record = isRecord(answer) ? answer : {};
  const status = trimmedText(record.status);
  return {
    id: trimmedText(record.id),
    status: status === 'completed' || status === 'failed' || status === 'cancelled' ? status : 'running',
    progress: typeof record.progress === 'number' && Number.isFinite(record.progress) ? record.progress : null,
    message: trimmedText(record.message),
  };
}

export function readInstallStatus(answer: unknown): {
  installed: boolean;
  environmentReady: boolean;
  job: InstallJob | null;
} {
  const record = isRecord(answer) ? answer : {};
  return {
    installed: record.installed === true,
    environmentReady: record.environmentReady === true,
    job: record.job == null ? null : readInstallJob(record.job),
  };
}

/** Why this system cannot install the component's runtime environment, as the runtime words it; '' when it can. */
function readUnavailableReason(answer: unknown): string {
  return isRecord(answer) ? trimmedText(answer.unavailableReason) : '';
}

/** The texts of one component's failures, each used when the runtime's answer names none. */
export interface ComponentInstallWords {
  failed: string;
  cannotStart: string;
  cannotCheck: string;
}

export interface ComponentInstallerOptions {
  documentRef: Document;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  /** The component's status route; its install routes are below it. */
  base: string;
  texts: ComponentInstallDialogTexts;
  words: ComponentInstallWords;
  /** The user's text of a failure, the fallback when it has none of its own. */
  failureMessage: (error: unknown, fallback: string) => string;
  pollMs: number;
  wait: (ms: number) => Promise<void>;
  /** The route that says whether this system can install the component's environment at all, where it has one. */
  environmentPath?: string;
}

const ended = (job: InstallJob) => job.status !== 'running';

/** Opens the dialog (one at a time) and resolves whether the component is ready when it closes. */
export function createComponentInstaller(options: ComponentInstallerOptions): () => Promise<boolean> {
  const { api, base, words, failureMessage, wait } = options;
  let openDialog: ComponentInstallDialog | null = null;
  return () => {
    if (openDialog) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let ready = false;
      let busy = false;
      let jobId = '';
      let cancelling = false;
      const dialog = openComponentInstallDialog(options.documentRef, options.texts, {
        onStart: () => void start(),
        onCancel: () => void cancel(),
        onClosed: () => {
          openDialog = null;
          resolve(ready);
        },
      });
      openDialog = dialog;
      dialog.setStart({ enabled: false });

      // A failure is shown alone: no promise that a download goes on beside it.
      const fail = (message: string) => {
        dialog.setStatus(message);
        dialog.setNoteVisible(false);
      };

      const follow = async (first: InstallJob) => {
        busy = true;
        dialog.setNoteVisible(true);
        dialog.setStart({ enabled: false });
        dialog.setCancel({ visible: true });
        dialog.setProgressVisible(true);
        try {
          let job = first;
          for (;;) {
            if (dialog.closed) return;
            jobId = job.id;
            dialog.setStatus(job.message);
            dialog.setProgress(job.progress);
            if (ended(job)) break;
            await wait(options.pollMs);
            if (dialog.closed) return;
            job = readInstallJob(await api(`${base}/install/${encodeURIComponent(job.id)}`));
          }
          if (job.status !== 'completed') throw new Error(job.message || words.failed);
          if (!readInstallStatus(await api(base)).installed) throw new Error('安装后组件检查未通过，请重试');
          ready = true;
          dialog.close();
        } catch (error) {
          if (!dialog.closed) fail(failureMessage(error, words.failed));
        } finally {
          busy = false;
          dialog.setStart({ enabled: true, label: '重试' });
          dialog.setCancel({ visible: false });
          dialog.setProgressVisible(false);
        }
      };

      const start = async () => {
        if (busy || dialog.closed) return;
        dialog.setStart({ enabled: false });
        let job: InstallJob;
        try {
          job = readInstallJob(await api(`${base}/install`, { method: 'POST', body: '{}' }));
        } catch (error) {
          fail(failureMessage(error, words.cannotStart));
          dialog.setStart({ enabled: true });
          return;
        }
        await follow(job);
      };

      const cancel = async () => {
        if (!jobId || cancelling) return;
        cancelling = true;
        dialog.setCancel({ visible: true, enabled: false });
        try {
          await api(`${base}/install/${encodeURIComponent(jobId)}/cancel`, { method: 'POST', body: '{}' });
        } catch (error) {
          dialog.setStatus(failureMessage(error, '取消下载失败'));
        } finally {
          cancelling = false;
          if (busy) dialog.setCancel({ visible: true, enabled: true });
        }
      };

      void (async () => {
        try {
          const status = readInstallStatus(await api(base));
          if (dialog.closed) return;
          if (status.installed) {
            ready = true;
            dialog.close();
          } else if (status.job && !ended(status.job)) {
            await follow(status.job);
          } else {
            // A system the environment cannot be installed on is told so before any download is offered.
            const environment = options.environmentPath;
            const reason = environment && !status.environmentReady ? readUnavailableReason(await api(environment)) : '';
            if (dialog.closed) return;
            if (reason) {
              fail(reason);
              dialog.setStart({ enabled: false, visible: false });
            } else dialog.setStart({ enabled: true });
          }
        } catch (error) {
          fail(failureMessage(error, words.cannotCheck));
          dialog.setStart({ enabled: true });
        }
      })();
    });
  };
}

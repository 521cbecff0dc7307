// Dialogs of the Chromium host, drawn as a modal in the shell page: the main
// process's folder, save and message dialogs, pages' alert, confirm and
// prompt, and where a download is saved.
import path from 'node:path';
import type { Dialog, Download, Page } from 'playwright-core';
import type { DesktopDialogs, DesktopWindow } from './platform.js';

const PAGE_DIALOG_LIMIT_MS = 120_000;

export interface DialogHostWindow extends DesktopWindow {
  pageRef: Page | null;
  /** Whether the window's close-request listeners let a close through. */
  closeAllowed: () => boolean;
}

export class ChromiumDialogs {
  /** A page's alert, confirm or prompt, drawn in the shell page. */
  pageDialog = (win: DialogHostWindow, kind: string, message: string, defaultValue: string) =>
    this.hostDialog(win, {
      kind,
      title: 'MORVANE',
      message,
      input: kind === 'prompt',
      defaultValue,
      buttons: kind === 'alert' ? ['确定'] : ['取消', '确定'],
      defaultId: kind === 'alert' ? 0 : 1,
      cancelId: 0,
    });

  constructor(
    private readonly host: {
      windows: () => DialogHostWindow[];
      homeDir: () => string;
      /** The path rules of the platform the host stands for (a chosen folder is resolved by them). */
      pathApi: () => path.PlatformPath;
    },
  ) {}

  readonly dialogs: DesktopDialogs = {
    showOpenDialog: async (parent, options) => {
      const answer = await this.hostDialog(parent, {
        kind: 'open',
        title: options.title,
        message: '请输入文件夹路径',
        input: true,
        defaultValue: options.defaultPath ?? '',
        buttons: ['取消', '选择'],
        defaultId: 1,
        cancelId: 0,
      });
      const value = answer.value.trim();
      return answer.button === 1 && value
        ? { canceled: false, filePaths: [this.host.pathApi().resolve(value)] }
        : { canceled: true, filePaths: [] };
    },
    showSaveDialog: async (parent, options) => {
      const answer = await this.hostDialog(parent, {
        kind: 'save',
        title: options.title,
        message: '请输入保存位置',
        input: true,
        defaultValue: options.defaultPath ?? '',
        buttons: ['取消', '保存'],
        defaultId: 1,
        cancelId: 0,
      });
      const value = answer.value.trim();
      return answer.button === 1 && value
        ? { canceled: false, filePath: this.host.pathApi().resolve(value) }
        : { canceled: true };
    },
    showMessageBox: async (parent, options) => {
      const answer = await this.hostDialog(parent, {
        kind: 'message',
        title: options.title,
        message: options.message,
        detail: options.detail ?? '',
        input: false,
        defaultValue: '',
        buttons: options.buttons,
        defaultId: options.defaultId,
        cancelId: options.cancelId,
      });
      return { response: answer.button };
    },
  };

  async hostDialog(
    parent: DesktopWindow | null,
    spec: {
      kind: string;
      title: string;
      message: string;
      detail?: string;
      input: boolean;
      defaultValue: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
    },
  ): Promise<{ button: number; value: string }> {
    const win = (parent && this.host.windows().find((item) => item === parent)) || this.host.windows()[0];
    const page = win?.pageRef;
    if (!page) return { button: spec.cancelId, value: '' };
    const answer = (await page
      .mainFrame()
      .evaluate(`window.__torvelaHostDialog(${JSON.stringify(spec)})`)
      .catch(() => null)) as { button?: unknown; value?: unknown } | null;
    return {
      button: typeof answer?.button === 'number' ? answer.button : spec.cancelId,
      value: typeof answer?.value === 'string' ? answer.value : '',
    };
  }

  // A native dialog that still opens (the shell page's own, or a page that
  // put the native functions back), drawn in the shell page too. While it
  // waits Chromium takes no input in the tab, so a confirm or prompt is
  // answered by script or cancelled after a time limit; an alert is accepted
  // at once and shown as a notice.
  async onPageDialog(win: DialogHostWindow, dialog: Dialog): Promise<void> {
    const type = dialog.type();
    const message = dialog.message();
    if (type === 'beforeunload') {
      // Only a guarded window's page asks: its close-request listeners decide.
      if (win.closeAllowed()) await dialog.accept().catch(() => {});
      else await dialog.dismiss().catch(() => {});
      return;
    }
    if (type === 'alert') {
      await dialog.accept().catch(() => {});
      void this.hostDialog(win, {
        kind: 'alert',
        title: 'MORVANE',
        message,
        input: false,
        defaultValue: '',
        buttons: ['确定'],
        defaultId: 0,
        cancelId: 0,
      });
      return;
    }
    const answer = await Promise.race([
      this.hostDialog(win, {
        kind: type,
        title: 'MORVANE',
        message,
        input: type === 'prompt',
        defaultValue: dialog.defaultValue(),
        buttons: ['取消', '确定'],
        defaultId: 1,
        cancelId: 0,
      }),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), PAGE_DIALOG_LIMIT_MS)),
    ]);
    if (answer?.button === 1) await dialog.accept(type === 'prompt' ? answer.value : undefined).catch(() => {});
    else {
      await dialog.dismiss().catch(() => {});
      if (!answer) await this.closeHostDialog(win);
    }
  }

  private async closeHostDialog(win: DialogHostWindow): Promise<void> {
    await win.pageRef
      ?.mainFrame()
      .evaluate('document.querySelectorAll("[data-torvela-host-dialog]").forEach(function (item) { item.remove(); })')
      .catch(() => {});
  }

  async onDownload(win: DialogHostWindow, download: Download): Promise<void> {
    const answer = await this.dialogs.showSaveDialog(win, {
      title: '保存文件',
      defaultPath: path.join(this.host.homeDir(), 'Downloads', download.suggestedFilename()),
      filters: [],
    });
    if (answer.canceled || !answer.filePath) await download.cancel().catch(() => {});
    else await download.saveAs(answer.filePath).catch(() => {});
  }
}

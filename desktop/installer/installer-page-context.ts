// What the installer page's parts share: the bridge's record, the page's elements, the
// small state its views and requests change, the view changes and the error area.
import type { FormattedInstallerError } from './installer-error-messages.js';

/**
 * Answers cross the bridge untyped, so they are read through isRecord, text and setupStateOf,
 * which replace anything unexpected with an empty or false value.
 */
export type Answer = unknown;

export interface ShortcutChoice {
  desktop: boolean;
  startMenu: boolean;
}

/**
 * Only getState is required. Callers test for the other methods first and leave out the feature or
 * report an error when one is absent.
 */
export interface InstallerPageBridge {
  getState: () => Promise<Answer>;
  getDiagnostic?: () => Promise<Answer>;
  openDiagnostic?: () => Promise<Answer>;
  chooseDirectory?: (current: string) => Promise<Answer>;
  chooseAppDirectory?: (current: string) => Promise<Answer>;
  resolveAppPath?: (typed: string) => Promise<Answer>;
  defaultLibrary?: () => Promise<Answer>;
  saveLibrary?: (folder: string) => Promise<Answer>;
  install?: (library: string, shortcuts: ShortcutChoice, appPath: string) => Promise<Answer>;
  launch?: () => Promise<Answer>;
  onState?: (listener: (state: Answer) => void) => () => void;
}

export interface SetupState {
  preview: boolean;
  platform: string;
  preserveExisting: boolean;
  blocked: boolean;
  resourcesDir: string;
  message: string;
  appPath: string;
  detectionStatus: string;
}

/**
 * Both globals are optional: without the bridge the page runs as a preview, and without the
 * message rules failures get one general line.
 */
export interface InstallerPageWindow extends Window {
  morvaneInstaller?: InstallerPageBridge;
  installerErrorMessages?: { formatInstallerError: (failure: unknown) => FormattedInstallerError };
}

export type ViewName = 'cover' | 'settings' | 'installing' | 'done';

export const HERO_PHRASES = [
  '新一代 AIGC 创作系统',
  'Morvane OS 为想象而生',
  '从灵感 到每一帧',
  '你的下一部作品 从这里开始',
];
export const HERO_INTERVAL_MS = 3200;
export const HERO_OUT_MS = 260;
export const HERO_IN_MS = 420;
export const VIEW_OUT_MS = 220;
export const VIEW_IN_MS = 420;
/**
 * With a step of 2 percent every 55 ms the simulated run takes 50 steps, about 2.75 seconds.
 */
export const PREVIEW_STEP_MS = 55;
export const PREVIEW_STEP = 2;
export const DETECTION_PENDING = '准备检查现有安装';
export const DETECTION_CHECKING = '正在检查现有安装和存储状态';
export const DETECTION_CHANGED = '安装前将检查所选位置；非空目录须验证为 MORVANE 安装后才能继续';
export const PRESERVED_TITLE = '保留你的创作空间';
export const DEFAULT_TITLE = '配置你的创作空间';
export const PRESERVED_STATUS = '检测到已有数据 将保留项目和原资源库 更换位置请进入应用设置使用存储迁移';
export const PRESERVED_ON_SAVE = '检测到已有数据 将保留原配置 请再次确认继续';
export const FALLBACK_LINE = '操作未完成，请展开错误详情并联系支持。';

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out separately.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Never throws: an answer that is no record gives false flags and empty strings. Flags must be
 * exactly true, so a string 'true' counts as false, and a missing platform means the page does not
 * treat itself as running on Windows.
 */
export function setupStateOf(answer: Answer): SetupState {
  const record = isRecord(answer) ? answer : {};
  const install = isRecord(record.install) ? record.install : {};
  return {
    preview: record.preview === true,
    platform: text(record.platform),
    preserveExisting: record.preserveExisting === true,
    blocked: record.blocked === true,
    resourcesDir: text(record.resourcesDir),
    message: text(record.message),
    appPath: text(install.appPath),
    detectionStatus: text(install.detectionStatus),
  };
}

/**
 * Stands in for the installer bridge when the page is opened without one. It has no install method
 * and needs none, because the preview flag sends the install action to the library save and the
 * simulated run.
 */
function previewBridge(focus: (id: 'library' | 'program-path') => void): InstallerPageBridge {
  return {
    getState: async () => ({
      preview: true,
      platform: 'win32',
      preserveExisting: false,
      blocked: false,
      resourcesDir: 'D:\\MORVANE Library',
      install: {
        appPath: 'C:\\Users\\YourName\\AppData\\Local\\Programs\\MORVANE',
        detectionStatus: '未识别到旧版，将安装到默认位置',
      },
    }),
    defaultLibrary: async () => '/Users/YourName/MORVANE Library',
    chooseDirectory: async () => {
      // No folder dialog exists here, so the field gets the focus for typing and the empty answer
      // stands for no choice.
      focus('library');
      return '';
    },
    chooseAppDirectory: async () => {
      focus('program-path');
      return '';
    },
    // An undefined answer is neither blocked nor preserved, so the install action goes straight on
    // to the simulated run.
    saveLibrary: async () => undefined,
    launch: async () => ({ preview: true }),
  };
}

/** The page's elements, each looked up once; a missing one stops the page at start. */
export function findPageElements(doc: Document) {
  // The type argument is a promise by the caller and is not checked at run time; an id on the
  // wrong kind of element would pass here and fail later, where it is used.
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`installer page element #${id} is missing`);
    return element as T;
  };
  const views: Record<ViewName, HTMLElement> = {
    cover: byId('cover'),
    settings: byId('settings'),
    installing: byId('installing'),
    done: byId('done'),
  };
  const hero = byId('hero');
  const setupTitle = byId('setup-title');
  const programPath = byId<HTMLTextAreaElement>('program-path');
  const browseProgram = byId<HTMLButtonElement>('browse-program');
  const detection = byId('install-detection');
  const setupMessage = byId('setup-message');
  const libraryField = byId('library-field');
  const library = byId<HTMLTextAreaElement>('library');
  const browse = byId<HTMLButtonElement>('browse');
  const shortcutOptions = byId('shortcut-options');
  const shortcutDesktop = byId<HTMLInputElement>('shortcut-desktop');
  const shortcutStartMenu = byId<HTMLInputElement>('shortcut-start-menu');
  const percent = byId('percent');
  const bar = byId('bar');
  const status = byId('status');
  // Unlike the lookups by id, this query accepts finding nothing and gives an empty list. Document
  // order matters, because the progress code addresses the rows by index.
  const tasks = Array.from(doc.querySelectorAll<HTMLElement>('#installing .task'));
  const doneWarning = byId('done-warning');
  const doneLocation = byId('done-location');
  const setupError = byId('setup-error');
  const errorDetails = byId<HTMLDetailsElement>('error-details');
  const errorCode = byId('error-code');
  const errorOriginal = byId('error-original');
  const openDiagnostic = byId<HTMLButtonElement>('open-diagnostic');
  const note = byId('note');
  const back = byId<HTMLButtonElement>('back');
  const start = byId<HTMLButtonElement>('start');
  const install = byId<HTMLButtonElement>('install');
  const launch = byId<HTMLButtonElement>('launch');
  return {
    byId,
    views,
    hero,
    setupTitle,
    programPath,
    browseProgram,
    detection,
    setupMessage,
    libraryField,
    library,
    browse,
    shortcutOptions,
    shortcutDesktop,
    shortcutStartMenu,
    percent,
    bar,
    status,
    tasks,
    doneWarning,
    doneLocation,
    setupError,
    errorDetails,
    errorCode,
    errorOriginal,
    openDiagnostic,
    note,
    back,
    start,
    install,
    launch,
    footerButtons: [back, start, install, launch],
  };
}

export type InstallerPageElements = ReturnType<typeof findPageElements>;

/** What the page's views and requests change. */
export interface InstallerPageState {
  /**
   * Changes only after the new view has faded in, so during a change it still names the old view.
   */
  current: ViewName;
  /**
   * True while a view change runs. Further changes and the install and launch actions are ignored
   * meanwhile.
   */
  busy: boolean;
  /**
   * True while an install, library save or launch is under way. It is separate from busy because
   * changeView refuses to run when busy is set, and an install has to change views.
   */
  saving: boolean;
  /**
   * Null until an answer has been stored; until then the install action does nothing.
   */
  setupState: SetupState | null;
  /**
   * The interval of the simulated run, or null when none is running.
   */
  timer: ReturnType<typeof setInterval> | null;
  /** A failure about the chosen program folder or the install into it, which another choice clears. */
  folderFailure: boolean;
  /** The engine's last word on what it put back after a failed install ("原应用已恢复" and the like). */
  recovery: string;
}

export type InstallerPageContext = ReturnType<typeof createInstallerPageContext>;

export function createInstallerPageContext(win: InstallerPageWindow) {
  const doc = win.document;
  const elements = findPageElements(doc);
  const { byId, views, setupError, doneWarning, errorDetails, errorCode, errorOriginal, openDiagnostic } = elements;
  const { back, start, install, launch, note, footerButtons } = elements;
  // One object shared by reference among the page's parts. They have to change its fields and not
  // replace it, or the others would go on reading old values.
  const state: InstallerPageState = {
    current: 'cover',
    busy: false,
    saving: false,
    setupState: null,
    timer: null,
    folderFailure: false,
    recovery: '',
  };
  const reducedMotion = win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

  // The callback looks up byId only when a preview chooser is called, so creating the bridge moves
  // no focus.
  const bridge: InstallerPageBridge =
    win.morvaneInstaller ??
    previewBridge((id) => {
      byId(id).focus();
    });
  // Both tests read the stored state at the time of the call and give false while it is still
  // null.
  const isPreview = () => state.setupState?.preview === true;
  const isWindows = () => state.setupState?.platform === 'win32';

  const fade = async (element: HTMLElement, from: number, to: number, duration: number) => {
    // With reduced motion, or where elements cannot animate, the change happens at once and the
    // caller's steps run in the same order.
    if (reducedMotion || typeof element.animate !== 'function') return;
    // With fill 'none' the animated opacity does not stay on the element afterwards; hiding and
    // showing is left to changeView. A cancelled animation rejects its promise, which is swallowed
    // so that the view change still finishes.
    await element
      .animate([{ opacity: from }, { opacity: to }], { duration, easing: 'ease', fill: 'none' })
      .finished.catch(() => undefined);
  };

  // 9. The error area.
  const format = (failure: unknown): FormattedInstallerError => {
    const rules = win.installerErrorMessages;
    if (rules) return rules.formatInstallerError(failure);
    // Without the rules, the raw text is kept for the details area and the general line is shown;
    // a failure that is neither an Error nor a string leaves the raw text empty.
    const raw = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
    return { message: FALLBACK_LINE, raw, code: '' };
  };
  const clearError = () => {
    // The folder failure flag goes together with the visible error, so it cannot outlast the
    // message it belongs to.
    state.folderFailure = false;
    setupError.hidden = true;
    doneWarning.hidden = true;
    errorDetails.hidden = true;
    errorDetails.open = false;
    openDiagnostic.hidden = true;
    errorOriginal.textContent = '';
  };
  const showFailure = (failure: unknown) => {
    const result = format(failure);
    // The done view has its own warning line; every other view uses the setup error line. The
    // target depends on state.current, so a caller that wants the warning on the done view has to
    // change the view first.
    const line = state.current === 'done' ? doneWarning : setupError;
    if (line === doneWarning) setupError.hidden = true;
    line.textContent = result.message;
    line.hidden = false;
    errorOriginal.textContent = result.raw;
    errorCode.textContent = result.code ? `原始错误码：${result.code}` : '';
    errorCode.hidden = !result.code;
    errorDetails.open = false;
    errorDetails.hidden = false;
    // Below a long settings view the line may lie under the fold of the scrolling stage.
    line.scrollIntoView?.({ block: 'nearest' });
    // The failure is visible before this answer arrives. The button is shown only if the answer
    // says that a diagnostic is available; if the request fails, the button stays as it was.
    if (bridge.getDiagnostic) {
      bridge
        .getDiagnostic()
        .then((answer) => {
          openDiagnostic.hidden = !(isRecord(answer) && answer.available === true);
        })
        .catch(() => undefined);
    }
  };

  // 2. Views and the footer.
  const syncButtons = () => {
    // Visibility follows from state.current alone. While installing, all four buttons are hidden,
    // so the view offers no way to leave or start again.
    back.hidden = state.current !== 'settings';
    start.hidden = state.current !== 'cover';
    install.hidden = state.current !== 'settings';
    launch.hidden = state.current !== 'done';
    launch.textContent = '打开 MORVANE';
    note.textContent =
      state.current === 'installing'
        ? '正在配置 MORVANE'
        : state.current === 'done'
          ? 'MORVANE OS READY'
          : 'MORVANE · macOS Installer';
    doc.body.dataset.view = state.current;
  };
  const changeView = async (next: ViewName) => {
    // A refused change returns without an error, so a caller that must get through has to make
    // sure busy is false beforehand.
    if (state.busy || next === state.current) return;
    state.busy = true;
    for (const button of footerButtons) button.disabled = true;
    try {
      const old = views[state.current];
      await fade(old, 1, 0, VIEW_OUT_MS);
      // The old view is hidden before the new one is shown, so the two are not on the page
      // together.
      old.hidden = true;
      old.classList.remove('is-active');
      const shown = views[next];
      shown.hidden = false;
      shown.classList.add('is-active');
      await fade(shown, 0, 1, VIEW_IN_MS);
      state.current = next;
    } finally {
      // Runs after a failure too, so the page does not stay locked. In that case state.current
      // still has its old value and the buttons are set for that view.
      state.busy = false;
      syncButtons();
      for (const button of footerButtons) button.disabled = false;
    }
  };

  return {
    win,
    doc,
    elements,
    state,
    reducedMotion,
    bridge,
    isPreview,
    isWindows,
    fade,
    format,
    clearError,
    showFailure,
    syncButtons,
    changeView,
  };
}

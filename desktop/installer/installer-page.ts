// The installer window's page: cover, settings, progress and done views over
// the morvaneInstaller bridge (or a built-in preview bridge when the page is
// opened on its own), the simulated progress of a preview, and the error area
// that shows the friendly line of every failure before its raw text.
import type { FormattedInstallerError } from './installer-error-messages.js';

type Answer = unknown;

interface ShortcutChoice {
  desktop: boolean;
  startMenu: boolean;
}

interface InstallerPageBridge {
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

interface SetupState {
  preview: boolean;
  platform: string;
  preserveExisting: boolean;
  blocked: boolean;
  resourcesDir: string;
  message: string;
  appPath: string;
  detectionStatus: string;
}

interface InstallerPageWindow extends Window {
  morvaneInstaller?: InstallerPageBridge;
  installerErrorMessages?: { formatInstallerError: (failure: unknown) => FormattedInstallerError };
}

type ViewName = 'cover' | 'settings' | 'installing' | 'done';

const HERO_PHRASES = ['新一代 AIGC 创作系统', 'Morvane OS 为想象而生', '从灵感 到每一帧', '你的下一部作品 从这里开始'];
const HERO_INTERVAL_MS = 3200;
const HERO_OUT_MS = 260;
const HERO_IN_MS = 420;
const VIEW_OUT_MS = 220;
const VIEW_IN_MS = 420;
const PREVIEW_STEP_MS = 55;
const PREVIEW_STEP = 2;
const DETECTION_PENDING = '准备检查现有安装';
const DETECTION_CHECKING = '正在检查现有安装和存储状态';
const DETECTION_CHANGED = '安装前将检查所选位置；非空目录须验证为 MORVANE 安装后才能继续';
const PRESERVED_TITLE = '保留你的创作空间';
const DEFAULT_TITLE = '配置你的创作空间';
const PRESERVED_STATUS = '检测到已有数据 将保留项目和原资源库 更换位置请进入应用设置使用存储迁移';
const PRESERVED_ON_SAVE = '检测到已有数据 将保留原配置 请再次确认继续';
const FALLBACK_LINE = '操作未完成，请展开错误详情并联系支持。';

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function setupStateOf(answer: Answer): SetupState {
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
      focus('library');
      return '';
    },
    chooseAppDirectory: async () => {
      focus('program-path');
      return '';
    },
    saveLibrary: async () => undefined,
    launch: async () => ({ preview: true }),
  };
}

function startInstallerPage(win: InstallerPageWindow): void {
  const doc = win.document;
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
  const footerButtons = [back, start, install, launch];

  let current: ViewName = 'cover';
  const shownView = () => current;
  let busy = false;
  let saving = false;
  let setupState: SetupState | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  // A failure about the chosen program folder or the install into it, which another choice clears.
  let folderFailure = false;
  // The engine's last word on what it put back after a failed install ("原应用已恢复" and the like).
  let recovery = '';
  const reducedMotion = win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  doc.documentElement.toggleAttribute('data-reduced-motion', reducedMotion);

  // 1. The drifting background: each layer's place and phase drawn once.
  doc.querySelectorAll<HTMLElement>('.backdrop .glow').forEach((layer, index) => {
    const cycle = 5 + index;
    layer.style.setProperty('--x', `${(index % 2 === 0 ? 18 : 54) + Math.random() * 16}%`);
    layer.style.setProperty('--y', `${(index < 2 ? 16 : 54) + Math.random() * 16}%`);
    layer.style.setProperty('--cycle', `${cycle}s`);
    layer.style.setProperty('--delay', `${-Math.random() * cycle}s`);
  });
  views.settings.appendChild(shortcutOptions);

  const bridge: InstallerPageBridge =
    win.morvaneInstaller ??
    previewBridge((id) => {
      byId(id).focus();
    });
  const isPreview = () => setupState?.preview === true;
  const isWindows = () => setupState?.platform === 'win32';

  const fade = async (element: HTMLElement, from: number, to: number, duration: number) => {
    if (reducedMotion || typeof element.animate !== 'function') return;
    await element
      .animate([{ opacity: from }, { opacity: to }], { duration, easing: 'ease', fill: 'none' })
      .finished.catch(() => undefined);
  };

  // 9. The error area.
  const format = (failure: unknown): FormattedInstallerError => {
    const rules = win.installerErrorMessages;
    if (rules) return rules.formatInstallerError(failure);
    const raw = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
    return { message: FALLBACK_LINE, raw, code: '' };
  };
  const clearError = () => {
    folderFailure = false;
    setupError.hidden = true;
    doneWarning.hidden = true;
    errorDetails.hidden = true;
    errorDetails.open = false;
    openDiagnostic.hidden = true;
    errorOriginal.textContent = '';
  };
  const showFailure = (failure: unknown) => {
    const result = format(failure);
    if (current === 'done') {
      doneWarning.textContent = result.message;
      doneWarning.hidden = false;
      setupError.hidden = true;
    } else {
      setupError.textContent = result.message;
      setupError.hidden = false;
    }
    errorOriginal.textContent = result.raw;
    errorCode.textContent = result.code ? `原始错误码：${result.code}` : '';
    errorCode.hidden = !result.code;
    errorDetails.open = false;
    errorDetails.hidden = false;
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
    back.hidden = current !== 'settings';
    start.hidden = current !== 'cover';
    install.hidden = current !== 'settings';
    launch.hidden = current !== 'done';
    launch.textContent = '打开 MORVANE';
    note.textContent =
      current === 'installing'
        ? '正在配置 MORVANE'
        : current === 'done'
          ? 'MORVANE OS READY'
          : 'MORVANE · macOS Installer';
    doc.body.dataset.view = current;
  };
  const changeView = async (next: ViewName) => {
    if (busy || next === current) return;
    busy = true;
    for (const button of footerButtons) button.disabled = true;
    try {
      const old = views[current];
      await fade(old, 1, 0, VIEW_OUT_MS);
      old.hidden = true;
      old.classList.remove('is-active');
      const shown = views[next];
      shown.hidden = false;
      shown.classList.add('is-active');
      await fade(shown, 0, 1, VIEW_IN_MS);
      current = next;
    } finally {
      busy = false;
      syncButtons();
      for (const button of footerButtons) button.disabled = false;
    }
  };

  // 4. The program path and its hint.
  const setDetectionHint = () => {
    const typed = programPath.value.trim().toLowerCase();
    const answered = (setupState?.appPath ?? '').toLowerCase();
    detection.textContent = typed !== answered ? DETECTION_CHANGED : setupState?.detectionStatus || DETECTION_PENDING;
  };
  const folderChosen = () => {
    if (folderFailure) clearError();
    setDetectionHint();
  };
  const resolveProgramPath = async () => {
    if (!isWindows() || !bridge.resolveAppPath) return;
    let answer: Answer;
    try {
      answer = await bridge.resolveAppPath(programPath.value.trim());
    } catch (error) {
      // The refusal names the folder; the hint under the field keeps it in sight.
      detection.textContent = format(error).raw.split('。安装诊断')[0] || DETECTION_CHANGED;
      throw error;
    }
    programPath.value = text(answer);
    programPath.title = programPath.value;
    folderChosen();
  };
  const showFolderFailure = (error: unknown) => {
    showFailure(error);
    folderFailure = true;
  };

  // 3. Start: the state request runs during the change of view.
  const fillSettings = (state: SetupState) => {
    programPath.value = state.appPath;
    programPath.title = state.appPath;
    const windows = state.platform === 'win32';
    programPath.readOnly = !windows;
    browseProgram.hidden = !windows;
    shortcutOptions.hidden = !windows;
    detection.textContent = state.detectionStatus || DETECTION_PENDING;
    library.value = state.resourcesDir;
    libraryField.hidden = state.preserveExisting || state.blocked;
    setupTitle.textContent = state.preserveExisting ? PRESERVED_TITLE : DEFAULT_TITLE;
    const message = state.message || (state.preserveExisting ? PRESERVED_STATUS : '');
    setupMessage.textContent = message;
    setupMessage.hidden = state.blocked || !message;
    if (state.blocked) showFailure(state.message || '无法确认现有存储状态');
    install.disabled = state.blocked;
  };
  const onStart = async () => {
    if (busy || saving) return;
    saving = true;
    start.disabled = true;
    clearError();
    try {
      setupState = null;
      const pending = Promise.resolve().then(() => bridge.getState());
      pending.catch(() => undefined);
      await changeView('settings');
      install.disabled = true;
      detection.textContent = DETECTION_CHECKING;
      let answer: Answer;
      try {
        answer = await pending;
      } catch (error) {
        showFailure(error);
        return;
      }
      setupState = setupStateOf(answer);
      fillSettings(setupState);
    } finally {
      saving = false;
      start.disabled = false;
    }
  };

  // 7. Progress from the state broadcast.
  const setRows = (currentRow: number, allDone = false) => {
    tasks.forEach((row, index) => {
      const state = allDone || index < currentRow ? 'done' : index === currentRow ? 'current' : 'waiting';
      row.dataset.state = state;
      const label = row.querySelector('.task-state');
      if (label) label.textContent = state === 'done' ? '已完成' : state === 'current' ? '进行中' : '等待中';
    });
  };
  const setBar = (value: number, strength = 1) => {
    bar.style.width = `${value}%`;
    bar.style.opacity = String(strength);
  };
  const applyEngineState = (record: Answer) => {
    if (!isRecord(record) || Object.keys(record).length === 0 || isPreview() || current !== 'installing') return;
    const phase = text(record.phase);
    const progress = record.progress;
    if (phase === 'installing' && typeof progress === 'number' && Number.isFinite(progress)) {
      const value = Math.min(100, Math.max(0, progress));
      setBar(value);
      percent.textContent = `${value}%`;
    } else {
      setBar(100, 0.3);
      percent.textContent = '处理中';
    }
    status.textContent = text(record.status) || '正在安装 MORVANE';
    if (phase === 'recovering' && text(record.status)) recovery = text(record.status);
    const first = ['verifying', 'authorizing', 'backup', 'installing', 'validating', 'complete'];
    // Other phases (idle, recovering, failed, cancelled) leave every row waiting.
    setRows(first.includes(phase) ? 0 : phase === 'storage' ? 1 : -1);
  };
  bridge.onState?.(applyEngineState);

  const simulate = () =>
    new Promise<void>((resolve) => {
      let value = 0;
      status.textContent = '安装流程预览 不会修改本机数据';
      const step = () => {
        value = Math.min(100, value + PREVIEW_STEP);
        setBar(value);
        percent.textContent = `${value}%`;
        if (value >= 100) {
          setRows(2, true);
          if (timer) clearInterval(timer);
          timer = null;
          resolve();
        } else setRows(value < 56 ? 0 : value < 86 ? 1 : 2);
      };
      timer = setInterval(step, PREVIEW_STEP_MS);
    });

  // 5. Continue: install, or in preview save the library and simulate.
  const onInstall = async () => {
    if (busy || saving || !setupState || setupState.blocked || current !== 'settings') return;
    let libraryFolder = library.value.trim();
    let programFolder = programPath.value.trim();
    if (isWindows() && !programFolder) {
      showFailure('请选择程序安装目录');
      programPath.focus();
      return;
    }
    if (!setupState.preserveExisting && !libraryFolder) {
      showFailure('请选择媒体资源库目录');
      library.focus();
      return;
    }
    saving = true;
    install.disabled = true;
    clearError();
    recovery = '';
    try {
      await resolveProgramPath();
      programFolder = programPath.value.trim();
      libraryFolder = library.value.trim();
      if (!isPreview()) {
        if (!bridge.install) throw new Error('当前程序不支持安装 请使用独立安装器');
        await changeView('installing');
        percent.textContent = '0%';
        setBar(0);
        setRows(-1);
        status.textContent = '正在安装 MORVANE 如出现系统授权窗口 请确认';
        const answer = await bridge.install(
          libraryFolder,
          { desktop: shortcutDesktop.checked, startMenu: shortcutStartMenu.checked },
          programFolder,
        );
        setRows(2, true);
        setBar(100);
        percent.textContent = '100%';
        const installedAt = isRecord(answer) ? text(answer.appPath) : '';
        doneLocation.textContent = installedAt ? `已安装到：${installedAt}` : '';
        doneLocation.hidden = !installedAt;
        await changeView('done');
        const warning = isRecord(answer) ? text(answer.warning) : '';
        if (warning) showFailure(warning);
        return;
      }
      const answer = bridge.saveLibrary ? await bridge.saveLibrary(libraryFolder) : undefined;
      if (isRecord(answer) && answer.blocked === true) {
        setupState = setupStateOf(answer);
        throw new Error(setupState.message || '无法确认原存储状态 请先恢复原目录');
      }
      if (isRecord(answer) && answer.preserveExisting === true && !setupState.preserveExisting) {
        setupState = setupStateOf(answer);
        libraryField.hidden = true;
        setupTitle.textContent = PRESERVED_TITLE;
        setupMessage.textContent = setupState.message || PRESERVED_ON_SAVE;
        setupMessage.hidden = false;
        return;
      }
      await changeView('installing');
      setRows(0);
      await simulate();
      try {
        await changeView('done');
      } catch (error) {
        showFailure(error);
      }
    } catch (error) {
      if (shownView() === 'installing') {
        busy = false;
        await changeView('settings');
      }
      showFolderFailure(error);
      if (recovery) {
        setupMessage.textContent = recovery;
        setupMessage.hidden = false;
      }
    } finally {
      saving = false;
      busy = false;
      install.disabled = setupState?.blocked === true;
    }
  };

  // 6. Open the installed app.
  const onLaunch = async () => {
    if (busy || saving || current !== 'done') return;
    saving = true;
    launch.disabled = true;
    clearError();
    try {
      if (isPreview()) return;
      const answer = bridge.launch ? await bridge.launch() : undefined;
      if (!isRecord(answer) || answer.launched !== true) throw new Error('MORVANE 尚未确认启动，请重试');
      win.close();
    } catch (error) {
      showFailure(error);
    } finally {
      saving = false;
      launch.disabled = false;
    }
  };

  start.addEventListener('click', () => void onStart());
  back.addEventListener('click', () => void changeView('cover'));
  install.addEventListener('click', () => void onInstall());
  launch.addEventListener('click', () => void onLaunch());
  // The path fields wrap like text areas but hold one line: Enter commits, pasted line breaks go.
  for (const field of [programPath, library]) {
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      field.blur();
    });
    field.addEventListener('input', () => {
      if (/[\r\n]/.test(field.value)) field.value = field.value.replace(/[\r\n]+/g, '');
    });
  }
  programPath.addEventListener('input', setDetectionHint);
  programPath.addEventListener('change', () => {
    resolveProgramPath().catch(showFolderFailure);
  });
  browseProgram.addEventListener('click', () => {
    if (!bridge.chooseAppDirectory) return;
    bridge
      .chooseAppDirectory(programPath.value)
      .then((answer) => {
        const chosen = text(answer);
        if (!chosen) return;
        programPath.value = chosen;
        programPath.title = chosen;
        folderChosen();
      })
      .catch(showFailure);
  });
  browse.addEventListener('click', () => {
    if (!bridge.chooseDirectory) return;
    bridge
      .chooseDirectory(library.value)
      .then((answer) => {
        const chosen = text(answer);
        if (chosen) library.value = chosen;
      })
      .catch(showFailure);
  });
  openDiagnostic.addEventListener('click', () => {
    bridge.openDiagnostic?.().catch(showFailure);
  });

  // 1.5 The cover phrase.
  let phrase = 0;
  setInterval(() => {
    if (current !== 'cover' || reducedMotion) return;
    void (async () => {
      await fade(hero, 1, 0, HERO_OUT_MS);
      phrase = (phrase + 1) % HERO_PHRASES.length;
      hero.textContent = HERO_PHRASES[phrase];
      await fade(hero, 0, 1, HERO_IN_MS);
    })();
  }, HERO_INTERVAL_MS);

  syncButtons();
}

startInstallerPage(window);

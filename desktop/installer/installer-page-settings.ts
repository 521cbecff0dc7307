// The settings view: the program path with its hint and resolution, and the start that
// asks for the setup state while the view changes.
import {
  DEFAULT_TITLE,
  DETECTION_CHANGED,
  DETECTION_CHECKING,
  DETECTION_PENDING,
  PRESERVED_STATUS,
  PRESERVED_TITLE,
  setupStateOf,
  text,
  type Answer,
  type InstallerPageContext,
  type SetupState,
} from './installer-page-context.js';

/**
 * Builds the settings handlers as closures over the shared page context, where the last setup
 * answer in state.setupState feeds both the fields and the later path hint. A start clears that
 * answer, requests a new one, changes the view, then stores the reply and copies it into the
 * fields. Later edits of the program path are compared with the stored answer, and a resolved path
 * is written back before the hint is worked out again.
 */
export function createSettingsView(ctx: InstallerPageContext) {
  const { state, bridge, isWindows, format, clearError, showFailure, changeView } = ctx;
  const { programPath, browseProgram, detection, library, libraryField, setupTitle, setupMessage } = ctx.elements;
  const { shortcutOptions, install, start } = ctx.elements;

  const setDetectionHint = () => {
    const typed = programPath.value.trim().toLowerCase();
    // Both sides are lower-cased, so C:\App and c:\app count as the same folder. Before an answer
    // is stored, an empty field equals the empty fallback and gets the pending text instead of the
    // changed one.
    const answered = (state.setupState?.appPath ?? '').toLowerCase();
    detection.textContent =
      typed !== answered ? DETECTION_CHANGED : state.setupState?.detectionStatus || DETECTION_PENDING;
  };
  const folderChosen = () => {
    if (state.folderFailure) clearError();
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
      // Thrown on so that the caller can still report the failure in the error area.
      throw error;
    }
    programPath.value = text(answer);
    programPath.title = programPath.value;
    folderChosen();
  };
  const showFolderFailure = (error: unknown) => {
    showFailure(error);
    // Marks the shown error as one that a new folder settles: folderChosen clears the error only
    // while this flag is set.
    state.folderFailure = true;
  };

  // 3. Start: the state request runs during the change of view.
  const fillSettings = (setup: SetupState) => {
    programPath.value = setup.appPath;
    programPath.title = setup.appPath;
    const windows = setup.platform === 'win32';
    programPath.readOnly = !windows;
    browseProgram.hidden = !windows;
    shortcutOptions.hidden = !windows;
    detection.textContent = setup.detectionStatus || DETECTION_PENDING;
    library.value = setup.resourcesDir;
    libraryField.hidden = setup.preserveExisting || setup.blocked;
    setupTitle.textContent = setup.preserveExisting ? PRESERVED_TITLE : DEFAULT_TITLE;
    const message = setup.message || (setup.preserveExisting ? PRESERVED_STATUS : '');
    setupMessage.textContent = message;
    // A blocked setup passes its message to showFailure below, so it is hidden here to avoid
    // appearing twice.
    setupMessage.hidden = setup.blocked || !message;
    if (setup.blocked) showFailure(setup.message || '无法确认现有存储状态');
    install.disabled = setup.blocked;
  };
  const onStart = async () => {
    if (state.busy || state.saving) return;
    state.saving = true;
    start.disabled = true;
    clearError();
    try {
      state.setupState = null;
      // Calling the bridge inside then turns a synchronous throw into a rejection as well.
      const pending = Promise.resolve().then(() => bridge.getState());
      // A rejection during the change of view counts as handled; the await further down still
      // receives it.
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
      state.setupState = setupStateOf(answer);
      fillSettings(state.setupState);
    } finally {
      state.saving = false;
      start.disabled = false;
    }
  };

  return { setDetectionHint, folderChosen, resolveProgramPath, showFolderFailure, onStart };
}

export type SettingsView = ReturnType<typeof createSettingsView>;

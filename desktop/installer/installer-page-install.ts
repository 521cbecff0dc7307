// Continue and open: the install (or in a preview the library save and a simulated run)
// and the launch of the installed app.
import {
  PRESERVED_ON_SAVE,
  PRESERVED_TITLE,
  isRecord,
  setupStateOf,
  text,
  type InstallerPageContext,
} from './installer-page-context.js';
import type { InstallProgress } from './installer-page-progress.js';
import type { SettingsView } from './installer-page-settings.js';

export function createInstallActions(ctx: InstallerPageContext, progress: InstallProgress, settings: SettingsView) {
  const { win, state, bridge, isPreview, isWindows, clearError, showFailure, changeView } = ctx;
  const { library, programPath, percent, status, shortcutDesktop, shortcutStartMenu } = ctx.elements;
  const { doneLocation, libraryField, setupTitle, setupMessage, install, launch } = ctx.elements;
  const { setRows, setBar, simulate } = progress;
  const { resolveProgramPath, showFolderFailure } = settings;
  // Read through a function because the guard in onInstall narrows state.current to 'settings' for
  // the type checker, which would reject a direct comparison with 'installing' further down.
  const shownView = () => state.current;

  const onInstall = async () => {
    if (state.busy || state.saving || !state.setupState || state.setupState.blocked || state.current !== 'settings')
      return;
    let libraryFolder = library.value.trim();
    let programFolder = programPath.value.trim();
    if (isWindows() && !programFolder) {
      showFailure('请选择程序安装目录');
      programPath.focus();
      return;
    }
    // With existing data the library folder may be empty, since the installation keeps the earlier
    // configuration.
    if (!state.setupState.preserveExisting && !libraryFolder) {
      showFailure('请选择媒体资源库目录');
      library.focus();
      return;
    }
    state.saving = true;
    install.disabled = true;
    clearError();
    // Cleared before the run so that a recovery text shown after a failure comes from this attempt
    // and not from an earlier one.
    state.recovery = '';
    try {
      await resolveProgramPath();
      // Both fields are read again because resolving the program path is asynchronous and their
      // text may have changed since the first check.
      programFolder = programPath.value.trim();
      libraryFolder = library.value.trim();
      if (!isPreview()) {
        if (!bridge.install) throw new Error('当前程序不支持安装 请使用独立安装器');
        // The view has to change before the install starts, because engine broadcasts are ignored
        // unless the installing view is current.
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
        // Shown after the change of view so that the text lands in the done view's warning line;
        // clearing and hiding the setup error is handled there.
        if (warning) showFailure(warning);
        return;
      }
      const answer = bridge.saveLibrary ? await bridge.saveLibrary(libraryFolder) : undefined;
      if (isRecord(answer) && answer.blocked === true) {
        state.setupState = setupStateOf(answer);
        throw new Error(state.setupState.message || '无法确认原存储状态 请先恢复原目录');
      }
      // The save found existing data the page did not know about. The run stops here so that the
      // user can read the message and confirm; on the next press preserveExisting is already true,
      // and the run continues.
      if (isRecord(answer) && answer.preserveExisting === true && !state.setupState.preserveExisting) {
        state.setupState = setupStateOf(answer);
        libraryField.hidden = true;
        setupTitle.textContent = PRESERVED_TITLE;
        setupMessage.textContent = state.setupState.message || PRESERVED_ON_SAVE;
        setupMessage.hidden = false;
        return;
      }
      await changeView('installing');
      setRows(0);
      await simulate();
      // The simulated run is over by now, so a failure here is only reported and does not send the
      // user back to the settings.
      try {
        await changeView('done');
      } catch (error) {
        showFailure(error);
      }
    } catch (error) {
      if (shownView() === 'installing') {
        // changeView returns at once while busy is set, which would leave the user on the
        // installing view.
        state.busy = false;
        await changeView('settings');
      }
      showFolderFailure(error);
      // The engine's word on what it restored arrives by broadcast during the install, so it can
      // be added only after the failure is known.
      if (state.recovery) {
        setupMessage.textContent = state.recovery;
        setupMessage.hidden = false;
      }
    } finally {
      state.saving = false;
      state.busy = false;
      // A blocked setup keeps the button disabled; otherwise the user can try again.
      install.disabled = state.setupState?.blocked === true;
    }
  };

  // 6. Open the installed app.
  const onLaunch = async () => {
    if (state.busy || state.saving || state.current !== 'done') return;
    state.saving = true;
    launch.disabled = true;
    clearError();
    try {
      if (isPreview()) return;
      const answer = bridge.launch ? await bridge.launch() : undefined;
      // Only an explicit confirmation closes the window. A missing launch method or any other
      // answer is reported, and the button comes back for another try.
      if (!isRecord(answer) || answer.launched !== true) throw new Error('MORVANE 尚未确认启动，请重试');
      win.close();
    } catch (error) {
      showFailure(error);
    } finally {
      state.saving = false;
      launch.disabled = false;
    }
  };

  return { onInstall, onLaunch };
}

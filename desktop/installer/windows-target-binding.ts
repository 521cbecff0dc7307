// Windows install target binding: turns discovery and the chosen program folder into the
// engine's configuration, and guards the one in-place repair of an unverified folder.
import path from 'node:path';
import type { MessageBoxOptions } from '../platform/platform.js';
import type { CustomInstallEngine } from './custom-install-engine.js';
import { installerError } from './install-engine-ports.js';
import { readExistingPreferences } from './installer-storage.js';
import {
  SHORTCUT_NAME,
  defaultWindowsInstallPath,
  discoverWindowsInstallation,
  inspectSelectedWindowsInstallation,
  registryRecordMatchesPath,
  type ArchiveReaderCommand,
  type SelectedWindowsInstallation,
  type WindowsDiscoveryState,
} from './windows-install-discovery.js';
import { finalizeCurrentUserWindowsInstall } from './windows-install-registration.js';
import { configureWindowsInstallation } from './windows-program-folder.js';
import type { RegistryInstallRecord, WindowsSystem } from './windows-system.js';

export const REPAIR_NOT_ALLOWED_MESSAGE = '修复安装目标已不再是已确认的残缺目录，未执行覆盖';
export const INCOMPLETE_RECORD_MOVE_MESSAGE = '旧卸载记录不完整，请选择已识别的原程序目录进行覆盖安装';
/**
 * Ends in a colon because snapshotRepairCandidate appends the folder to it.
 */
export const UNSAFE_REPAIR_TARGET_MESSAGE = '修复安装目标不是可安全替换的普通目录：';
export const REPAIR_TARGET_REPLACED_MESSAGE = '修复安装确认后目标目录已被替换，未执行覆盖';
export const OTHER_VALID_INSTALL_MESSAGE = '已识别到其他有效 MORVANE 安装，不能将其安装记录迁移到未验证目录';
export const REPAIR_STATE_CHANGED_MESSAGE = '修复安装确认后目标目录状态已变化，未执行覆盖';
export const CANCELLED_MESSAGE = '安装已取消';
export const REPAIR_CONFIRM_BUTTON = '直接修复安装';
export const NO_SYSTEM_MESSAGE = 'Windows 系统接口未就绪';

/**
 * Windows path rules are used on whatever system the code runs, so the results do not depend on
 * the host's own separator.
 */
const win = path.win32;

export interface ShortcutOptions {
  /**
   * Only an explicit false turns a shortcut off; a missing value counts as on.
   */
  desktop?: boolean;
  startMenu?: boolean;
}

/**
 * Identity of a folder at one moment. The device and inode numbers tell a replaced folder from the
 * original even when the path is the same.
 */
export interface RepairCandidateSnapshot {
  realPath: string;
  dev: number;
  ino: number;
}

/**
 * Result of a confirmed repair; the snapshot can be passed to assertSameRepairCandidate again
 * right before the folder is overwritten.
 */
export interface RepairChoice {
  folder: string;
  snapshot: RepairCandidateSnapshot;
}

export interface WindowsTargetBindingOptions {
  engine: CustomInstallEngine;
  /** The Windows system port; null off Windows, where nothing here runs. */
  system: WindowsSystem | null;
  /** The data folder whose storage preferences name the protected storage paths. */
  dataDir: string;
  homeDir: string;
  archiveReader: ArchiveReaderCommand;
  /** A modal message box over the installer window; answers the chosen button's index. */
  ask: (options: MessageBoxOptions) => Promise<number>;
}

/** Same folder for the binding: absolute forms equal ignoring case, a trailing separator dropped. */
export function sameBindingPath(left: string, right: string): boolean {
  // win.resolve turns an empty string into the current directory, so without this check two unset
  // paths would count as the same folder.
  if (!left || !right) return false;
  return win.resolve(left).toLowerCase() === win.resolve(right).toLowerCase();
}

/**
 * Makes paths absolute and drops repeats, keeping the order of first appearance. Empty entries are
 * skipped, as resolving them would add the current directory.
 */
function uniqueResolved(list: readonly string[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const entry of list) {
    if (!entry) continue;
    const resolved = win.resolve(entry);
    if (seen.has(resolved)) continue;
    seen.add(resolved);
    result.push(resolved);
  }
  return result;
}

/**
 * Refresh fills the shared state and configures the engine; confirmRepair then reads that state,
 * so a refresh has to come first.
 */
export function createWindowsTargetBinding(options: WindowsTargetBindingOptions) {
  const { engine } = options;
  const deps = engine.deps;
  // Throws on use and not on creation, so a binding can be built with a null system.
  const requireSystem = (): WindowsSystem => {
    if (!options.system) throw installerError(NO_SYSTEM_MESSAGE);
    return options.system;
  };
  // This object is handed out as it is and its fields are replaced by each refresh. Read them
  // through the object; a copied field goes stale.
  const state: {
    discovery: WindowsDiscoveryState | null;
    selected: SelectedWindowsInstallation | null;
  } = { discovery: null, selected: null };

  async function windowsProtectedPaths(): Promise<string[]> {
    const list = [options.dataDir];
    // A failure to read the preferences is passed on, which stops the refresh before the engine is
    // configured with an incomplete protected list.
    const preferences = await readExistingPreferences(options.dataDir, deps);
    if (preferences) {
      list.push(
        preferences.projectsDir ?? '',
        preferences.autosavesDir ?? '',
        preferences.resourcesDir ?? '',
        preferences.resourcesFile ?? '',
      );
    }
    // Trimmed first, so that missing or blank preferences become empty strings and are dropped.
    return uniqueResolved(list.map((entry) => entry.trim()));
  }

  function shortcutPaths(
    shortcutOptions: ShortcutOptions,
    existing: readonly string[],
    conflicting: readonly string[],
  ): string[] {
    const system = requireSystem();
    const list = [...existing];
    if (shortcutOptions.desktop !== false) list.push(win.join(system.folders.desktop, SHORTCUT_NAME));
    if (shortcutOptions.startMenu !== false) {
      list.push(
        win.join(system.folders.roamingAppData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', SHORTCUT_NAME),
      );
    }
    // Conflicts are removed last, so the filter covers existing shortcuts as well as the two
    // standard locations.
    return uniqueResolved(list).filter((entry) => !conflicting.some((other) => sameBindingPath(entry, other)));
  }

  async function snapshotRepairCandidate(folder: string): Promise<RepairCandidateSnapshot> {
    const realPath = await deps.realpath(folder);
    // The check runs on the resolved path, so it describes the folder that would really be written
    // to.
    const stats = await deps.physicalLstat(realPath);
    if (stats.isSymbolicLink() || !stats.isDirectory())
      throw installerError(`${UNSAFE_REPAIR_TARGET_MESSAGE}${folder}`);
    return { realPath, dev: stats.dev, ino: stats.ino };
  }

  async function assertSameRepairCandidate(folder: string, snapshot: RepairCandidateSnapshot): Promise<void> {
    const now = await snapshotRepairCandidate(folder);
    // A copy put in place of the folder has the same real path but another inode, so the path
    // alone is not enough.
    if (!sameBindingPath(now.realPath, snapshot.realPath) || now.dev !== snapshot.dev || now.ino !== snapshot.ino) {
      throw installerError(REPAIR_TARGET_REPLACED_MESSAGE);
    }
  }

  // Runs discovery, inspects the target where needed, and derives records, shortcuts and protected
  // paths from both. The engine is configured last: an error before that leaves its configuration
  // as it was, although the state may already hold the new discovery.
  async function refreshWindowsInstallation(
    extraProtectedPaths: readonly string[] = [],
    shortcutOptions: ShortcutOptions = {},
    target = '',
    repairFolder = '',
  ): Promise<WindowsDiscoveryState | null> {
    if (engine.platform !== 'win32') return null;
    const system = requireSystem();
    const discovery = await discoverWindowsInstallation({
      runCommand: deps.runCommand,
      registry: system.registry,
      readShortcutLink: system.shortcuts.read,
      dependencies: deps,
      archiveReader: options.archiveReader,
      allowMultiple: true,
      desktopPath: system.folders.desktop,
      homeDir: options.homeDir,
    });
    state.discovery = discovery;
    // Cleared before the inspection, so that a failing inspection cannot leave an older selection
    // beside the new discovery.
    state.selected = null;
    const candidates = discovery.candidates ?? [];
    const requested = target.trim();
    // The only found installation needs no inspection when it is itself the target. With several
    // candidates even the folder in discovery.appPath is inspected, so that its own records can be
    // singled out.
    if (requested && (candidates.length > 0 || !sameBindingPath(requested, discovery.appPath))) {
      state.selected = await inspectSelectedWindowsInstallation(requested, {
        ...deps,
        runCommand: deps.runCommand,
        archiveReader: options.archiveReader,
      });
      // Adds a repairable target to the unverified list, which the repair check below and
      // confirmRepair search. The comparison prevents a second entry for the same folder.
      if (state.selected?.repair && !discovery.unverifiedPaths.some((entry) => sameBindingPath(entry, requested))) {
        discovery.unverifiedPaths.push(state.selected.appPath);
      }
    }
    const selected = state.selected;
    const repairRequested = repairFolder.trim();
    if (repairRequested) {
      const listed = discovery.unverifiedPaths.some((entry) => sameBindingPath(entry, repairRequested));
      // A repair needs a listed folder and, if a valid installation exists elsewhere, a target
      // that inspection itself marked as repairable.
      if (!listed || !(!discovery.existing || selected?.repair)) throw installerError(REPAIR_NOT_ALLOWED_MESSAGE);
    }
    const chosen = (
      requested ||
      discovery.appPath ||
      defaultWindowsInstallPath(deps.environment, options.homeDir)
    ).trim();
    // True for exactly one usable installation: DEFAULT alone gives true, while DEFAULT and APPS
    // together fill the candidates and give false.
    const single = discovery.existing && candidates.length === 0;
    // This is the case of a move: one installation, and a target that holds none. Its records
    // would have to follow, which is refused when they are incomplete.
    if (
      single &&
      !selected &&
      !sameBindingPath(chosen, discovery.appPath) &&
      (discovery.incompleteRegistryPaths ?? []).some((entry) => sameBindingPath(entry, discovery.appPath))
    ) {
      throw installerError(INCOMPLETE_RECORD_MOVE_MESSAGE);
    }
    // The repair folder counts only when it is also the target of this call.
    const repair = Boolean(repairRequested) && sameBindingPath(repairRequested, chosen);
    // A selected installation brings only its own records, a single one brings all since it is
    // updated or moved, and a fresh install beside several others brings none.
    const records: RegistryInstallRecord[] = selected
      ? discovery.registryRecords.filter((record) => registryRecordMatchesPath(record, chosen))
      : single
        ? [...discovery.registryRecords]
        : [];
    const existingShortcuts = selected
      ? discovery.shortcutRecords.filter((record) => sameBindingPath(record.appPath, chosen)).map((r) => r.shortcutPath)
      : [...discovery.existingShortcutPaths];
    // Other installations that stay in place. When one was found and another folder was selected,
    // the candidates are empty, so the found path is added by hand: DEFAULT found and APPS chosen
    // gives [DEFAULT].
    const retained = [
      ...candidates.map((candidate) => candidate.appPath),
      ...(selected && single ? [discovery.appPath] : []),
    ].filter((entry) => entry && !sameBindingPath(entry, chosen));
    // An unverified target stays protected until it is passed as the repair folder; other
    // unverified folders stay protected even then.
    const unverified = discovery.unverifiedPaths.filter(
      (entry) => !(repair && sameBindingPath(entry, repairRequested)),
    );
    const protectedPaths = [
      ...(await windowsProtectedPaths()),
      ...retained,
      ...unverified,
      ...extraProtectedPaths.filter((entry) => entry.trim()),
    ];
    // Chosen for an update or repair in place, the found path for a single installation, which
    // differs from the target on a move, and empty for a fresh install.
    const existingAppPath = repair || selected ? chosen : single ? discovery.appPath : '';
    const shortcuts = shortcutPaths(shortcutOptions, existingShortcuts, discovery.conflictingShortcutPaths);
    configureWindowsInstallation(engine, {
      appPath: chosen,
      existingAppPath,
      reinstall: repair || (!selected && Boolean(discovery.reinstall)),
      repair,
      protectedPaths,
      // Runs later, after the files are installed, with the shortcuts, records and retained list
      // captured by this refresh.
      finalizeInstall: (installed) =>
        finalizeCurrentUserWindowsInstall({
          appPath: installed.appPath,
          version: installed.version,
          shortcutPaths: shortcuts,
          shortcuts: system.shortcuts,
          registryRecords: records,
          preserveOtherInstallations: retained.length > 0,
          fs: deps,
          registry: system.registry,
        }),
    });
    return discovery;
  }

  /** Asks before overwriting an unverified folder in place; null when the target needs no repair. */
  async function confirmRepair(target: string, shortcutOptions: ShortcutOptions): Promise<RepairChoice | null> {
    const discovery = state.discovery;
    const folder = discovery?.unverifiedPaths.find((entry) => sameBindingPath(entry, target));
    if (!discovery || !folder) return null;
    // Refused before asking, because a valid installation exists and the target is not a folder
    // that inspection marked as repairable.
    if (discovery.existing && !state.selected?.repair) throw installerError(OTHER_VALID_INSTALL_MESSAGE);
    // Taken before the question, so that a swap while the box is open is noticed afterwards.
    const snapshot = await snapshotRepairCandidate(folder);
    const buttons = ['取消', REPAIR_CONFIRM_BUTTON];
    const answer = await options.ask({
      type: 'warning',
      title: '修复安装 MORVANE',
      message: '修复安装 MORVANE',
      detail: `将在原位置直接修复安装 MORVANE，不备份旧程序；项目、素材和存储设置不会改动：${folder}`,
      buttons,
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // Compares the label, so any index other than that of the confirm button cancels. The code
    // lets callers tell a cancel from a failure.
    if (buttons[answer] !== REPAIR_CONFIRM_BUTTON) throw installerError(CANCELLED_MESSAGE, 'INSTALL_CANCELLED');
    // The folder may have changed while the box was open, so discovery runs again. No repair
    // folder is passed, so the engine is not yet set to repair; that takes a refresh with the
    // returned folder as fourth argument.
    const again = await refreshWindowsInstallation([], shortcutOptions, target);
    const stillRepair = again && (!again.existing || state.selected?.repair);
    if (!stillRepair || !again.unverifiedPaths.some((entry) => sameBindingPath(entry, folder))) {
      throw installerError(REPAIR_STATE_CHANGED_MESSAGE);
    }
    await assertSameRepairCandidate(folder, snapshot);
    return { folder, snapshot };
  }

  return {
    state,
    requireSystem,
    refreshWindowsInstallation,
    windowsProtectedPaths,
    shortcutPaths,
    snapshotRepairCandidate,
    assertSameRepairCandidate,
    confirmRepair,
  };
}

export type WindowsTargetBinding = ReturnType<typeof createWindowsTargetBinding>;

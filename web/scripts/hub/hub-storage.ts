// The hub's view state, its folders and the last opened project, kept in the
// page's browser storage (folders exist nowhere else).
import { LEGACY_STORAGE_KEYS, STORAGE_KEYS, TEAM_IDS, normalizeTeamId } from '../core/config.js';
import {
  readMigratedJsonStorage,
  readMigratedValueStorage,
  writeJsonStorage,
  writeValueStorage,
} from '../core/browser-storage.js';
import { isRecord } from '../shared/utils.js';
import { trimmedText } from '../../../backend/text.js';

/**
 * The shape expected of the stored JSON, not a check of it: loading normalises `workgroup` and
 * passes the other fields through as found. The index signature lets fields not named here survive
 * a load and save.
 */
export interface HubStateSnapshot {
  workgroup?: string;
  hubScope?: string;
  hubPage?: string;
  hubViewMode?: string;
  hubFilterType?: string;
  hubSortBy?: string;
  hubSortOrder?: string;
  hubSearch?: string;
  currentFolderId?: string | null;
  assetLibraryRowHeight?: number;
  [field: string]: unknown;
}

/**
 * `teamId` is optional for records built elsewhere; after `loadFoldersSnapshot` it is filled in on
 * each folder.
 */
export interface HubFolder {
  id: string;
  name: string;
  scope: string;
  teamId?: string;
  /** Older records carry the team here instead of `teamId`. */
  workgroup?: string;
  projectIds: string[];
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

export function loadHubStateSnapshot(): HubStateSnapshot {
  const stored = readMigratedJsonStorage<unknown>(STORAGE_KEYS.hubState, LEGACY_STORAGE_KEYS.hubState, {});
  // Anything but a record, such as a list or a number, counts as an empty snapshot. The copy keeps
  // the assignment below off the value that was read.
  const snapshot: HubStateSnapshot = isRecord(stored) ? { ...stored } : {};
  snapshot.workgroup = normalizeTeamId(snapshot.workgroup, TEAM_IDS.primary);
  return snapshot;
}

/**
 * Normalises on the way in as loading does on the way out, so the stored text holds a usable team
 * too. A null snapshot is stored as a workgroup alone.
 */
export function saveHubStateSnapshot(snapshot: HubStateSnapshot): void {
  writeJsonStorage(STORAGE_KEYS.hubState, {
    ...snapshot,
    workgroup: normalizeTeamId(snapshot?.workgroup, TEAM_IDS.primary),
  });
}

export function loadFoldersSnapshot(): HubFolder[] {
  const stored = readMigratedJsonStorage<unknown>(STORAGE_KEYS.folders, LEGACY_STORAGE_KEYS.folders, []);
  // A value that is not a list gives no folders at all, whereas a bad entry inside a list is
  // dropped by itself and its neighbours stay.
  if (!Array.isArray(stored)) return [];
  return stored.filter(isRecord).map((folder) => {
    // The order is own team, then `workgroup`, then the primary team. With `teamId` '  ' and
    // `workgroup` 'x', trimming leaves '' and the folder gets 'x'.
    const own = trimmedText(folder.teamId);
    return { ...folder, teamId: normalizeTeamId(own || folder.workgroup, TEAM_IDS.primary) } as HubFolder;
  });
}

export function saveFoldersSnapshot(folders: HubFolder[]): void {
  writeJsonStorage(STORAGE_KEYS.folders, folders);
}

/**
 * Null and undefined become '', the same value that clearing writes; `String` alone would store
 * the words "null" or "undefined".
 */
export function saveLastProjectId(projectId: unknown): void {
  writeValueStorage(STORAGE_KEYS.lastProject, projectId === null || projectId === undefined ? '' : String(projectId));
}

export function clearLastProjectId(): void {
  writeValueStorage(STORAGE_KEYS.lastProject, '');
}

/** Nothing in the front end reads it back; exposed for tests and diagnostics. */
export function readLastProjectId(): string {
  return readMigratedValueStorage(STORAGE_KEYS.lastProject, LEGACY_STORAGE_KEYS.lastProject, '');
}

// Moves the hub's view state and folders between the front-end state and
// browser storage, and keeps folder memberships clean.
import type { HubFolder, HubStateSnapshot } from './hub-storage.js';
import { normalizeAssetLibraryRowHeight } from '../library/asset-library.js';

export interface HubStateFields {
  workgroup: string;
  hubScope: string;
  hubPage: string;
  hubViewMode: string;
  hubFilterType: string;
  hubSortBy: string;
  hubSortOrder: string;
  hubSearch: string;
  currentFolderId: string | null;
  assetLibraryRowHeight: number;
  folders: HubFolder[];
}

export interface HubStateShellOptions {
  state: HubStateFields;
  defaultTeamId: string;
  saveHubStateSnapshot: (snapshot: HubStateSnapshot) => void;
  loadHubStateSnapshot: () => HubStateSnapshot;
  saveFoldersSnapshot: (folders: HubFolder[]) => void;
  loadFoldersSnapshot: () => HubFolder[];
  normalizeTeamId: (teamId: unknown, fallback?: string) => string;
}

/**
 * Null, undefined and blank text become an empty string, so callers can fall back with ||. Other
 * text is returned untrimmed: ' a ' keeps its spaces.
 */
function filled(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim() ? String(value) : '';
}

export function createHubStateShellFlows(options: HubStateShellOptions) {
  const { state, defaultTeamId } = options;

  // The page is always stored as the workspace, whichever page is open, so the library page is not
  // carried over to the next load.
  const saveHubState = (): void => {
    options.saveHubStateSnapshot({
      workgroup: state.workgroup,
      hubScope: state.hubScope,
      hubPage: 'workspace',
      hubViewMode: state.hubViewMode,
      hubFilterType: state.hubFilterType,
      hubSortBy: state.hubSortBy,
      hubSortOrder: state.hubSortOrder,
      hubSearch: state.hubSearch,
      currentFolderId: state.currentFolderId,
      assetLibraryRowHeight: state.assetLibraryRowHeight,
    });
  };

  // Overwrites the view fields in place and draws nothing. The scope and page are fixed to
  // personal and workspace whatever the snapshot says, even though saveHubState writes the current
  // scope.
  const loadHubState = (): void => {
    const snapshot = options.loadHubStateSnapshot();
    state.workgroup = options.normalizeTeamId(snapshot.workgroup, defaultTeamId);
    state.hubScope = 'personal';
    state.hubPage = 'workspace';
    // From here to the search text, a blank stored value keeps what the state already has.
    state.hubViewMode = filled(snapshot.hubViewMode) || state.hubViewMode;
    state.hubFilterType = filled(snapshot.hubFilterType) || state.hubFilterType;
    state.hubSortBy = filled(snapshot.hubSortBy) || state.hubSortBy;
    state.hubSortOrder = filled(snapshot.hubSortOrder) || state.hubSortOrder;
    state.hubSearch = filled(snapshot.hubSearch) || state.hubSearch;
    // Unlike the fields above, a blank value here clears the folder, so loading can lead back to
    // the root.
    state.currentFolderId = filled(snapshot.currentFolderId) || null;
    const stored = Number(snapshot.assetLibraryRowHeight);
    // A missing height gives NaN and a stored null gives 0; both fall back to the height in the
    // state, then to 132. A stored 200 is taken over. Either way the result still passes through
    // the normalizer.
    const height = Number.isFinite(stored) && stored !== 0 ? stored : Number(state.assetLibraryRowHeight) || 132;
    state.assetLibraryRowHeight = normalizeAssetLibraryRowHeight(height);
  };

  const saveFolders = (): void => {
    options.saveFoldersSnapshot(state.folders);
  };

  const loadFolders = (): void => {
    state.folders = options.loadFoldersSnapshot();
  };

  // Turns member ids into strings, drops empty ones and keeps the first of each repeat in order:
  // 'a', 7, 'a', null becomes 'a', '7'. Folders without a team get the default one.
  const normalizeFolderMemberships = (): void => {
    if (!Array.isArray(state.folders) || state.folders.length === 0) return;
    let changed = false;
    const next = state.folders.map((folder) => {
      const stored = Array.isArray(folder.projectIds) ? folder.projectIds : [];
      const kept: string[] = [];
      for (const id of stored) {
        const text = id === null || id === undefined ? '' : String(id);
        if (!text || kept.includes(text)) continue;
        kept.push(text);
      }
      // The length reveals dropped ids; the strict comparison also catches a mere change of type,
      // such as 7 becoming '7', where the length stays the same.
      const differs = kept.length !== stored.length || kept.some((id, index) => id !== stored[index]);
      if (differs) {
        changed = true;
        return { ...folder, projectIds: kept, teamId: folder.teamId || defaultTeamId };
      }
      if (!folder.teamId) {
        changed = true;
        return { ...folder, teamId: defaultTeamId };
      }
      // An unchanged folder keeps its identity; changed ones are replaced by copies, so the old
      // objects are not modified.
      return folder;
    });
    // Without a change neither the state nor the storage is written, so repeated calls cost no
    // further saves.
    if (!changed) return;
    state.folders = next;
    saveFolders();
  };

  return { saveHubState, loadHubState, saveFolders, loadFolders, normalizeFolderMemberships };
}

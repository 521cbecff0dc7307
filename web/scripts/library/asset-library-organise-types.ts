// What the library page's organising commands share: their state and ports, the JSON request, and the readers of folders and tags.
import { isRecord, normalizeFolderPath, text, type LibraryResource } from './asset-library-records.js';
import type { AssetLibraryPage, PickedFile } from './asset-library-page.js';
import type { AssetLibraryCommands } from './asset-library-commands.js';
import type { ConfirmDialogOptions } from '../core/confirm-dialog.js';

export interface AssetOrganiseState {
  hubPage: string;
  resources: LibraryResource[];
  assetLibraryFolders: unknown[];
  assetLibraryFilter: string;
  assetLibrarySearch: string;
  assetLibraryTagFilter: string | null;
  assetLibrarySelectedId?: string | null;
  assetLibrarySelectedIds?: string[];
  assetLibrarySelectionAnchorId?: string;
  assetLibraryPreviewOpenId: string;
  currentProject: { id?: unknown } | null;
}

export interface AssetOrganiseDeps {
  state: AssetOrganiseState;
  page: AssetLibraryPage;
  commands: Pick<AssetLibraryCommands, 'promptAssetLibraryText' | 'patchAssetLibraryResource'>;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  setStatus: (message: string, tone?: string) => void;
  /** Asks in the page's own dialog. */
  confirmDeletion: (options: ConfirmDialogOptions) => Promise<boolean>;
  loadSharedResources: (options: { force: boolean }) => Promise<unknown>;
  /** Reloads the hub's project list (after a project came back from the trash). */
  refreshHubProjects: () => Promise<unknown>;
  uploadSharedResource: (
    file: PickedFile,
    resourceType: string,
    options: { folderPath: string; projectId?: string },
  ) => Promise<unknown>;
  pickFile: (options: { multiple?: boolean; directory?: boolean }) => Promise<PickedFile[]>;
  assetTagLabel: (color: string) => string;
  /** One frame of a video as a JPEG data URL, with the capture's time limit. */
  videoPosterDataUrl: (url: string) => Promise<string>;
  resolveStoredAssetDisplayUrl: (value: string) => string;
  setTimer: (callback: () => void, ms: number) => unknown;
}

export const statusOf = (error: unknown) => (isRecord(error) ? Number(error.status) || 0 : 0);
export const joinPath = (...parts: string[]) =>
  parts
    .map((part) => normalizeFolderPath(part))
    .filter(Boolean)
    .join('/');

/** A JSON request of the organising commands. */
export const organisePost =
  (deps: Pick<AssetOrganiseDeps, 'api'>) =>
  (path: string, body: unknown, method = 'POST') =>
    deps.api(path, { method, body: JSON.stringify(body) });

/** Selects one card alone and makes it the range anchor. */
export function selectOnly(state: AssetOrganiseState, selectId: string) {
  state.assetLibrarySelectedId = selectId;
  state.assetLibrarySelectedIds = [];
  state.assetLibrarySelectionAnchorId = selectId;
}

export interface TagEntry {
  color: string;
  name?: string;
}

export function tagsOf(record: unknown): Array<TagEntry | string> {
  const list = isRecord(record) && Array.isArray(record.tags) ? record.tags : [];
  return list.flatMap((tag): Array<TagEntry | string> => {
    if (typeof tag === 'string') return [tag];
    if (isRecord(tag) && text(tag.color)) return [{ color: text(tag.color), name: text(tag.name) }];
    return [];
  });
}
export const tagColor = (tag: TagEntry | string) => (typeof tag === 'string' ? tag : tag.color);

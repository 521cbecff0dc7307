// The library page's records and ports: its state, elements, picked files, runtime answers, targets and what the root hands it.
import type { LibraryResource } from './asset-library-records.js';
import type { AssetLibraryRenderer, AssetLibraryRendererState } from './asset-library-renderer.js';

export const ASSET_LIBRARY_CLICK_DELAY_MS = 220;
export const ASSET_REFLOW_MS = 280;
export const ASSET_REFLOW_EASING = 'cubic-bezier(0.22, 1, 0.36, 1)';
export const ASSET_ANCHOR_PADDING = 22;
export const ASSET_RELOCATE_LIMIT = 100 * 1024 * 1024;

export interface AssetLibraryPageState extends AssetLibraryRendererState {
  hubPage: string;
  view?: string;
  providerSettings?: unknown;
  /** The signed-in user; a signed-out page asks the cloud nothing. */
  currentUser?: unknown;
  /** Raised by every sign-in and sign-out: an answer for an earlier account is dropped. */
  accountProfileSessionVersion?: number;
  assetLibrarySelectedId?: string | null;
  assetLibrarySelectedIds?: string[];
  assetLibrarySelectionAnchorId?: string;
  assetLibraryNativeScrollTop?: number;
  assetLibrarySidebarOpen: boolean;
  assetLibraryReferences: { [resourceId: string]: Array<{ projectId?: string; projectTitle?: string }> };
  assetLibraryReferencesError: { [resourceId: string]: string };
  assetLibraryPreviewOpenId: string;
}

export interface AssetLibraryPageElements {
  assetLibraryPage?: HTMLElement | null;
  assetLibraryContent?: HTMLElement | null;
}

/** One file the user picked, as the page reads it. */
export interface PickedFile extends Blob {
  readonly name: string;
  readonly webkitRelativePath?: string;
}

/** A local resource answer of the runtime, as the page applies it. */
export interface ResourceAnswer {
  resource?: LibraryResource;
  resources?: LibraryResource[];
  folders?: unknown[];
  trash?: LibraryResource[];
}

export interface AssetLibraryTarget {
  selectId: string;
  id: string;
  type: string;
  title: string;
  folderPath: string;
  element: HTMLElement;
}

export interface AssetLibraryPageDeps {
  state: AssetLibraryPageState;
  elements: AssetLibraryPageElements;
  renderer: Pick<
    AssetLibraryRenderer,
    'buildAssetLibraryMarkup' | 'buildAssetLibraryWindowMarkup' | 'syncAssetWindow' | 'preloadAssetLibraryThumbnails'
  > & { assetScrollTopForAnchor: AssetLibraryRenderer['assetScrollTopForAnchor'] };
  /** The page chrome's toolbar labels and the hidden folder strip. */
  syncToolbarSlot: () => void;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  setStatus: (message: string, tone?: string) => void;
  prefersReducedMotion: () => boolean;
  pickFile: (options: { multiple?: boolean; directory?: boolean }) => Promise<PickedFile[]>;
  readFileAsDataUrl: (file: Blob) => Promise<string>;
  /** The poster capture after a render (the organise flows own it). */
  scheduleVideoPosterCapture: () => void;
  showAssetLibraryResource: (resourceId: string) => unknown;
  /** Re-applies the preview's held zoom to the rebuilt media. */
  applyAssetPreviewTransform: () => void;
  createAssetLibraryFolder: () => unknown;
  openAssetImportPicker: () => unknown;
  /** Marks the kept resource listing stale, so the next load (the rail's, a project's) reads it again. */
  invalidateSharedResources: () => void;
}

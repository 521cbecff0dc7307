// The records panorama-workbench.ts and its parts share.
import type { CanvasBoard, CanvasNode } from '../../canvas/canvas-records.js';
import type { AngleChange, MultiAngleSphere } from './multi-angle-sphere.js';
import type { PanoramaGenerationDeps } from './panorama-generation.js';
import type { PanoramaViewerFactory } from './panorama-viewer-adapter.js';

/**
 * Decides where the current view lives: in the running viewer for "viewer", on the image node for
 * "multi-angle".
 */
export type PanoramaWorkbenchMode = 'viewer' | 'multi-angle';

export type PanoramaOutputTarget = 'canvas' | 'download';

/** `state.panoramaWorkbench` while the overlay is open. */
export interface PanoramaWorkbenchState {
  nodeId: string;
  busy: boolean;
  outputTarget: PanoramaOutputTarget;
  mode: PanoramaWorkbenchMode;
  /**
   * Has to equal the active session's id, or isActiveSession treats that session as over.
   */
  sessionId: number;
}

export interface PanoramaHistoryEntry {
  nodeId: string;
  prompt: string;
  resolvedPrompt: string;
  inputNodeIds: string[];
  url: string;
  previewSmall: string;
  taskType: 'image';
  aspectRatio: string;
}

/**
 * Snapping is passed as a function so the checkbox can be asked at the moment of a turn, not just
 * when the sphere is built. The factory may throw, for instance without WebGL; openAngleEditor
 * catches that.
 */
export type MultiAngleSphereFactory = (
  container: HTMLElement,
  source: string,
  onError: (message: string) => void,
  onChange: (change: AngleChange) => void,
  isSnapEnabled: () => boolean,
) => MultiAngleSphere;

export interface PanoramaWorkbenchDeps extends PanoramaGenerationDeps {
  /**
   * The workbench puts a new record in this field at each mount and null at each close, so read it
   * through `state` instead of keeping the record.
   */
  state: { panoramaWorkbench: PanoramaWorkbenchState | null };
  documentRef: Document;
  windowRef: Window;
  icon?: (name: string) => string;
  escapeHtml?: (value: unknown) => string;
  createBoard: (partial: Partial<CanvasBoard>) => CanvasBoard;
  uploadSharedResource?: (
    file: File,
    resourceType: string,
    options: { projectId?: unknown; sourceKind?: string },
  ) => Promise<unknown>;
  syncBoardMemberships: () => void;
  setSelectedBoard: (boardId: string | null) => void;
  addGeneratedMediaToHistory: (entry: PanoramaHistoryEntry) => unknown;
  invalidateNodeMediaCaches: (node: CanvasNode, previousSource: string) => void;
  loadPanoramaViewer?: (windowRef: Window) => Promise<PanoramaViewerFactory>;
  loadMultiAngleSphere?: () => Promise<MultiAngleSphereFactory>;
  /**
   * Clock in milliseconds for the node's updatedAt; Date.now when left out.
   */
  now?: () => number;
}

// The workspace's fixed controls: back to the hub, zoom, grid snap, edge lines and the minimap toggle.
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { WorkspacePreferenceKey } from '../../canvas/workspace-helpers.js';

export interface WorkspaceShellEventElements {
  backToHubButton?: HTMLElement | null;
  zoomOutButton?: HTMLElement | null;
  zoomInButton?: HTMLElement | null;
  zoomResetButton?: HTMLElement | null;
  zoomSlider?: HTMLInputElement | null;
  gridSnapButton?: HTMLElement | null;
  edgeVisibilityButton?: HTMLElement | null;
  minimapToggleButton?: HTMLElement | null;
  canvasViewport?: HTMLElement | null;
}

export interface WorkspaceShellEventOptions {
  /**
   * The click handlers flip these flags in place, so this must be the same object the look and
   * render callbacks read.
   */
  state: { gridSnapEnabled: boolean; edgeLinesVisible: boolean; minimapVisible: boolean };
  elements: WorkspaceShellEventElements;
  openHub: () => Promise<unknown> | unknown;
  editor: Pick<CanvasEditor, 'setStatus'>;
  zoomBy: (delta: number) => void;
  resetZoom: () => void;
  /**
   * Takes the zoom as a factor, not a percentage, and the point in viewport (client) coordinates.
   */
  zoomAtPoint: (zoom: number, clientX: number, clientY: number) => void;
  persistWorkspacePreference: (key: WorkspacePreferenceKey, value: unknown) => void;
  applyEdgeLineLook: () => void;
  applyToggleLook: (button: HTMLElement | null | undefined, active: boolean) => void;
  renderMinimap: () => void;
}

/**
 * Passed to `zoomBy` as a signed change: -0.1 for out, 0.1 for in.
 */
const ZOOM_STEP = 0.1;

export function createWorkspaceShellEventFlows(options: WorkspaceShellEventOptions) {
  const { state, elements } = options;

  // Centre of the canvas in client coordinates. A viewport at left 100 with width 800 gives x =
  // 100 + 400 = 500. Without a viewport element both values are 0.
  const viewportCentre = (): { x: number; y: number } => {
    const rect = elements.canvasViewport?.getBoundingClientRect?.();
    return { x: (rect?.left ?? 0) + (rect?.width ?? 0) / 2, y: (rect?.top ?? 0) + (rect?.height ?? 0) / 2 };
  };

  // Meant to run once per set of elements: every call adds new listeners, and two on the same
  // toggle would flip it and flip it straight back.
  const bindWorkspaceShellEvents = (): void => {
    elements.backToHubButton?.addEventListener('click', () => {
      // Starting from a resolved promise brings a synchronous throw of `openHub` and a rejected
      // promise to the same `catch`, which shows the message as the editor's status.
      Promise.resolve()
        .then(() => options.openHub())
        .catch((error: unknown) => options.editor.setStatus(error instanceof Error ? error.message : String(error)));
    });
    elements.zoomOutButton?.addEventListener('click', () => options.zoomBy(-ZOOM_STEP));
    elements.zoomInButton?.addEventListener('click', () => options.zoomBy(ZOOM_STEP));
    elements.zoomResetButton?.addEventListener('click', () => options.resetZoom());
    elements.zoomSlider?.addEventListener('input', () => {
      // The slider counts in percent: a value of '150' becomes the factor 1.5 below.
      const value = Number(elements.zoomSlider?.value);
      if (!Number.isFinite(value)) return;
      // Measured on every input, since the canvas may have moved or been resized since the last
      // one.
      const centre = viewportCentre();
      options.zoomAtPoint(value / 100, centre.x, centre.y);
    });
    elements.gridSnapButton?.addEventListener('click', () => {
      // The flag changes first; the look and the stored preference both take the new value.
      state.gridSnapEnabled = !state.gridSnapEnabled;
      options.applyToggleLook(elements.gridSnapButton, state.gridSnapEnabled);
      options.persistWorkspacePreference('gridSnapEnabled', state.gridSnapEnabled);
    });
    elements.edgeVisibilityButton?.addEventListener('click', () => {
      // Only an explicit `false` turns the lines back on, the same reading `applyEdgeLineLook`
      // uses, so a missing value counts as visible and the first click hides them.
      state.edgeLinesVisible = state.edgeLinesVisible === false;
      options.applyEdgeLineLook();
    });
    elements.minimapToggleButton?.addEventListener('click', () => {
      state.minimapVisible = !state.minimapVisible;
      options.applyToggleLook(elements.minimapToggleButton, state.minimapVisible);
      options.persistWorkspacePreference('minimapVisible', state.minimapVisible);
      // The render takes no argument, so it has to follow the change of `minimapVisible`.
      options.renderMinimap();
    });
  };

  return { bindWorkspaceShellEvents };
}

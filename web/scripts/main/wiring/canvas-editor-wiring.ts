// The canvas editor over the open project's state: built right after the project state and status banner, before
// every flow that reads or writes the canvas, with the viewport state it reads.
import { clamp } from '../../shared/utils.js';
import { createCanvasEditor } from '../../canvas/canvas-editor.js';
import { createWorkspaceViewportStateFlows } from '../../canvas/viewport-state.js';
import type { OpenProject } from '../front-end-state.js';
import { fillSlot, filledSlot, late } from './slots.js';
import type { WiringContext } from './wiring-context.js';

export function wireCanvasEditor(context: WiringContext): void {
  const { state, elements, slots, windowRef: win } = context;
  const projectState = filledSlot(slots, 'projectState');
  const selectionState = filledSlot(slots, 'selectionState');
  const statusBanner = filledSlot(slots, 'statusBanner');

  const editor = createCanvasEditor<OpenProject>({
    state,
    history: projectState,
    autosave: projectState,
    status: statusBanner,
    selection: selectionState,
    // cycle: the canvas editor ↔ the viewport state, which reads the editor's lists (built next).
    viewport: {
      getViewport: () => viewport.getViewport(),
      // cycle: the canvas editor ↔ the view reveal, which measures the page's chrome (built with the viewport helpers)
      revealNodes: late(slots, 'viewReveal', (r) => r.revealNodes),
    },
  });
  fillSlot(slots, 'canvasEditor', editor);

  const viewport = createWorkspaceViewportStateFlows({
    state,
    elements,
    now: () => win.performance.now(),
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => win.cancelAnimationFrame(handle),
    clamp,
    getCurrentProject: editor.getProject,
    getNodes: editor.getNodes,
    getBoards: editor.getBoards,
    markDirty: projectState.markDirty,
    applyViewportTransform: context.events.redraw('viewportTransform'),
    scheduleViewportContentRefresh: context.events.redraw('viewportContent'),
  });
  fillSlot(slots, 'viewportState', viewport);
}

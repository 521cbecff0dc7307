// The panel's one watcher of the canvas node layer. The layer draws only the nodes in view, so a pan mounts and
// unmounts elements of nodes that stay on the canvas: the drawn elements are marked again on the frame after any
// mount, while the canvas's own set of nodes is read from the open project and reported only when it changed.

export interface CanvasNodeWatch {
  /** The canvas node layer; its children are the drawn nodes. */
  layer: HTMLElement;
  Observer: typeof MutationObserver;
  requestFrame: (callback: () => void) => void;
  /** The ids of the nodes the open project's canvas holds, drawn or not. */
  nodeIds: () => readonly string[];
  /** After the canvas's set of nodes is no longer the one of the last look. */
  onNodesChanged: () => void;
  /** On each frame after elements were mounted or unmounted, after `onNodesChanged` if that ran. */
  onLayerChanged: () => void;
}

/** Watches the layer's children, at most once per frame; the answer stops watching. */
export function watchCanvasNodes(options: CanvasNodeWatch): () => void {
  let known = new Set(options.nodeIds());
  let pending = false;
  let stopped = false;
  const changed = (): boolean => {
    const now = new Set(options.nodeIds());
    const same = now.size === known.size && [...now].every((id) => known.has(id));
    known = now;
    return !same;
  };
  const observer = new options.Observer(() => {
    if (pending) return;
    pending = true;
    options.requestFrame(() => {
      pending = false;
      if (stopped) return;
      if (changed()) options.onNodesChanged();
      options.onLayerChanged();
    });
  });
  observer.observe(options.layer, { childList: true });
  return () => {
    stopped = true;
    observer.disconnect();
  };
}

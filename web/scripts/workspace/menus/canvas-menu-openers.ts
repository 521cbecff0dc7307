// The canvas viewport's own menu openers until the node configuration's
// editor events take them over: its context-menu event opens the canvas
// menu, a double click on empty canvas the quick menu at the pointer.
export interface CanvasMenuOpenerOptions {
  elements: { canvasViewport: HTMLElement | null };
  isBlankCanvasTarget: (target: EventTarget | null) => unknown;
  openContextMenu: (event: MouseEvent) => unknown;
  openCanvasQuickMenu: (clientX: number, clientY: number) => unknown;
}

export function createWorkspaceCanvasMenuOpeners(options: CanvasMenuOpenerOptions) {
  const bindCanvasMenuOpeners = (): void => {
    const canvas = options.elements.canvasViewport;
    canvas?.addEventListener('contextmenu', (event) => options.openContextMenu(event));
    canvas?.addEventListener('dblclick', (event) => {
      if (!options.isBlankCanvasTarget(event.target)) return;
      event.preventDefault();
      options.openCanvasQuickMenu(event.clientX, event.clientY);
    });
  };
  return { bindCanvasMenuOpeners };
}

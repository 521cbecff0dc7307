// The node or board whose title is being edited in place, and the click
// guards that keep the click ending a title press from acting on the canvas.
export interface InlineEditorState {
  activeInlineEditor: { [field: string]: unknown } | null;
  skipNodeClick: boolean;
  skipViewportClick: boolean;
}

export interface InlineEditorOptions {
  state: InlineEditorState;
  windowRef: Pick<Window, 'addEventListener'>;
  requestAnimationFrameRef: (callback: () => void) => unknown;
  setTimeoutRef: (callback: () => void, ms: number) => unknown;
}

export function createWorkspaceInlineEditorFlows(options: InlineEditorOptions) {
  const { state } = options;

  const setInlineEditor = (type?: unknown, id?: unknown): void => {
    const kind = type === null || type === undefined ? '' : String(type).trim();
    const target = id === null || id === undefined ? '' : String(id).trim();
    state.activeInlineEditor = kind && target ? { type: kind, id: target } : null;
  };

  const editorId = (type: string): string | null => {
    const editor = state.activeInlineEditor;
    return editor && editor.type === type && typeof editor.id === 'string' ? editor.id : null;
  };

  /** The click after the pointer up still finds both guards set; they clear a frame and a turn later. */
  const armInlineEditorClickGuards = (): void => {
    state.skipViewportClick = true;
    state.skipNodeClick = true;
    options.windowRef.addEventListener(
      'pointerup',
      () => {
        options.requestAnimationFrameRef(() => {
          options.setTimeoutRef(() => {
            state.skipViewportClick = false;
            state.skipNodeClick = false;
          }, 0);
        });
      },
      { once: true },
    );
  };

  return {
    setInlineEditor,
    editingNodeId: () => editorId('node'),
    editingBoardId: () => editorId('board'),
    armInlineEditorClickGuards,
  };
}

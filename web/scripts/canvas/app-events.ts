// The page's events: the two listener groups in their fixed binding order (the
// core group at start-up, the workspace group when the first project opens;
// listeners on one target run in binding order, so the order is behaviour),
// and the one channel of redraw requests to renderers built later.
type Binder = (() => unknown) | undefined;

export interface AppEventBinders {
  // Core group.
  bindHubToolbarEvents?: Binder;
  bindAuthFormEvents?: Binder;
  bindHubSecondaryEvents?: Binder;
  bindAssetLibraryPageEvents?: Binder;
  bindLocalProjectEvents?: Binder;
  bindHubDialogEvents?: Binder;
  bindWorkspaceContextMenuEvents?: Binder;
  bindAccountOverlayEvents?: Binder;
  bindAccountQuickMenuEvents?: Binder;
  bindReleaseNotesEvents?: Binder;
  bindImageLightboxEvents?: Binder;
  bindImageAdjustmentEditorEvents?: Binder;
  bindVideoLightboxEvents?: Binder;
  bindVideoTrimTimelineEvents?: Binder;
  bindVideoEditorEvents?: Binder;
  // Workspace group.
  bindWorkspaceShellEvents?: Binder;
  bindProjectUsageDrawerEvents?: Binder;
  bindWorkspaceSelectionActionEvents?: Binder;
  bindWorkspaceEditorEvents?: Binder;
  bindWorkspaceCreateMenuEvents?: Binder;
  bindTextLightboxEvents?: Binder;
  bindWorkspaceClipboardEvents?: Binder;
  bindCanvasDropTargetEvents?: Binder;
  bindPromptEditorEvents?: Binder;
  bindLeftRailPopoverEvents?: Binder;
  bindAgentPanelEvents?: Binder;
  bindPerformancePanelEvents?: Binder;
  bindWorkspaceRootEvents?: Binder;
}

export const CORE_EVENT_GROUPS = [
  'bindHubToolbarEvents',
  'bindAuthFormEvents',
  'bindHubSecondaryEvents',
  'bindAssetLibraryPageEvents',
  'bindLocalProjectEvents',
  'bindHubDialogEvents',
  'bindWorkspaceContextMenuEvents',
  'bindAccountOverlayEvents',
  'bindAccountQuickMenuEvents',
  'bindReleaseNotesEvents',
  'bindImageLightboxEvents',
  'bindImageAdjustmentEditorEvents',
  'bindVideoLightboxEvents',
  'bindVideoTrimTimelineEvents',
  'bindVideoEditorEvents',
] as const satisfies ReadonlyArray<keyof AppEventBinders>;

export const WORKSPACE_EVENT_GROUPS = [
  'bindWorkspaceShellEvents',
  'bindProjectUsageDrawerEvents',
  'bindWorkspaceSelectionActionEvents',
  'bindWorkspaceEditorEvents',
  'bindWorkspaceCreateMenuEvents',
  'bindTextLightboxEvents',
  'bindWorkspaceClipboardEvents',
  'bindCanvasDropTargetEvents',
  'bindPromptEditorEvents',
  'bindLeftRailPopoverEvents',
  'bindAgentPanelEvents',
  'bindPerformancePanelEvents',
  'bindWorkspaceRootEvents',
] as const satisfies ReadonlyArray<keyof AppEventBinders>;

export function createWorkspaceAppEventFlows(binders: AppEventBinders) {
  // A group whose flow is not there yet is skipped.
  const run = (names: ReadonlyArray<keyof AppEventBinders>) => {
    for (const name of names) binders[name]?.();
  };
  return {
    attachCoreEvents: (): void => run(CORE_EVENT_GROUPS),
    attachWorkspaceUiEvents: (): void => run(WORKSPACE_EVENT_GROUPS),
  };
}

/**
 * Redraw requests a flow built early sends to the renderer built later, each
 * request with its arguments. The renderer subscribes when it is built; a
 * request runs its listener at once, so the redraw happens exactly where the
 * caller asks for it.
 */
export type RedrawRequests = Record<string, unknown[]>;

export interface AppEventChannel<M extends RedrawRequests> {
  /** The renderer's one listener for a request; a second one for the same request is a wiring fault. */
  onRedraw<K extends keyof M & string>(request: K, listener: (...args: M[K]) => void): void;
  /** A sender that runs the listener now; it throws, naming the request, while no renderer listens yet. */
  redraw<K extends keyof M & string>(request: K): (...args: M[K]) => void;
  /** A sender that runs the listener now, or does nothing while no renderer listens yet. */
  redrawIfListened<K extends keyof M & string>(request: K): (...args: M[K]) => void;
}

export function createAppEventChannel<M extends RedrawRequests>(): AppEventChannel<M> {
  const listeners: { [K in keyof M]?: (...args: M[K]) => void } = {};
  return {
    onRedraw(request, listener) {
      if (listeners[request]) throw new Error(`前端组装错误：重绘请求 ${request} 已有监听`);
      listeners[request] = listener;
    },
    redraw:
      (request) =>
      (...args) => {
        const listener = listeners[request];
        if (!listener) throw new Error(`前端组装未完成：重绘请求 ${request} 尚无监听`);
        listener(...args);
      },
    redrawIfListened:
      (request) =>
      (...args) =>
        listeners[request]?.(...args),
  };
}

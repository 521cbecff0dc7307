// The two event groups of the page in their fixed binding order: the core
// group at start-up, the workspace group when the first project opens.
// Listeners on one target run in binding order, so the order is behaviour.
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

// Switches the main page between its three views.
export type MainView = 'auth' | 'hub' | 'workspace';

export interface ViewShellOptions {
  state: { view: string };
  elements: { authView?: HTMLElement | null; projectHubView?: HTMLElement | null; workspaceView?: HTMLElement | null };
  startAuthWallpaper?: () => void;
  stopAuthWallpaper?: () => void;
  onViewChanged?: (view: string) => void;
  documentRef?: Document;
}

export function createViewShellFlows(options: ViewShellOptions) {
  const setView = (view: string): void => {
    if (view === 'auth') options.startAuthWallpaper?.();
    else options.stopAuthWallpaper?.();
    options.state.view = view;
    const body = (options.documentRef ?? globalThis.document)?.body;
    if (body) {
      body.classList.remove('starting-mode');
      body.classList.toggle('auth-mode', view === 'auth');
      body.classList.toggle('workspace-mode', view === 'workspace');
    }
    options.elements.authView?.classList.toggle('active', view === 'auth');
    options.elements.projectHubView?.classList.toggle('active', view === 'hub');
    options.elements.workspaceView?.classList.toggle('active', view === 'workspace');
    options.onViewChanged?.(view);
  };
  return { setView };
}

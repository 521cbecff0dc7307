// Switches the main page between its three views.
import { showPageTitle } from './page-title.js';

export type MainView = 'auth' | 'hub' | 'workspace';

export interface ViewShellOptions {
  state: { view: string };
  elements: { authView?: HTMLElement | null; projectHubView?: HTMLElement | null; workspaceView?: HTMLElement | null };
  startAuthWallpaper: () => void;
  stopAuthWallpaper: () => void;
  onViewChanged: (view: string) => void;
  documentRef?: Document;
}

/** The hub shown after sign-in or a closed project: a focus left on the page (or in a hidden view) goes to its heading. */
function focusHubHeading(doc: Document | undefined, hub: HTMLElement | null | undefined): void {
  const active = doc?.activeElement;
  const view = active?.closest('.app-view');
  const lost = !active || active === doc.body || Boolean(view && !view.classList.contains('active'));
  if (!hub || !lost) return;
  const heading = hub.querySelector<HTMLElement>('h1');
  if (!heading) return;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

export function createViewShellFlows(options: ViewShellOptions) {
  const setView = (view: string): void => {
    if (view === 'auth') options.startAuthWallpaper();
    else options.stopAuthWallpaper();
    options.state.view = view;
    const doc = options.documentRef ?? globalThis.document;
    const body = doc?.body;
    // The workspace names its project once it paints; every other view shows the product name.
    if (view !== 'workspace') showPageTitle(doc, '');
    if (body) {
      body.classList.remove('starting-mode');
      body.classList.toggle('auth-mode', view === 'auth');
      body.classList.toggle('workspace-mode', view === 'workspace');
    }
    options.elements.authView?.classList.toggle('active', view === 'auth');
    options.elements.projectHubView?.classList.toggle('active', view === 'hub');
    options.elements.workspaceView?.classList.toggle('active', view === 'workspace');
    if (view === 'hub') focusHubHeading(doc, options.elements.projectHubView);
    options.onViewChanged(view);
  };
  return { setView };
}

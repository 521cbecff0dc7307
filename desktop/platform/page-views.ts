// The shell page's side of embedded views: what the shell window's script
// may do with a view (load, reload, live address, run a function in the page,
// insert a style sheet, send a message) and the events a view reports.
// Hosts publish it on the shell page as window.torvelaViews.

export interface ShellViewEvents {
  /** The view's page starts a navigation to a new document. */
  'navigation-start': { url: string };
  title: { title: string };
  'dom-ready': Record<string, never>;
  /** A navigation the page asks for; preventDefault() cancels it. */
  'will-navigate': { url: string; preventDefault: () => void };
  /** A navigation committed, to a new document or inside the page. */
  navigated: { url: string; inPage: boolean };
  'load-start': Record<string, never>;
  'load-stop': Record<string, never>;
  'load-fail': { url: string; errorCode: number; errorDescription: string };
  console: { level: number; message: string; line: number; sourceId: string };
  /** The page asked for a new window; it never gets one. */
  'new-window': { url: string };
  /** A one-way message from the page's bridge. */
  message: { channel: string; args: unknown[] };
}

export type ShellViewEventName = keyof ShellViewEvents;

export interface ShellView {
  readonly id: string;
  /** The element to place in the shell page. */
  readonly element: HTMLElement;
  load: (url: string) => Promise<void>;
  reload: () => void;
  /** The view's live address (follows in-page navigations too). */
  getUrl: () => string;
  /** Runs a function (its source text) in the page with JSON arguments; resolves with its JSON result. */
  run: (functionSource: string, args?: unknown[]) => Promise<unknown>;
  insertCss: (css: string) => Promise<void>;
  send: (channel: string, payload: unknown) => void;
  on: <K extends ShellViewEventName>(event: K, listener: (detail: ShellViewEvents[K]) => void) => () => void;
  destroy: () => void;
}

export interface ShellViews {
  /** `preload`: the address of a script the view's pages run before their own. */
  createView: (options: { partition: string; preload?: string }) => ShellView;
}

export const VIEW_PARTITION = 'persist:torvela-local';

/** Where a host leaves its channel for a view's bridge script, which takes it before the page's scripts run. */
export const GUEST_IPC_SLOT = '__torvelaGuestIpc';

declare global {
  interface Window {
    torvelaViews?: ShellViews;
  }
}

// The memory host's embedded views for a shell page running in a test
// document (happy-dom): each view records what the shell page asks of it,
// and the test raises the view's events by hand.
import type { ShellView, ShellViewEventName, ShellViewEvents, ShellViews } from './page-views.js';

type AnyListener = (detail: never) => void;

export class MemoryShellView implements ShellView {
  readonly element: HTMLElement;
  readonly loads: string[] = [];
  readonly runs: Array<{ source: string; args: unknown[] }> = [];
  readonly styles: string[] = [];
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  reloads = 0;
  destroyed = false;
  /** What `run` answers (unless `runHandler` is set). */
  runAnswer: unknown = null;
  /** Answers each run by its source and arguments; a throw rejects the run. */
  runHandler: ((source: string, args: unknown[]) => unknown) | null = null;
  private url = '';
  private readonly listeners = new Map<ShellViewEventName, AnyListener[]>();

  constructor(
    readonly id: string,
    document: Document,
    readonly partition: string,
    readonly preload = '',
  ) {
    this.element = document.createElement('iframe');
    this.element.setAttribute('data-torvela-view-id', id);
  }

  load = async (url: string) => {
    this.loads.push(url);
    this.url = url;
  };
  reload = () => {
    this.reloads += 1;
  };
  getUrl = () => this.url;
  run = async (source: string, args: unknown[] = []) => {
    this.runs.push({ source, args });
    return this.runHandler ? this.runHandler(source, args) : this.runAnswer;
  };
  insertCss = async (css: string) => {
    this.styles.push(css);
  };
  send = (channel: string, payload: unknown) => {
    this.sent.push({ channel, payload });
  };
  on = <K extends ShellViewEventName>(event: K, listener: (detail: ShellViewEvents[K]) => void) => {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return () => {
      this.listeners.set(
        event,
        (this.listeners.get(event) ?? []).filter((item) => item !== (listener as AnyListener)),
      );
    };
  };
  destroy = () => {
    this.destroyed = true;
    this.element.remove();
  };

  /** The view reports an event; navigations also move its live address. */
  emit<K extends ShellViewEventName>(event: K, detail: ShellViewEvents[K]): void {
    if ((event === 'navigated' || event === 'navigation-start') && 'url' in detail) this.url = detail.url;
    for (const listener of this.listeners.get(event) ?? []) (listener as (value: ShellViewEvents[K]) => void)(detail);
  }
}

export function createMemoryViews(document: Document): ShellViews & { views: MemoryShellView[] } {
  const views: MemoryShellView[] = [];
  return {
    views,
    createView: ({ partition, preload }) => {
      const view = new MemoryShellView(`view-${views.length + 1}`, document, partition, preload ?? '');
      views.push(view);
      return view;
    },
  };
}

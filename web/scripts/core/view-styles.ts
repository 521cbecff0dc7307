// Style sheets of the hub, the workspace and the settings centre over both,
// loaded on first use, once.
interface ViewStyleEntry {
  href: string;
  element: HTMLLinkElement | null;
  pending: Promise<HTMLLinkElement> | null;
}

const VIEW_STYLE_PATHS: Record<string, string> = {
  hub: '/styles/hub.css',
  workspace: '/styles/workspace.css',
  account: '/styles/account.css',
};

// The settings centre and quick menu open over both views.
const COMPANION_STYLES: Record<string, string[]> = { hub: ['account'], workspace: ['account'] };

function pageGlobal(name: string): string {
  const value = (globalThis as Record<string, unknown>)[name];
  return value === null || value === undefined ? '' : String(value).trim();
}

export function viewStyleAddress(path: string): string {
  const clean = `/${String(path).replace(/^\/+/, '')}`;
  const version = pageGlobal('__TORVELA_SERVICE_VERSION__');
  if (!version) return clean;
  return `${pageGlobal('__TORVELA_STATIC_ASSET_BASE__')}/assets/${version}${clean}`;
}

/** What the sheets need of the page: a link maker, the head, and the links already there. */
export interface ViewStyleDocument {
  createElement(tag: 'link'): HTMLLinkElement;
  head: Pick<Node, 'appendChild'>;
  querySelectorAll?: Document['querySelectorAll'];
}

export function createViewStyleFlows({ documentRef = globalThis.document }: { documentRef?: ViewStyleDocument } = {}) {
  const entries = new Map<string, ViewStyleEntry>();
  for (const [view, path] of Object.entries(VIEW_STYLE_PATHS)) {
    entries.set(view, { href: viewStyleAddress(path), element: null, pending: null });
  }

  // The companions load beside the view; the view does not wait for them, and a failed one is tried again next time.
  const ensureViewStyles = (view: string): Promise<HTMLLinkElement | null> => {
    const own = ensureOne(view);
    for (const companion of COMPANION_STYLES[String(view)] ?? []) ensureOne(companion).catch(() => {});
    return own;
  };

  const ensureOne = (view: string): Promise<HTMLLinkElement | null> => {
    const entry = entries.get(String(view));
    if (!entry) return Promise.resolve(null);
    if (entry.element) return Promise.resolve(entry.element);
    if (entry.pending) return entry.pending;
    // The start page and the main front end share one page: reuse a link that
    // another instance already added for the same address.
    const links =
      typeof documentRef.querySelectorAll === 'function'
        ? documentRef.querySelectorAll<HTMLLinkElement>('link[data-view-style]')
        : [];
    const existing = Array.from(links).find(
      (link) => link.getAttribute('data-view-style') === String(view) && link.getAttribute('href') === entry.href,
    );
    if (existing?.sheet) {
      entry.element = existing;
      return Promise.resolve(existing);
    }
    entry.pending = new Promise<HTMLLinkElement>((resolve, reject) => {
      // A link this instance added goes again when it fails; another's stays.
      const settleOn = (link: HTMLLinkElement, removeOnError: boolean) => {
        link.addEventListener(
          'load',
          () => {
            entry.element = link;
            entry.pending = null;
            resolve(link);
          },
          { once: true },
        );
        link.addEventListener(
          'error',
          () => {
            entry.pending = null;
            if (removeOnError) link.remove();
            reject(new Error(`Failed to load stylesheet: ${entry.href}`));
          },
          { once: true },
        );
      };
      if (existing) {
        settleOn(existing, false);
        return;
      }
      const link = documentRef.createElement('link');
      link.rel = 'stylesheet';
      link.href = entry.href;
      link.setAttribute('data-view-style', String(view));
      settleOn(link, true);
      documentRef.head.appendChild(link);
    });
    return entry.pending;
  };

  return { ensureViewStyles };
}

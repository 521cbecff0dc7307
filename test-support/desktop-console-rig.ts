// The desktop console's section host over a stubbed fetch, as its unit tests build it: the request client at the
// console's address, the page library and the console UI on `document`.
import { createRequestClient } from '../admin/client/request-client.js';
import { createPageLibrary } from '../admin/desktop/page-library.js';
import { createRenderPage } from '../admin/desktop/render-page.js';
import { createConsoleUI } from '../admin/desktop/ui.js';

type RenderPageOptions = Parameters<typeof createRenderPage>[0];

/** The host on `document` whose requests go to `fetchStub`; `bodies` registers section bodies. */
export function createConsoleHostRig(
  document: Document,
  fetchStub: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>,
  extra: Pick<RenderPageOptions, 'bodies'> = {},
) {
  const client = createRequestClient({
    fetch: fetchStub as typeof fetch,
    location: { origin: 'http://console.test', pathname: '/admin/prototype.html', search: '', hash: '', replace() {} },
    document,
  });
  const pages = createPageLibrary({ request: client.request, document });
  const ui = createConsoleUI(document);
  return createRenderPage({ client, document, pages: () => pages, ui: () => ui, ...extra });
}

// Entry of the desktop console's page scripts: publishes the page library `prototypePages` and the UI script
// `prototypeUI`, then starts the frame over the request client's `prototypeApi`.
import type { RequestClient } from '../client/request-client.js';
import { startNavigation } from './navigation.js';
import { createPageLibrary } from './page-library.js';
import { createConsoleUI } from './ui.js';

interface PublishedApi {
  renderPage(section: string): Promise<void>;
  session: RequestClient['session'];
  request: RequestClient['request'];
}

const api = (window as Window & { prototypeApi?: PublishedApi }).prototypeApi;
if (!api) throw new Error('后台请求模块未加载');
const ui = createConsoleUI(document);
Object.assign(window, {
  prototypePages: createPageLibrary({ request: api.request, document }),
  prototypeUI: ui,
});
startNavigation({ window, api, ui });

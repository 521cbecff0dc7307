// Entry of the sign-in pages: the page's `data-login` names which console it opens.
import { createRequestClient } from '../client/request-client.js';
import { startLogin } from './login.js';

const client = createRequestClient({ fetch: window.fetch.bind(window), location: window.location });
startLogin({
  window,
  request: client.request,
  kind: document.body.dataset.login === 'team' ? 'team' : 'admin',
});

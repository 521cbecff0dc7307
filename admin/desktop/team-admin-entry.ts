// Entry of the enterprise console page: its own request client and UI helpers, then the console.
import { createRequestClient } from '../client/request-client.js';
import { startTeamAdmin } from './team-admin.js';
import { createConsoleUI } from './ui.js';

const client = createRequestClient({ fetch: window.fetch.bind(window), location: window.location });
startTeamAdmin({ window, request: client.request, ui: createConsoleUI(document) });

// Entry of the console's request client: publishes `prototypeApi` on the page, with the desktop console's
// section host over the page library and UI script looked up when a section is opened.
import type { ConsoleUI, PageLibrary } from './render-page.js';
import { createRenderPage } from './render-page.js';
import { createPricingEditor } from './pricing-editor.js';
import { effectiveTarget, modelExecutionChannel, priceFields } from '../client/pricing-fields.js';
import { createRequestClient } from '../client/request-client.js';
import { acceptDraft, createDraft, reconcile } from '../client/settings-drafts.js';

const client = createRequestClient({
  fetch: window.fetch.bind(window),
  location: window.location,
  document,
});

const globals = window as Window & { prototypePages?: PageLibrary; prototypeUI?: ConsoleUI };
const required = <T>(value: T | undefined, name: string): T => {
  if (!value) throw new Error(`${name} 未加载`);
  return value;
};
const host = createRenderPage({
  client,
  document,
  pages: () => required(globals.prototypePages, '页面库'),
  ui: () => required(globals.prototypeUI, '界面脚本'),
  bodies: { pricing: createPricingEditor() },
});

Object.assign(window, {
  prototypeApi: {
    renderPage: host.renderPage,
    session: client.session,
    request: client.request,
    can: client.can,
    createDraft,
    acceptDraft,
    reconcile,
    priceFields,
    effectiveTarget,
    modelExecutionChannel,
  },
  // The section host's drafts, builders and action, for section bodies drawn by later page scripts.
  prototypeSections: host,
});

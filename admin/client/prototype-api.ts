// Entry of the console's request client: publishes `prototypeApi` on the page.
import { effectiveTarget, modelExecutionChannel, priceFields } from './pricing-fields.js';
import { createRequestClient } from './request-client.js';
import { acceptDraft, createDraft, reconcile } from './settings-drafts.js';

/**
 * `fetch` is bound to `window` because browsers reject a native fetch called on another object,
 * and the client calls it as `env.fetch(...)`.
 */
const client = createRequestClient({
  fetch: window.fetch.bind(window),
  location: window.location,
  document,
});

// These client methods share one closure, so `can` answers from the viewer that `session` stored.
Object.assign(window, {
  prototypeApi: {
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
});

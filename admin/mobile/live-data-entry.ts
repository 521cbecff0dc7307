// Entry of the live data adapter: publishes `MobileAdminLive` over the page's
// request client and settings adapter, both looked up when first needed.
import type { RequestFn, SettingsAdapter } from './live-data.js';
import { createMobileAdminLive } from './live-data.js';

const globals = window as Window & {
  prototypeApi?: { request?: RequestFn };
  MobileAdminSettings?: SettingsAdapter;
};
Object.assign(window, {
  MobileAdminLive: createMobileAdminLive({
    request: () => globals.prototypeApi?.request ?? null,
    settings: () => globals.MobileAdminSettings ?? null,
    now: () => new Date(),
    storage: () => window.sessionStorage,
    randomId: () => crypto.randomUUID(),
  }),
});

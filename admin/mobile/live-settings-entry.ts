// Entry of the settings adapter: publishes `MobileAdminSettings` over the pricing field model of the page's
// request client, looked up when first needed.
import { createMobileAdminSettings, type PricingFieldApi } from './live-settings.js';

const globals = window as Window & { prototypeApi?: Partial<PricingFieldApi> };

Object.assign(window, {
  MobileAdminSettings: createMobileAdminSettings({
    fields: () => {
      const api = globals.prototypeApi;
      if (!api?.priceFields || !api.effectiveTarget || !api.modelExecutionChannel) return null;
      return {
        priceFields: api.priceFields,
        effectiveTarget: api.effectiveTarget,
        modelExecutionChannel: api.modelExecutionChannel,
      };
    },
    baseUrl: () => document.baseURI,
  }),
});

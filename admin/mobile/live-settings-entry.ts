// Entry of the settings adapter: publishes `MobileAdminSettings`.
import { createMobileAdminSettings } from './live-settings.js';

Object.assign(window, { MobileAdminSettings: createMobileAdminSettings() });

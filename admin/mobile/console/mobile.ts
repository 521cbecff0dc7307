// Entry of the console script: live mode over the page's adapters when the
// live data adapter is loaded, else sample mode over the sample data set.
import type { ConsoleData, MobileAdminLive } from '../live-data.js';
import { startConsole } from './console-app.js';

const globals = window as Window & { MobileAdminLive?: MobileAdminLive; MobileAdminSample?: ConsoleData };
startConsole({ window, live: globals.MobileAdminLive ?? null, sample: globals.MobileAdminSample ?? null });

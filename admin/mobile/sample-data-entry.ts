// Entry of the preview's sample data set: publishes `MobileAdminSample`.
import { createMobileAdminSample } from './sample-data.js';

Object.assign(window, { MobileAdminSample: createMobileAdminSample() });

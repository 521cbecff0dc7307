// npm run desktop: build, start the stand-in cloud as npm start does, and run
// the desktop main process on the Chromium host from the built app folder.
import { runBuiltEntryWithEmbeddedCloud } from './embedded-cloud.js';

await runBuiltEntryWithEmbeddedCloud(['desktop', 'main', 'main.js']);

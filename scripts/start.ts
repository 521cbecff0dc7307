// npm start: build the runtime root, start the stand-in cloud beside it
// (unless TORVELA_CLOUD_API_BASE_URL points at a cloud already), then run
// the launcher from the built root.
import { runBuiltEntryWithEmbeddedCloud } from './embedded-cloud.js';

await runBuiltEntryWithEmbeddedCloud(['local', 'launcher', 'launcher.js']);

// The server entry: the start itself lives beside it, so the launcher can share
// it while this file stays the one the process runs (its own address names it).
import { applySystemProxy } from './cloud/system-proxy.js';
import { exitOnStartFailure, isEntryScript } from './launcher/startup-exit-codes.js';
import { startLocalServer } from './server-start.js';

export * from './server-start.js';

if (isEntryScript(import.meta.url, 'server')) {
  (async () => {
    await applySystemProxy();
    await startLocalServer();
  })().catch(exitOnStartFailure);
}

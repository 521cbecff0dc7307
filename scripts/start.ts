// npm start: build the runtime root, start the stand-in cloud beside it
// (unless TORVELA_CLOUD_API_BASE_URL points at a cloud already), then run
// the launcher from the built root.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildAll } from './build.js';
import { startEmbeddedCloud } from './embedded-cloud.js';

const outDir = await buildAll();
const env = { ...process.env };
const sim = await startEmbeddedCloud(env);

const child = spawn(
  process.execPath,
  [path.join(outDir, 'local', 'launcher', 'launcher.js'), ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env,
  },
);
const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
child.on('exit', (code, signal) => {
  void Promise.resolve(sim?.close()).finally(() => process.exit(code ?? (signal ? 1 : 0)));
});

// npm run desktop: build, start the stand-in cloud as npm start does, and run
// the desktop main process on the Chromium host from the built app folder.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildAll } from './build.js';
import { startEmbeddedCloud } from './embedded-cloud.js';

const outDir = await buildAll();
const env = { ...process.env };
const sim = await startEmbeddedCloud(env);

const child = spawn(process.execPath, [path.join(outDir, 'desktop', 'main', 'main.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env,
});
// The main process quits on these itself, after the runtime has shut down.
const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
child.on('exit', (code, signal) => {
  void Promise.resolve(sim?.close()).finally(() => process.exit(code ?? (signal ? 1 : 0)));
});

// npm start: build the runtime root, then run the launcher from it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildAll } from './build.js';

const outDir = await buildAll();
const env = { ...process.env };
const child = spawn(process.execPath, [path.join(outDir, 'local', 'launcher', 'launcher.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env,
});
const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});

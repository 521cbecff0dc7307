// npm start: build the runtime root, start the stand-in cloud beside it
// (unless TORVELA_CLOUD_API_BASE_URL points at a cloud already), then run
// the launcher from the built root.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describeCloudSim, startCloudSimFromEnv } from '../cloud-sim/main.js';
import type { CloudSim } from '../cloud-sim/server.js';
import { readUpdateSigningKeys } from '../cloud-sim/updates.js';
import { buildAll } from './build.js';

const outDir = await buildAll();
const env = { ...process.env };

let sim: CloudSim | null = null;
if (!String(env.TORVELA_CLOUD_API_BASE_URL ?? '').trim()) {
  sim = await startCloudSimFromEnv(env);
  env.TORVELA_CLOUD_API_BASE_URL = sim.url;
  // Runtime updates published to the stand-in are signed with its own key.
  if (!String(env.TORVELA_LOCAL_UPDATE_PUBLIC_KEY ?? '').trim())
    env.TORVELA_LOCAL_UPDATE_PUBLIC_KEY = readUpdateSigningKeys(sim.dataDir, env).publicKeyPem;
  for (const line of describeCloudSim(sim)) console.log(line);
}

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

// The stand-in cloud that npm start and npm run desktop run beside the
// system, unless TORVELA_CLOUD_API_BASE_URL already names a cloud.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { withRuntimeAllocatorSettings } from '../backend/runtime-allocator.js';
import { describeCloudSim, startCloudSimFromEnv } from '../cloud-sim/main.js';
import type { CloudSim } from '../cloud-sim/server.js';
import { readUpdateSigningKeys } from '../cloud-sim/updates.js';
import { buildAdminConsole, buildAll } from './build.js';

/** Starts the stand-in when no cloud is configured and points `env` at it; null when a cloud is set. */
export async function startEmbeddedCloud(env: NodeJS.ProcessEnv): Promise<CloudSim | null> {
  if (String(env.TORVELA_CLOUD_API_BASE_URL ?? '').trim()) return null;
  // The back-office console is built into its own folder and served by the stand-in only.
  if (!String(env.TORVELA_SIM_ADMIN_CONSOLE_DIR ?? '').trim())
    env.TORVELA_SIM_ADMIN_CONSOLE_DIR = await buildAdminConsole();
  const sim = await startCloudSimFromEnv(env);
  env.TORVELA_CLOUD_API_BASE_URL = sim.url;
  // Components download from the stand-in's HTTPS listener, trusted by its own certificate.
  env.TORVELA_COMPONENT_BASE_URL ||= sim.componentBaseUrl;
  env.TORVELA_COMPONENT_CA_FILE ||= sim.componentCaFile;
  // Runtime updates published to the stand-in are signed with its own key.
  if (!String(env.TORVELA_LOCAL_UPDATE_PUBLIC_KEY ?? '').trim())
    env.TORVELA_LOCAL_UPDATE_PUBLIC_KEY = readUpdateSigningKeys(sim.dataDir, env).publicKeyPem;
  for (const line of describeCloudSim(sim)) console.log(line);
  return sim;
}

/**
 * Builds the system, starts the stand-in beside it and runs one built entry script (a path inside the built
 * root) with this command's arguments; signals go on to the entry, which quits on them itself, and this
 * command exits with its code once the stand-in is closed.
 */
export async function runBuiltEntryWithEmbeddedCloud(entry: string[]): Promise<void> {
  const outDir = await buildAll();
  const env = withRuntimeAllocatorSettings(process.env);
  const sim = await startEmbeddedCloud(env);
  const child = spawn(process.execPath, [path.join(outDir, ...entry), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env,
  });
  const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  child.on('exit', (code, signal) => {
    void Promise.resolve(sim?.close()).finally(() => process.exit(code ?? (signal ? 1 : 0)));
  });
}

// The stand-in cloud that npm start and npm run desktop run beside the
// system, unless TORVELA_CLOUD_API_BASE_URL already names a cloud.
import { describeCloudSim, startCloudSimFromEnv } from '../cloud-sim/main.js';
import type { CloudSim } from '../cloud-sim/server.js';
import { readUpdateSigningKeys } from '../cloud-sim/updates.js';

/** Starts the stand-in when no cloud is configured and points `env` at it; null when a cloud is set. */
export async function startEmbeddedCloud(env: NodeJS.ProcessEnv): Promise<CloudSim | null> {
  if (String(env.TORVELA_CLOUD_API_BASE_URL ?? '').trim()) return null;
  const sim = await startCloudSimFromEnv(env);
  env.TORVELA_CLOUD_API_BASE_URL = sim.url;
  // Runtime updates published to the stand-in are signed with its own key.
  if (!String(env.TORVELA_LOCAL_UPDATE_PUBLIC_KEY ?? '').trim())
    env.TORVELA_LOCAL_UPDATE_PUBLIC_KEY = readUpdateSigningKeys(sim.dataDir, env).publicKeyPem;
  for (const line of describeCloudSim(sim)) console.log(line);
  return sim;
}

// Command-line entry of the stand-in cloud (npm start runs it beside the
// runtime). Settings: TORVELA_SIM_DATA_DIR, TORVELA_SIM_PORT,
// TORVELA_SIM_DEV_MODE, the development account's TORVELA_SIM_DEV_*, the
// administrator's TORVELA_SIM_ADMIN_* and TORVELA_SIM_ADMIN_CONSOLE_DIR.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCloudSim, type CloudSim } from './server.js';
import { trimmedText } from '../backend/text.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function flag(value: string | undefined, fallback: boolean): boolean {
  const text = trimmedText(value).toLowerCase();
  if (!text) return fallback;
  return ['1', 'true', 'yes', 'on'].includes(text);
}

/** The stand-in's folder: TORVELA_SIM_DATA_DIR, else .cloud-sim-data in the repository. */
export function cloudSimDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(trimmedText(env.TORVELA_SIM_DATA_DIR) || path.join(repoRoot, '.cloud-sim-data'));
}

export async function startCloudSimFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  options: { quiet?: boolean } = {},
): Promise<CloudSim> {
  const dataDir = cloudSimDataDir(env);
  const portText = trimmedText(env.TORVELA_SIM_PORT);
  const port = portText ? Number(portText) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`TORVELA_SIM_PORT 无效：${portText}`);
  return startCloudSim({ dataDir, port, devMode: flag(env.TORVELA_SIM_DEV_MODE, true), env, quiet: options.quiet });
}

export function describeCloudSim(sim: CloudSim): string[] {
  const lines = [
    `[cloud-sim] stand-in cloud on ${sim.url} (data: ${sim.dataDir})`,
    `[cloud-sim] component host on ${sim.componentBaseUrl} (certificate: ${sim.componentCaFile})`,
  ];
  if (sim.devAccount)
    lines.push(`[cloud-sim] development account: ${sim.devAccount.email} / ${sim.devAccount.password}`);
  if (sim.adminAccount)
    lines.push(
      // The wide console first: the mobile one is a phone-width column at any width.
      `[cloud-sim] back-office console: ${sim.url}/admin/prototype.html (wide), ${sim.url}/admin/mobile (phone), administrator ${sim.adminAccount.email} / ${sim.adminAccount.password}`,
    );
  return lines;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const sim = await startCloudSimFromEnv();
  for (const line of describeCloudSim(sim)) console.log(line);
  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

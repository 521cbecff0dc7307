// Starts the stand-in cloud in-process on an ephemeral loopback port over a
// fresh temporary folder, for tests of every part that talks to the cloud.
import fs from 'node:fs';
import { startCloudSim, type CloudSim, type CloudSimOptions } from '../cloud-sim/server.js';
import { extractCloudSessionToken } from '../local/cloud/cloud-session.js';
import { makeTempDir } from './runtime-process.js';

export interface CloudSimHarness extends CloudSim {
  devAccount: { email: string; password: string };
  /** fetch against the stand-in (path starting with "/"). */
  request: (path: string, init?: RequestInit) => Promise<Response>;
  /** Signs the development account in and returns its session token. */
  signInDev: () => Promise<string>;
  adminAccount: { email: string; password: string };
  /** Signs the administrator in and returns its session token. */
  signInAdmin: () => Promise<string>;
  /** Stops the stand-in and removes its folder. */
  cleanup: () => Promise<void>;
}

export async function startCloudSimHarness(options: Partial<CloudSimOptions> = {}): Promise<CloudSimHarness> {
  const dataDir = options.dataDir ?? makeTempDir('torvela-cloud-sim-');
  const env = {
    TORVELA_SIM_DEV_EMAIL: 'dev@morvane.test',
    TORVELA_SIM_DEV_PASSWORD: 'dev-password-1',
    TORVELA_SIM_ADMIN_EMAIL: 'admin@morvane.test',
    TORVELA_SIM_ADMIN_PASSWORD: 'admin-password-1',
    ...(options.env ?? {}),
  };
  const sim = await startCloudSim({ devMode: true, quiet: true, ...options, dataDir, env });
  const devAccount = sim.devAccount ?? { email: env.TORVELA_SIM_DEV_EMAIL, password: env.TORVELA_SIM_DEV_PASSWORD };
  const adminAccount = sim.adminAccount ?? {
    email: env.TORVELA_SIM_ADMIN_EMAIL,
    password: env.TORVELA_SIM_ADMIN_PASSWORD,
  };
  const request = (path: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (init.body !== undefined && !headers.has('content-type')) headers.set('content-type', 'application/json');
    return fetch(`${sim.url}${path}`, { ...init, headers });
  };
  const signIn = async (account: { email: string; password: string }) => {
    const answer = await request('/api/auth/login', {
      method: 'POST',
      body: JSON.stringify({ mode: 'email', identifier: account.email, password: account.password }),
    });
    if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${await answer.text()}`);
    const token = extractCloudSessionToken(answer.headers.getSetCookie());
    if (!token) throw new Error('sign-in gave no session cookie');
    return token;
  };
  return {
    ...sim,
    devAccount,
    request,
    signInDev: () => signIn(devAccount),
    adminAccount,
    signInAdmin: () => signIn(adminAccount),
    cleanup: async () => {
      await sim.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

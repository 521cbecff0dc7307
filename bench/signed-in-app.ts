// The stand-in cloud with the runtime in-process over it, signed in as the stand-in's development account: the pair
// the proxy rows measure a path through the runtime on, against the same request sent straight to the stand-in.
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';
import { startLocalAppHarness, type LocalAppHarness } from '../test-support/local-app-harness.js';

export interface SignedInApp {
  sim: CloudSimHarness;
  app: LocalAppHarness;
  /** The cloud session's token the runtime holds, for the requests sent straight to the stand-in. */
  token: string;
  close: () => Promise<void>;
}

export async function startSignedInApp(): Promise<SignedInApp> {
  const sim = await startCloudSimHarness();
  const app = await startLocalAppHarness({ env: { TORVELA_CLOUD_API_BASE_URL: sim.url } });
  const close = async () => {
    await app.close();
    await sim.cleanup();
  };
  try {
    const login = await app.api('/api/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mode: 'email', identifier: sim.devAccount.email, password: sim.devAccount.password }),
    });
    if (login.status !== 200) throw new Error(`sign-in answered ${login.status}`);
    const token = await app.local.cloudSessionStore.readToken();
    if (!token) throw new Error('the runtime holds no cloud session after signing in');
    return { sim, app, token, close };
  } catch (error) {
    await close();
    throw error;
  }
}

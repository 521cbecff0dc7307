// The stand-in cloud's provider settings read over plain loopback HTTP, so that page-like test environments,
// whose own fetch hides cookies, can use the realistic payload too.
import http from 'node:http';
import { startCloudSimHarness } from './cloud-sim-harness.js';

interface LoopbackAnswer {
  status: number;
  cookies: string[];
  body: string;
}

/**
 * Resolves for every HTTP status and rejects only on a connection or stream error, so each caller
 * has to check `status` itself.
 */
function loopbackRequest(
  url: string,
  method: string,
  headers: http.OutgoingHttpHeaders,
  body = '',
): Promise<LoopbackAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, because a multi-byte UTF-8 character may be split
      // across two of them.
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          cookies: response.headers['set-cookie'] ?? [],
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    // The request is sent only once `end` is called, so a GET goes through here too, with its
    // empty body.
    request.end(body);
  });
}

/** `GET /api/settings/providers` of a fresh stand-in cloud, signed in as the development account. */
export async function readStandInProviderSettings(): Promise<Record<string, unknown>> {
  const sim = await startCloudSimHarness();
  try {
    const login = await loopbackRequest(
      `${sim.url}/api/auth/login`,
      'POST',
      { 'content-type': 'application/json' },
      JSON.stringify({ mode: 'email', identifier: sim.devAccount.email, password: sim.devAccount.password }),
    );
    // Keeps the name and value of each cookie and drops its attributes: `a=1; Path=/; HttpOnly`
    // becomes `a=1`, and several are joined as one Cookie header.
    const cookie = login.cookies.map((entry) => entry.split(';')[0]).join('; ');
    if (login.status !== 200 || !cookie) throw new Error(`dev sign-in failed: ${login.status}`);
    const answer = await loopbackRequest(`${sim.url}/api/settings/providers`, 'GET', { cookie });
    if (answer.status !== 200) throw new Error(`provider settings failed: ${answer.status}`);
    const parsed: unknown = JSON.parse(answer.body);
    // `typeof` answers 'object' for null and for arrays too, so both are ruled out by name.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('provider settings: no record');
    return { ...parsed };
  } finally {
    await sim.cleanup();
  }
}

import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';

let sim: CloudSimHarness;

beforeAll(async () => {
  // No account is needed, since none of these tests signs in.
  sim = await startCloudSimHarness({ seedDevAccount: false });
});

afterAll(async () => {
  // The optional call matters when the start itself fails: `sim` is then undefined, and the
  // clean-up must not hide the first error.
  await sim?.cleanup();
});

describe('the component host', () => {
  it('writes its certificate to the data folder and names an https origin on loopback', () => {
    expect(sim.componentBaseUrl).toMatch(/^https:\/\/localhost:\d+$/);
    expect(sim.componentCaFile.startsWith(sim.dataDir)).toBe(true);
    expect(fs.readFileSync(sim.componentCaFile, 'utf8')).toContain('BEGIN CERTIFICATE');
  });

  // Covers a path outside `/components/`, missing content, an unknown fault kind and a chain of
  // zero redirects.
  it.each([
    { route: '/__sim/components', body: { path: '/elsewhere/a.bin', base64: '' }, code: 'invalid_component' },
    { route: '/__sim/components', body: { path: '/components/a.bin' }, code: 'invalid_component' },
    {
      route: '/__sim/components/faults',
      body: { path: '/components/a.bin', kind: 'melt' },
      code: 'invalid_component_fault',
    },
    {
      route: '/__sim/components/faults',
      body: { path: '/components/a.bin', kind: 'redirect-chain', hops: 0 },
      code: 'invalid_component_fault',
    },
  ])('refuses $body at $route', async ({ route, body, code }) => {
    const answer = await sim.request(route, { method: 'POST', body: JSON.stringify(body) });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ code });
  });

  it('answers a range with 206 and its exact Content-Range', async () => {
    const bytes = crypto.randomBytes(100);
    await sim.request('/__sim/components', {
      method: 'POST',
      body: JSON.stringify({ path: '/components/range/a.bin', base64: bytes.toString('base64') }),
    });
    // The plain listener serves the same app; the download tests use the HTTPS one.
    const answer = await fetch(`${sim.url}/components/range/a.bin`, { headers: { Range: 'bytes=10-19' } });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe('bytes 10-19/100');
    // Both ends of a range header are included, so `10-19` means ten bytes; `subarray` leaves out
    // its end, hence 20.
    expect(Buffer.from(await answer.arrayBuffer()).equals(bytes.subarray(10, 20))).toBe(true);
  });
});

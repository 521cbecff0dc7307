// Covers the stand-in's own storage paths and the switch that places files there with or without cross-origin reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';

let sim: CloudSimHarness;
beforeAll(async () => {
  sim = await startCloudSimHarness();
});
afterAll(async () => {
  await sim.cleanup();
});

/**
 * Hands back the response unchecked, so callers can assert on refusals as well as on success.
 */
const place = (body: Record<string, unknown>) =>
  sim.request('/__sim/media', { method: 'POST', body: JSON.stringify(body) });

describe('stand-in media files', () => {
  it('serves a placed file without cross-origin reads until the switch allows them', async () => {
    const content = Buffer.from('fake-jpeg').toString('base64');
    expect((await place({ folder: 'files', name: 'preview-small-ab12.jpg', contentBase64: content })).status).toBe(201);
    const plain = await sim.request('/files/preview-small-ab12.jpg');
    expect(plain.status).toBe(200);
    expect(plain.headers.get('content-type')).toBe('image/jpeg');
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
    expect(Buffer.from(await plain.arrayBuffer()).toString()).toBe('fake-jpeg');

    // Without contentBase64 the stored bytes stay and just the switch moves; the answer is 201 all
    // the same.
    expect((await place({ folder: 'files', name: 'preview-small-ab12.jpg', allowCrossOrigin: true })).status).toBe(201);
    expect((await sim.request('/files/preview-small-ab12.jpg')).headers.get('access-control-allow-origin')).toBe('*');
    // Leaving allowCrossOrigin out closes the switch again, because the router deletes the key
    // unless the value is exactly true.
    await place({ folder: 'files', name: 'preview-small-ab12.jpg' });
    expect((await sim.request('/files/preview-small-ab12.jpg')).headers.get('access-control-allow-origin')).toBeNull();
  });

  // The 400 rows fail the folder or name check before their content is looked at. The last row
  // passes both checks but has neither content nor a file on disk, hence 404.
  it.each([
    [{ folder: 'etc', name: 'a.png', contentBase64: '' }, 400],
    [{ folder: 'generated', name: '../a.png', contentBase64: '' }, 400],
    [{ folder: 'generated', name: '.hidden', contentBase64: '' }, 400],
    [{ folder: 'generated', name: 'missing.png' }, 404],
  ])('refuses %j with %i', async (body, status) => {
    expect((await place(body)).status).toBe(status);
  });

  it('answers 404 for files not there', async () => {
    expect((await sim.request('/generated/none.png')).status).toBe(404);
    // The encoded slash keeps this one path segment, so the route matches and the name decodes to
    // "../secret", which FILE_NAME rejects for its leading dot.
    expect((await sim.request('/generated/..%2Fsecret')).status).toBe(404);
  });
});

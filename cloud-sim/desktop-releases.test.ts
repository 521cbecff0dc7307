// The stand-in's desktop feed: nothing before a release is published, the
// newest release per platform after, the download page, and the switch's
// refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';

let sim: CloudSimHarness;
beforeAll(async () => {
  sim = await startCloudSimHarness();
});
afterAll(async () => {
  await sim.cleanup();
});

const publish = (body: unknown) =>
  sim.request('/__sim/desktop-releases', { method: 'POST', body: JSON.stringify(body) });

describe('stand-in desktop releases', () => {
  it('serves the newest release of each platform as its channel file, and a download page', async () => {
    // These checks need an empty store, so they run before the first publish.
    expect((await sim.request('/releases/desktop/linux.json')).status).toBe(404);
    expect(await (await sim.request('/')).text()).toContain('暂无可下载的桌面版');
    expect(
      (await publish({ version: '1.10.0', platforms: ['linux', 'darwin'], files: [{ url: 'a-1.10.0.AppImage' }] }))
        .status,
    ).toBe(201);
    // The older version goes in second, so the newest must be chosen by version and not by publish
    // order. Plain text order would also rank 1.9.0 above 1.10.0.
    expect(
      (await publish({ version: 'v1.9.0', platform: 'linux', files: [{ url: 'a-1.9.0.AppImage' }, {}] })).status,
    ).toBe(201);
    const channel = await (await sim.request('/releases/desktop/linux.json')).json();
    expect(channel).toMatchObject({ version: '1.10.0', files: [{ url: 'a-1.10.0.AppImage' }] });
    // The encoded slash decodes to "../users.json" inside one path parameter, which the channel
    // pattern doesn't match, so the answer is the ordinary 404.
    expect((await sim.request('/releases/desktop/..%2Fusers.json')).status).toBe(404);
    const page = await (await sim.request('/')).text();
    expect(page).toContain(`href="${sim.url}/releases/desktop/a-1.10.0.AppImage"`);
    expect(page).toContain('darwin 1.10.0');
    await sim.request('/__sim/desktop-releases', { method: 'DELETE' });
    expect((await sim.request('/releases/desktop/linux.json')).status).toBe(404);
  });

  // Each body breaks one condition: a two-part version, a slash in the platform, an empty platform
  // list, and no platform given in either field.
  it.each([
    [{ version: '1.0', platform: 'linux' }],
    [{ version: '1.0.0', platform: 'lin/ux' }],
    [{ version: '1.0.0', platforms: [] }],
    [{ version: '1.0.0' }],
  ])('refuses %j', async (body) => {
    const answer = await publish(body);
    expect(answer.status).toBe(400);
    expect((await answer.json()).code).toBe('invalid_desktop_release');
  });
});

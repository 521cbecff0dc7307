// The remembered sign-in password through the guest requests, over the
// memory host's credential store double: read, save and remove by
// identifier, refusals of bad input, and only from the app's own pages.
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopHarness, type DesktopHarness } from '../../test-support/desktop-harness.js';
import type { MemoryHost } from '../platform/memory-host.js';

/**
 * Held outside the test so the hook can close it even when an expectation throws halfway; null
 * means there is nothing to close.
 */
let harness: DesktopHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

describe('remembered password requests', () => {
  it('read, save and remove by identifier from an embedded page of the runtime', async () => {
    // The fixture serves '/' and then waits 60 seconds, which keeps the runtime up while the
    // requests run.
    harness = await createDesktopHarness({
      host: 'memory',
      cloud: false,
      fixture: { runs: [[{ serve: { '/': 'ok' } }, { wait: 60_000 }]] },
      app: { defaultLocalUrl: 'http://127.0.0.1:9' },
    });
    await harness.app.run();
    const host = harness.host as MemoryHost;
    const win = host.windows[0];
    // Taken after run(), because the sender's address is built from the url that the start puts in
    // the state.
    const guest = host.guestSender(win, `${harness.app.getState().url}/`);

    // An identifier with nothing stored reads as an empty string, not as an error.
    expect(await host.invoke('guest:readRememberedPassword', { identifier: 'mei@morvane.test' }, guest)).toBe('');
    // The identifier is trimmed before it becomes the key, while the password keeps its outer
    // spaces: ' p w ' comes back unchanged.
    expect(
      await host.invoke('guest:saveRememberedPassword', { identifier: ' mei@morvane.test ', password: ' p w ' }, guest),
    ).toEqual({ ok: true });
    expect(host.credentials.entries.get('mei@morvane.test')).toBe(' p w ');
    expect(await host.invoke('guest:readRememberedPassword', { identifier: 'mei@morvane.test' }, guest)).toBe(' p w ');
    await host.invoke('guest:removeRememberedPassword', { identifier: 'mei@morvane.test' }, guest);
    expect(host.credentials.entries.size).toBe(0);

    // The blank and the 321-character identifiers come without a password and still get the
    // account message, so the identifier is checked first.
    for (const [payload, message] of [
      ['mei@morvane.test', '登录账号无效'],
      [{ identifier: '  ' }, '登录账号无效'],
      [{ identifier: 'x'.repeat(321) }, '登录账号无效'],
      [{ identifier: 'mei@morvane.test', password: '' }, '登录密码无效'],
      [{ identifier: 'mei@morvane.test', password: 42 }, '登录密码无效'],
    ] as const) {
      await expect(host.invoke('guest:saveRememberedPassword', payload, guest)).rejects.toThrow(message);
    }
    // Same window and payload, but another page address: the refusal depends on the sending page.
    await expect(
      host.invoke(
        'guest:readRememberedPassword',
        { identifier: 'mei@morvane.test' },
        host.guestSender(win, 'https://other.test/'),
      ),
    ).rejects.toThrow('该页面无权发起此请求');

    // The page can tell whether a password is kept here at all, to say so when the box is ticked.
    expect(await host.invoke('guest:rememberedPasswordAvailable', null, guest)).toEqual({ available: true });
    // With the store unavailable a valid save still resolves, and the read after it gives an empty
    // string.
    host.credentials.available = false;
    expect(await host.invoke('guest:rememberedPasswordAvailable', null, guest)).toEqual({ available: false });
    await host.invoke('guest:saveRememberedPassword', { identifier: 'mei@morvane.test', password: 'x' }, guest);
    expect(await host.invoke('guest:readRememberedPassword', { identifier: 'mei@morvane.test' }, guest)).toBe('');
  });
});

// The main process's address rules as tables.
import { describe, expect, it } from 'vitest';
import { isExternalWebUrl, normalizeAppUrl, openExternalWebUrl } from './app-urls.js';

const home = 'http://127.0.0.1:7396';

describe('address rules', () => {
  // The last row differs from home only in its port, which is enough to make another origin and
  // fall back to the launcher address.
  it.each([
    ['', home, ''],
    ['/x', '', ''],
    ['/?projectId=p1', home, 'http://127.0.0.1:7396/?projectId=p1'],
    ['http://127.0.0.1:7396/a#b', home, 'http://127.0.0.1:7396/a#b'],
    ['https://example.test/', home, 'http://127.0.0.1:7396/'],
    ['http://127.0.0.1:7397/', home, 'http://127.0.0.1:7396/'],
  ])('normalizeAppUrl(%j) with home %j', (value, launcherUrl, expected) => {
    expect(normalizeAppUrl(value, launcherUrl)).toBe(expected);
  });

  // Without a launcher URL there is no own origin, so even the local address counts as external.
  it.each([
    ['https://example.test/', home, true],
    ['http://127.0.0.1:7396/x', home, false],
    ['http://127.0.0.1:7396/x', '', true],
    ['mailto:a@example.test', home, false],
    ['', home, false],
    ['::', '', false],
  ])('isExternalWebUrl(%j) with home %j is %s', (value, launcherUrl, expected) => {
    expect(isExternalWebUrl(value, launcherUrl)).toBe(expected);
  });

  it('opens only http and https addresses', async () => {
    const opened: string[] = [];
    // The void operator discards the number that push returns, so the function fits the
    // Promise<void> signature.
    const open = async (url: string) => void opened.push(url);
    await openExternalWebUrl(' https://example.test/a ', open);
    await expect(openExternalWebUrl('file:///etc/passwd', open)).rejects.toThrow('外部链接地址无效');
    // No message is given here because the URL constructor throws its own error before the
    // protocol check.
    await expect(openExternalWebUrl('not a url', open)).rejects.toThrow();
    // One trimmed entry shows that neither rejected address reached open.
    expect(opened).toEqual(['https://example.test/a']);
  });
});

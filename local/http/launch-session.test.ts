// Launch keys are one-time and few; the launch exchange stores the credential and goes on to its own origin.
import { describe, expect, it } from 'vitest';
import { PAGE_CREDENTIAL_STORAGE_KEY, pageCredentialTag } from '../../backend/page-credential.js';
import {
  cleanLaunchLocation,
  createLaunchSession,
  launchExchangePage,
  launchForwardPage,
  PENDING_LAUNCH_KEY_LIMIT,
} from './launch-session.js';

describe('launch session', () => {
  it('takes each key once, and drops the oldest unused keys past the limit', () => {
    const session = createLaunchSession();
    const first = session.mintKey();
    expect(session.consumeKey(first)).toBe(true);
    expect(session.consumeKey(first)).toBe(false);
    // Trading `first` emptied the pending map, so 33 mints against the limit of 32 push out
    // exactly one key: `keys[0]` is refused, while `keys[1]` to `keys[32]` can still be traded.
    const keys = Array.from({ length: PENDING_LAUNCH_KEY_LIMIT + 1 }, () => session.mintKey());
    expect(session.consumeKey(keys[0])).toBe(false);
    expect(session.consumeKey(keys.at(-1))).toBe(true);
    expect(session.consumeKey(keys[1])).toBe(true);
    // A value that is not a non-empty string is refused before it is hashed. Without that check
    // the array and the number would make the hash call throw instead of giving false.
    for (const value of ['', undefined, ['x'], 42]) expect(session.consumeKey(value)).toBe(false);
    // `keys[2]` is still pending in the first session, so the refusal here shows that each session
    // owns its keys and shares none through the module.
    expect(createLaunchSession().consumeKey(keys[2])).toBe(false);
  });

  it('tells once when a key is spent: traded, or dropped as the oldest', () => {
    const session = createLaunchSession();
    const spent: string[] = [];
    const traded = session.mintKey(() => spent.push('traded'));
    session.mintKey(() => spent.push('dropped'));
    expect(session.consumeKey('unknown')).toBe(false);
    expect(spent).toEqual([]);
    expect(session.consumeKey(traded)).toBe(true);
    expect(session.consumeKey(traded)).toBe(false);
    expect(spent).toEqual(['traded']);
    // Once the traded key is gone, the untouched one is the oldest. With 32 more the map reaches
    // 33 on the last mint, which drops it. The callback runs inside `mintKey`, so the next line
    // needs no wait.
    for (let count = 0; count < PENDING_LAUNCH_KEY_LIMIT; count += 1) session.mintKey();
    expect(spent).toEqual(['traded', 'dropped']);
  });

  it('writes the credential into the page storage and replaces itself with the clean address, all escaped', () => {
    const page = launchExchangePage("tok'</script>", '/hub?x=</script>');
    // The match is greedy and runs to the last closing tag, so an unescaped tag inside a literal
    // would land in `script` and fail the next check instead of cutting the text short unnoticed.
    const script = /<script>([\s\S]*)<\/script>/.exec(page)?.[1] ?? '';
    expect(script).not.toContain('</script>');
    const stored = new Map<string, string>();
    const replaced: string[] = [];
    new Function('localStorage', 'location', script)(
      { setItem: (key: string, value: string) => stored.set(key, value) },
      { replace: (to: string) => replaced.push(to) },
    );
    expect(JSON.parse(stored.get(PAGE_CREDENTIAL_STORAGE_KEY) ?? '{}')).toEqual({
      tag: pageCredentialTag("tok'</script>"),
      token: "tok'</script>",
    });
    expect(replaced).toEqual(['/hub?x=</script>']);
  });

  it('forwards the opened file to the launch address, escaped for its inline script', () => {
    const address = 'http://127.0.0.1:7396/?launch=k&x=</script>\u2028';
    const page = launchForwardPage(address);
    const script = /<script>([\s\S]*)<\/script>/.exec(page)?.[1] ?? '';
    expect(script).not.toMatch(/<\/script|[<>&\u2028]/);
    const replaced: string[] = [];
    new Function('location', script)({ replace: (to: string) => replaced.push(to) });
    expect(replaced).toEqual([address]);
  });

  // In the last two rows the text after the double slash, or slash and backslash, is parsed as a
  // host and thrown away with it. Only the path survives, so the result cannot lead to another
  // origin.
  it.each([
    ['/?launch=k', '/'],
    ['/?launch=k&projectId=p', '/?projectId=p'],
    ['/hub/x?a=1&launch=k', '/hub/x?a=1'],
    ['//evil.test/?launch=k', '/'],
    ['/\\evil.test/x?launch=k', '/x'],
  ])('cleans %s to %s on this origin', (input, location) => {
    expect(cleanLaunchLocation(input)).toBe(location);
  });
});

// Launch keys are one-time and few; the page cookie matches only its own value.
import { describe, expect, it } from 'vitest';
import {
  cleanLaunchLocation,
  createLaunchSession,
  LAUNCH_COOKIE_NAME,
  PENDING_LAUNCH_KEY_LIMIT,
} from './launch-session.js';

describe('launch session', () => {
  it('takes each key once, and drops the oldest unused keys past the limit', () => {
    const session = createLaunchSession();
    const first = session.mintKey();
    expect(session.consumeKey(first)).toBe(true);
    expect(session.consumeKey(first)).toBe(false);
    const keys = Array.from({ length: PENDING_LAUNCH_KEY_LIMIT + 1 }, () => session.mintKey());
    expect(session.consumeKey(keys[0])).toBe(false);
    expect(session.consumeKey(keys.at(-1))).toBe(true);
    expect(session.consumeKey(keys[1])).toBe(true);
    for (const value of ['', undefined, ['x'], 42]) expect(session.consumeKey(value)).toBe(false);
    expect(createLaunchSession().consumeKey(keys[2])).toBe(false);
  });

  it('matches its own cookie among others, and no other value', () => {
    const session = createLaunchSession();
    const pair = session.setCookieValue().split(';')[0];
    expect(pair.startsWith(`${LAUNCH_COOKIE_NAME}=`)).toBe(true);
    expect(session.cookieMatches(`theme=dark; ${pair}; x=1`)).toBe(true);
    expect(session.cookieMatches(`${pair}0`)).toBe(false);
    expect(session.cookieMatches(createLaunchSession().setCookieValue().split(';')[0])).toBe(false);
    expect(session.cookieMatches(undefined)).toBe(false);
  });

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

/*
 * Drives the simulated cloud service over HTTP and checks accounts, sessions, binding, the profile
 * and the shape of error answers. One harness is started before the tests and shared by them, so
 * accounts, sessions and a bound phone number carry over from one test to the next. The
 * development account's e-mail and password must stay unchanged, since several tests sign in with
 * them. Most requests go through `post`; a few tests also read the data directory or call the
 * context directly. The test of the mode without debug codes starts a harness of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimHarness, type CloudSimHarness } from '../test-support/cloud-sim-harness.js';

/**
 * Set in `beforeAll`, so it may be read inside tests and helpers they call, but not while the
 * `describe` bodies are being collected.
 */
let sim: CloudSimHarness;

beforeAll(async () => {
  sim = await startCloudSimHarness();
});
afterAll(async () => {
  await sim.cleanup();
});

/**
 * Text is sent untouched so that a test can post malformed JSON; anything else is serialized.
 */
const post = (p: string, body: unknown, headers: Record<string, string> = {}) =>
  sim.request(p, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body), headers });

describe('accounts', () => {
  it('signs the development account in with a session cookie and answers /me with the bearer token', async () => {
    // The address is upper-cased and padded with spaces, so the sign-in has to trim it and ignore
    // its case.
    const answer = await post('/api/auth/login', {
      mode: 'email',
      identifier: ` ${sim.devAccount.email.toUpperCase()} `,
      password: sim.devAccount.password,
    });
    expect(answer.status).toBe(200);
    const body = await answer.json();
    expect(body.user.email).toBe(sim.devAccount.email);
    expect(body.user.personalCredits).toBeGreaterThan(0);
    expect(body.user).not.toHaveProperty('passwordHash');
    expect(Date.parse(body.session.expiresAt)).toBeGreaterThan(Date.now());
    const cookie = answer.headers.getSetCookie()[0];
    expect(cookie).toMatch(/^torvela_session=[^;]+; Path=\/; HttpOnly/);
    // Takes the part before the first `;` and then what follows the `=`. The value is decoded for
    // use as a bearer token and encoded again for the cookie header below.
    const token = decodeURIComponent(cookie.split(';')[0].split('=')[1]);

    const me = await (await sim.request('/api/auth/me', { headers: { authorization: `Bearer ${token}` } })).json();
    expect(me.user.id).toBe(body.user.id);
    // Another cookie comes first, so the session cookie has to be found by its name and not by its
    // place.
    const byCookie = await (
      await sim.request('/api/auth/me', {
        headers: { cookie: `other=1; torvela_session=${encodeURIComponent(token)}` },
      })
    ).json();
    expect(byCookie.user.id).toBe(body.user.id);
  });

  it('refuses a wrong password and an unknown address alike with 401 and a JSON message', async () => {
    // Both cases must give the same status and body, so the answer does not reveal whether an
    // address has an account.
    for (const identifier of [sim.devAccount.email, 'nobody@example.test']) {
      const answer = await post('/api/auth/login', { mode: 'email', identifier, password: 'wrong-password-9' });
      expect(answer.status).toBe(401);
      expect(await answer.json()).toEqual({ code: 'invalid_credentials', message: '邮箱或密码错误' });
    }
  });

  it('stores passwords only as salted scrypt hashes', () => {
    // Reads the stored file itself, because an answer without the password would not show what is
    // on disk.
    const users = JSON.parse(fs.readFileSync(path.join(sim.dataDir, 'users.json'), 'utf8'));
    const text = JSON.stringify(users);
    expect(text).not.toContain(sim.devAccount.password);
    // The patterns fix the lengths: 32 hex digits are a salt of 16 bytes, and 128 are a hash of 64
    // bytes.
    expect(users[0].passwordSalt).toMatch(/^[0-9a-f]{32}$/);
    expect(users[0].passwordHash).toMatch(/^[0-9a-f]{128}$/);
  });

  it('registers with an e-mail code, refuses a used address with 409, then resets the password', async () => {
    const email = 'new-user@example.test';
    const code = await post('/api/auth/send-code', { mode: 'email', identifier: email, purpose: 'register' });
    expect(code.status).toBe(200);
    // The harness runs in development mode here, so the code comes back in the answer as well as
    // in the log.
    const { debugCode } = await code.json();
    expect(debugCode).toMatch(/^\d{6}$/);
    const log = fs.readFileSync(path.join(sim.dataDir, 'logs', 'cloud-sim.log'), 'utf8');
    expect(log).toContain(debugCode);

    // The wrong code must differ from the real one, so `111111` is sent in the rare case that the
    // real one is `000000`. The attempt must not use up the code, since the next request registers
    // with it.
    const wrong = await post('/api/auth/register', {
      mode: 'email',
      identifier: email,
      password: 'secret-pass-1',
      confirmPassword: 'secret-pass-1',
      verificationCode: '000000' === debugCode ? '111111' : '000000',
    });
    expect(wrong.status).toBe(400);
    const created = await post('/api/auth/register', {
      mode: 'email',
      identifier: email,
      password: 'secret-pass-1',
      confirmPassword: 'secret-pass-1',
      verificationCode: debugCode,
    });
    expect(created.status).toBe(201);

    // The code has already been used, yet the answer is 409 and not a code error: the taken
    // address is reported first. The upper-case spelling counts as the same address.
    const again = await post('/api/auth/register', {
      mode: 'email',
      identifier: email.toUpperCase(),
      password: 'secret-pass-1',
      confirmPassword: 'secret-pass-1',
      verificationCode: debugCode,
    });
    expect(again.status).toBe(409);
    expect((await again.json()).code).toBe('email_already_registered');
    // A used address is refused as soon as a registration code is requested.
    expect((await post('/api/auth/send-code', { mode: 'email', identifier: email, purpose: 'register' })).status).toBe(
      409,
    );

    // A reset needs a code sent for that purpose; the registration code was requested for another
    // one.
    const resetCode = (
      await (await post('/api/auth/send-code', { mode: 'email', identifier: email, purpose: 'reset' })).json()
    ).debugCode;
    const reset = await post('/api/auth/reset-password', {
      mode: 'email',
      identifier: email,
      password: 'other-pass-2',
      confirmPassword: 'other-pass-2',
      verificationCode: resetCode,
    });
    expect(reset.status).toBe(200);
    // The old password must fail as well as the new one work, otherwise the reset would only have
    // added a password. Leaving out `mode` still signs in by e-mail.
    expect((await post('/api/auth/login', { identifier: email, password: 'secret-pass-1' })).status).toBe(401);
    expect((await post('/api/auth/login', { identifier: email, password: 'other-pass-2' })).status).toBe(200);
  });

  it('returns the code only in development mode', async () => {
    // The mode is chosen when the service starts, so the shared harness cannot be switched for
    // this test.
    const quiet = await startCloudSimHarness({ devMode: false });
    try {
      const answer = await quiet.request('/api/auth/send-code', {
        method: 'POST',
        body: JSON.stringify({ identifier: 'x@example.test', purpose: 'register' }),
      });
      expect(answer.status).toBe(200);
      // Compares the whole body, so a `debugCode` or any other extra member would fail the test.
      expect(await answer.json()).toEqual({ ok: true });
    } finally {
      // In `finally`, so the second service is stopped even when an expectation throws.
      await quiet.cleanup();
    }
  });
});

describe('signed-in devices', () => {
  it('lists the sessions of the account and signs others out', async () => {
    const email = sim.devAccount.email;
    // Each call opens a session of its own; the user agent is what tells them apart in the list.
    const login = (agent: string) =>
      post('/api/auth/login', { identifier: email, password: sim.devAccount.password }, { 'user-agent': agent });
    const tokenOf = (answer: Response) =>
      decodeURIComponent(answer.headers.getSetCookie()[0].split(';')[0].split('=')[1]);
    const mine = tokenOf(await login('Desk/1'));
    const other = tokenOf(await login('Phone/2'));
    const auth = { authorization: `Bearer ${mine}` };
    const list = await (await sim.request('/api/auth/sessions', { headers: auth })).json();
    // `isCurrent` marks the session of the token that asks, here the `Desk/1` one.
    const current = list.sessions.find((item: { isCurrent: boolean }) => item.isCurrent);
    expect(current.userAgent).toBe('Desk/1');
    const phone = list.sessions.find((item: { userAgent: string }) => item.userAgent === 'Phone/2');
    expect(phone).toMatchObject({ isCurrent: false, clientType: 'desktop' });

    // Signs out the other device while authorized by the first one's token.
    const removed = await sim.request(`/api/auth/sessions/${encodeURIComponent(phone.id)}`, {
      method: 'DELETE',
      headers: auth,
    });
    expect(removed.status).toBe(200);
    // For the signed-out token `/me` answers JSON with a null user.
    expect(
      (await (await sim.request('/api/auth/me', { headers: { authorization: `Bearer ${other}` } })).json()).user,
    ).toBeNull();
    // Signing the same session out again finds nothing and gives 404.
    expect(
      (await sim.request(`/api/auth/sessions/${encodeURIComponent(phone.id)}`, { method: 'DELETE', headers: auth }))
        .status,
    ).toBe(404);

    // The phone session is gone by now, so this sign-in makes sure there is another one to revoke.
    await login('Tablet/3');
    const revoked = await (
      await sim.request('/api/auth/sessions/revoke-others', { method: 'POST', headers: auth, body: '{}' })
    ).json();
    // Earlier tests may have left sessions of this account, so the exact count is not fixed.
    expect(revoked.revokedCount).toBeGreaterThanOrEqual(1);
    // The remaining list holds just the asking session, which shows that it does not revoke
    // itself.
    expect(revoked.sessions.map((item: { id: string }) => item.id)).toEqual([current.id]);
  });
});

describe('binding an identifier', () => {
  it('binds a phone number with a code, and refuses one bound to another account', async () => {
    const token = await sim.signInDev();
    const auth = { authorization: `Bearer ${token}` };
    // A code for binding needs a signed-in account, unlike the codes for registering and resetting
    // above.
    expect(
      (await post('/api/auth/send-code', { mode: 'phone', identifier: '+8613800000000', purpose: 'bind' })).status,
    ).toBe(401);
    // Requested with spaces and hyphens but used below without them: both spellings must lead to
    // the same number, or the code would not be found.
    const sent = await post(
      '/api/auth/send-code',
      { mode: 'phone', identifier: '+86 138-0000-0000', purpose: 'bind' },
      auth,
    );
    expect(sent.status).toBe(200);
    const { debugCode } = await sent.json();
    // Again a code that is sure to be wrong; the right one must still work afterwards.
    expect(
      (
        await post(
          '/api/auth/bind',
          {
            mode: 'phone',
            identifier: '+8613800000000',
            verificationCode: debugCode === '123456' ? '654321' : '123456',
          },
          auth,
        )
      ).status,
    ).toBe(400);
    const bound = await post(
      '/api/auth/bind',
      { mode: 'phone', identifier: '+8613800000000', verificationCode: debugCode },
      auth,
    );
    expect(bound.status).toBe(200);
    expect((await bound.json()).user.phone).toBe('+8613800000000');

    // The second account is made directly through the context, which spares it the registration
    // with a code.
    const other = await sim.context.createUser({ email: 'other-binder@example.test', password: 'secret-pass-1' });
    const session = await sim.context.createSession(other.id);
    const taken = await post(
      '/api/auth/send-code',
      { mode: 'phone', identifier: '+8613800000000', purpose: 'bind' },
      { authorization: `Bearer ${session.token}` },
    );
    // The conflict shows up when the code is requested, before any bind is tried.
    expect(taken.status).toBe(409);
    expect((await post('/api/auth/send-code', { mode: 'phone', identifier: '12', purpose: 'bind' }, auth)).status).toBe(
      400,
    );
  });
});

describe('profile', () => {
  it('updates the name and avatar of the signed-in user and refuses wrong types', async () => {
    const token = await sim.signInDev();
    const patch = (body: unknown) =>
      sim.request('/api/auth/profile', {
        method: 'PATCH',
        headers: { authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    // The spaces around the name are trimmed before it is stored.
    const answer = await patch({ name: ' 新名字 ', profileAvatar: { type: 'preset', index: 2 } });
    expect(answer.status).toBe(200);
    expect((await answer.json()).user).toMatchObject({ name: '新名字', profileAvatar: { type: 'preset', index: 2 } });
    // Wrong type, empty name, a list as avatar, nothing to change, and a phone number alone: each
    // is refused.
    for (const body of [{ name: 5 }, { name: '' }, { profileAvatar: [1] }, {}, { phone: '13900000000' }])
      expect((await patch(body)).status).toBe(400);
    // The phone number changes only through a bind with its code.
    const withPhone = await (await patch({ name: '乙', phone: '13900000000' })).json();
    // Beside a valid name the phone number is ignored rather than refused, so the rest of the
    // change goes through.
    expect(withPhone.user.name).toBe('乙');
    // The account may have no phone number when this test runs alone, hence the fallback to empty
    // text.
    expect(withPhone.user.phone ?? '').not.toBe('13900000000');
    // The body is valid, so the 401 comes from the missing token alone.
    expect((await sim.request('/api/auth/profile', { method: 'PATCH', body: '{"name":"x"}' })).status).toBe(401);
  });
});

describe('bad input', () => {
  // Each row holds a name, a path, the raw body, the status and the error code. The oversized body
  // has a password of 100,000 characters, above the 65,536 bytes allowed under `/api/auth`, so it
  // is refused with 413 before any field is checked.
  it.each([
    ['malformed JSON', '/api/auth/login', '{"identifier":', 400, 'invalid_json'],
    ['array body', '/api/auth/login', '[]', 400, 'invalid_request_body'],
    ['wrong type', '/api/auth/login', JSON.stringify({ identifier: 42, password: 'x' }), 400, 'invalid_field'],
    ['missing password', '/api/auth/login', JSON.stringify({ identifier: 'a@example.test' }), 400, 'missing_field'],
    [
      'empty confirmation',
      '/api/auth/register',
      JSON.stringify({
        identifier: 'c@example.test',
        password: 'secret-pass-1',
        confirmPassword: '',
        verificationCode: '123456',
      }),
      400,
      'password_mismatch',
    ],
    [
      'bad e-mail',
      '/api/auth/send-code',
      JSON.stringify({ identifier: 'not-an-address', purpose: 'register' }),
      400,
      'invalid_email',
    ],
    [
      'oversized body',
      '/api/auth/login',
      JSON.stringify({ identifier: 'a@example.test', password: 'x'.repeat(100_000) }),
      413,
      'payload_too_large',
    ],
  ])('%s gets a 4xx JSON error', async (_name, p, body, status, code) => {
    const answer = await post(p, body);
    expect(answer.status).toBe(status);
    const json = await answer.json();
    expect(json.code).toBe(code);
    // The wording is left open; clients can rely on `code`, while the message only has to be text.
    expect(typeof json.message).toBe('string');
  });

  it('answers unknown paths and unauthenticated reads with JSON errors', async () => {
    const missing = await sim.request('/api/nothing-here');
    expect(missing.status).toBe(404);
    expect((await missing.json()).code).toBe('not_found');
    // This path exists but needs a session, so it gives 401 where the unknown path gives 404.
    const balance = await sim.request('/api/billing/balance');
    expect(balance.status).toBe(401);
    expect((await balance.json()).code).toBe('unauthorized');
  });
});

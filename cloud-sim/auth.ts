// Accounts of the stand-in cloud: sign-in and sign-out (under both prefixes),
// registration and password reset with e-mail codes, the current user and
// the profile. Passwords are kept as salted scrypt hashes only.
import crypto from 'node:crypto';
import express from 'express';
import { isRecord } from '../backend/errors.js';
import { normalizeEmail } from './context-accounts.js';
import { requestAuth } from './context.js';
import type { CloudSimContext } from './context-types.js';
import { bodyOf, handle } from './task-assets.js';
import { trimmedText } from '../backend/text.js';
import {
  dataUrlPayloadBytes,
  MAX_UPLOAD_BYTES,
  SAFE_UPLOAD_PATTERN,
  type ProfileAvatar,
} from '../backend/profile-avatar.js';

/**
 * A code is valid for ten minutes from the moment it is made.
 */
const CODE_LIFETIME_MS = 10 * 60 * 1000;
/**
 * The least time between two codes for the same address and purpose while the earlier one is
 * unused.
 */
const CODE_RESEND_MS = 60 * 1000;
/**
 * The number of wrong tries after which a code is locked, even for the right digits.
 */
const CODE_MAX_ATTEMPTS = 5;
const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;

interface AuthCodeRecord {
  id: string;
  /**
   * Holds the lookup key, which is an e-mail address, or a phone number with the prefix `phone:`
   * when a phone is bound.
   */
  email: string;
  purpose: CodePurpose;
  codeHash: string;
  createdAt: string;
  expiresAt: string;
  attempts: number;
  /**
   * Empty while the code is unused, then the time it was redeemed.
   */
  usedAt: string;
}

type Body = Record<string, unknown>;
/**
 * Part of both the lookup and the hash, so a code sent for a reset cannot complete a registration.
 */
type CodePurpose = 'register' | 'reset' | 'bind';
/**
 * Matched after spaces and hyphens are removed, so it needs to allow only digits and a leading
 * plus.
 */
const PHONE_PATTERN = /^\+?\d{6,15}$/;

/**
 * Reads an optional or required text. Absent and null both count as not sent and give an empty
 * text unless the field is required. Other types are refused. The limit, 512 by default, applies
 * after trimming. Passwords pass through here at registration, reset and sign-in alike, so outer
 * spaces are dropped the same way each time.
 */
function textField(
  body: Body,
  name: string,
  ctx: CloudSimContext,
  options: { required?: boolean; max?: number } = {},
): string {
  const value = body[name];
  if (value === undefined || value === null) {
    if (options.required) throw ctx.error(400, 'missing_field', `缺少字段 ${name}`, { details: { field: name } });
    return '';
  }
  if (typeof value !== 'string')
    throw ctx.error(400, 'invalid_field', `字段 ${name} 必须是文本`, { details: { field: name } });
  const text = value.trim();
  // A required field of nothing but spaces counts as missing.
  if (options.required && !text)
    throw ctx.error(400, 'missing_field', `缺少字段 ${name}`, { details: { field: name } });
  if (text.length > (options.max ?? 512))
    throw ctx.error(400, 'invalid_field', `字段 ${name} 过长`, { details: { field: name } });
  return text;
}

/**
 * Takes the address from `identifier` or, when that is empty, from `email`. It is normalized
 * before the pattern check, so the check, the account lookup and the code records all use one
 * spelling.
 */
function emailField(body: Body, ctx: CloudSimContext): string {
  const identifier = textField(body, 'identifier', ctx, { max: 254 }) || textField(body, 'email', ctx, { max: 254 });
  if (!identifier) throw ctx.error(400, 'missing_field', '请输入邮箱', { details: { field: 'identifier' } });
  const mode = textField(body, 'mode', ctx, { max: 32 });
  // An absent mode means e-mail. Other modes are refused here, so routes that allow phones must
  // branch before they call this.
  if (mode && mode !== 'email') throw ctx.error(400, 'unsupported_auth_mode', '目前仅支持邮箱登录');
  const email = normalizeEmail(identifier);
  if (!EMAIL_PATTERN.test(email)) throw ctx.error(400, 'invalid_email', '邮箱格式不正确');
  return email;
}

function phoneField(body: Body, ctx: CloudSimContext): string {
  // Separators are removed first, so +12 345-678 and +12345678 name the same number.
  const phone = textField(body, 'identifier', ctx, { max: 32 }).replace(/[\s-]/g, '');
  if (!phone) throw ctx.error(400, 'missing_field', '请输入手机号', { details: { field: 'identifier' } });
  if (!PHONE_PATTERN.test(phone)) throw ctx.error(400, 'invalid_phone', '手机号格式不正确');
  return phone;
}

/** The sign-up rules of a password. */
export function checkPassword(password: string, ctx: CloudSimContext): void {
  // Counts the trimmed text in UTF-16 units. 8 and 64 are both allowed.
  if (password.length < 8 || password.length > 64) throw ctx.error(400, 'invalid_password', '密码长度需为 8 到 64 位');
  // At least one letter from a to z and one digit: abc12345 passes, while 12345678 fails.
  if (!/[a-z]/i.test(password) || !/\d/.test(password))
    throw ctx.error(400, 'invalid_password', '密码需同时包含字母和数字');
}

// The e-mail, new password and code of a register or reset form.
function passwordForm(body: Body, ctx: CloudSimContext): { email: string; password: string; code: string } {
  const email = emailField(body, ctx);
  // The limit here lies above the 64 of `checkPassword`, so a password of 70 characters gets the
  // message about password length, while one of 130 is refused as an overlong field.
  const password = textField(body, 'password', ctx, { required: true, max: 128 });
  const confirm = textField(body, 'confirmPassword', ctx, { max: 128 });
  const code = textField(body, 'verificationCode', ctx, { required: true, max: 16 });
  checkPassword(password, ctx);
  // A confirmation that was sent must match, an empty one included.
  if (body.confirmPassword !== undefined && confirm !== password)
    throw ctx.error(400, 'password_mismatch', '两次输入的密码不一致');
  return { email, password, code };
}

/**
 * Address and purpose go into the hash with the code, so the same six digits hash differently for
 * another address or purpose. Sending and redeeming must both use this function with the same key,
 * or no code would match.
 */
function hashCode(email: string, purpose: string, code: string): string {
  return crypto.createHash('sha256').update(`${email}\n${purpose}\n${code}`).digest('hex');
}

// The identifier a bind request names: an e-mail address or a phone number.
function bindIdentifier(
  body: Body,
  ctx: CloudSimContext,
): { mode: 'email' | 'phone'; identifier: string; key: string } {
  const mode = textField(body, 'mode', ctx, { max: 32 }) || 'email';
  if (mode !== 'email' && mode !== 'phone') throw ctx.error(400, 'unsupported_auth_mode', '绑定方式无效');
  if (mode === 'email') {
    const identifier = emailField(body, ctx);
    return { mode, identifier, key: identifier };
  }
  const identifier = textField(body, 'identifier', ctx, { max: 32 }).replace(/[\s-]/g, '');
  if (!PHONE_PATTERN.test(identifier)) throw ctx.error(400, 'invalid_phone', '手机号格式不正确');
  // The prefix keeps phone codes apart from e-mail codes in the shared list. The plain number goes
  // to the account, while the key serves the code records. Sending and binding both get the key
  // from here, so they agree.
  return { mode, identifier, key: `phone:${identifier}` };
}

// Stores exactly what it accepts, so the front end can check the echo.
function checkedAvatar(value: unknown, ctx: CloudSimContext): ProfileAvatar | null {
  // Typed as never returning, so that `return refuse(...)` fits the result type and narrows the
  // value for the lines after it.
  const refuse = (message: string): never => {
    throw ctx.error(400, 'invalid_field', message, { details: { field: 'profileAvatar' } });
  };
  // An explicit null is a valid value and removes the avatar.
  if (value === null) return null;
  if (!isRecord(value)) return refuse('字段 profileAvatar 必须是对象');
  if (value.type === 'preset' || value.type === 'initial') {
    const index = value.index;
    // The range is 0 to 5 inclusive. Fractions and numbers sent as text are refused.
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > 5)
      return refuse('头像序号需为 0 到 5 的整数');
    // A new object with just the known fields, so extra ones in the request are not stored.
    return { type: value.type, index };
  }
  if (value.type === 'upload') {
    const dataUrl = typeof value.dataUrl === 'string' ? value.dataUrl : '';
    if (!SAFE_UPLOAD_PATTERN.test(dataUrl)) return refuse('头像图片需为 PNG、JPEG 或 WebP');
    // Measures the image data inside the URL and not the length of the text, which base64 makes
    // about a third longer.
    if (dataUrlPayloadBytes(dataUrl) > MAX_UPLOAD_BYTES) return refuse('头像图片不能超过 5 MB');
    return { type: 'upload', dataUrl };
  }
  return refuse('头像类型无效');
}

export function createAuthRouter(ctx: CloudSimContext): express.Router {
  const router = express.Router();

  // Redeems a code for one address and purpose, or throws. Callers run it after their other
  // account checks and before they change the account, so those refusals do not use up the code.
  const consumeCode = async (email: string, purpose: CodePurpose, code: string) => {
    // Anything but six digits is refused before the store is touched, so it does not count as a
    // try.
    if (!/^\d{6}$/.test(code)) throw ctx.error(400, 'invalid_verification_code', '验证码错误或已过期');
    // The outcome leaves the callback as a value and is thrown afterwards. A throw inside would
    // leave the callback before it returns the list with the raised try count. The cast keeps
    // TypeScript from narrowing the variable to bad, since it does not follow the assignments in
    // the callback.
    let outcome = 'bad' as 'ok' | 'bad' | 'locked';
    await ctx.store.mutate<AuthCodeRecord[]>('auth-codes', [], (codes) => {
      const now = Date.now();
      // Expired records stay for one more lifetime: a code that expires at 12:10 is dropped by the
      // first redemption from 12:20 on.
      const live = codes.filter((item) => Date.parse(item.expiresAt) > now - CODE_LIFETIME_MS);
      // New codes are appended, so the reversed copy finds the newest open one first. An older
      // code is not tried while a newer one is still open.
      const candidate = [...live]
        .reverse()
        .find(
          (item) =>
            item.email === email && item.purpose === purpose && !item.usedAt && Date.parse(item.expiresAt) > now,
        );
      if (!candidate) return live;
      // Tested before the digits are compared. The fifth wrong try still answers as a wrong code,
      // and the sixth finds the code locked, whatever digits it brings.
      if (candidate.attempts >= CODE_MAX_ATTEMPTS) {
        outcome = 'locked';
        return live;
      }
      if (candidate.codeHash === hashCode(email, purpose, code)) {
        // Marked in the same mutation that compared it, so a redeemed code is no longer a
        // candidate for the next call.
        candidate.usedAt = new Date().toISOString();
        outcome = 'ok';
      } else {
        candidate.attempts += 1;
      }
      return live;
    });
    if (outcome === 'locked') throw ctx.error(429, 'verification_code_locked', '验证码错误次数过多，请重新获取');
    // One answer covers a wrong code, an expired one and one that was never sent.
    if (outcome !== 'ok') throw ctx.error(400, 'invalid_verification_code', '验证码错误或已过期');
  };

  // One handler for both prefixes. It picks the lookup by the mode, checks the password and, on
  // success, opens a session and sends its token as a cookie.
  const login = handle(async (req, res) => {
    const body = bodyOf(req, ctx);
    const byPhone = textField(body, 'mode', ctx, { max: 32 }) === 'phone';
    // A phone sign-in names the number bound to the account.
    const identifier = byPhone ? phoneField(body, ctx) : emailField(body, ctx);
    const password = textField(body, 'password', ctx, { max: 128 });
    if (!password) throw ctx.error(400, 'missing_field', '请输入密码', { details: { field: 'password' } });
    const user = byPhone ? await ctx.findUserByPhone(identifier) : await ctx.findUserByEmail(identifier);
    // One answer for an unknown account and a wrong password.
    if (!user || !ctx.verifyPassword(user, password)) {
      ctx.log({ event: 'auth.login_refused', ...(byPhone ? { mode: 'phone' } : { email: identifier }) });
      res
        .status(401)
        .json(
          byPhone
            ? { code: 'invalid_credentials', message: '手机号或密码错误' }
            : { code: 'invalid_credentials', message: '邮箱或密码错误' },
        );
      return;
    }
    const session = await ctx.createSession(user.id, {
      userAgent: String(req.headers['user-agent'] ?? ''),
      ip: req.socket.remoteAddress ?? '',
    });
    ctx.log({ event: 'auth.login', userId: user.id });
    // Appended and not set, so a Set-Cookie header already on the response stays.
    res.append('Set-Cookie', ctx.sessionCookie(session.token, session.expiresAt));
    res.json({ user: await ctx.publicUser(user), session: { expiresAt: session.expiresAt } });
  });

  // Works without a valid session. The cookie is cleared either way, and `revoked` passes on what
  // the revocation reported.
  const logout = handle(async (req, res) => {
    const token = ctx.tokenFromRequest(req);
    const revoked = await ctx.revokeSession(token);
    res.append('Set-Cookie', ctx.clearedSessionCookie());
    res.json({ ok: true, revoked });
  });

  for (const prefix of ['/api/auth', '/api/local-auth']) {
    router.post(`${prefix}/login`, login);
    router.post(`${prefix}/logout`, logout);
  }

  router.get(
    '/api/auth/me',
    handle(async (req, res) => {
      const auth = await ctx.authenticate(req, res);
      if (!auth) {
        // Not being signed in is a normal answer here, a 200 with a null user, so the front end
        // can ask at start without handling an error.
        res.json({ user: null, authRequired: true, rechargePackages: [] });
        return;
      }
      res.json({
        user: await ctx.publicUser(auth.user),
        authRequired: true,
        session: { expiresAt: auth.session.expiresAt },
        rechargePackages: [],
      });
    }),
  );

  // Signed-in devices of the account.
  router.get(
    '/api/auth/sessions',
    ctx.requireUser,
    handle(async (_req, res) => {
      const auth = requestAuth(res);
      res.json({ sessions: await ctx.listSessions(auth.user.id, auth.session.id) });
    }),
  );

  router.post(
    '/api/auth/sessions/revoke-others',
    ctx.requireUser,
    handle(async (_req, res) => {
      const auth = requestAuth(res);
      const revokedCount = await ctx.revokeOtherSessions(auth.user.id, auth.session.id);
      // The list is read after the revocation, so the answer shows the sessions that remain.
      res.json({ sessions: await ctx.listSessions(auth.user.id, auth.session.id), revokedCount });
    }),
  );

  router.delete(
    '/api/auth/sessions/:sessionId',
    ctx.requireUser,
    handle(async (req, res) => {
      const auth = requestAuth(res);
      const sessionId = trimmedText(req.params.sessionId);
      // The account id goes along with the session id, so the revocation is asked for within the
      // user's own account.
      if (!(await ctx.revokeSessionById(auth.user.id, sessionId)))
        throw ctx.error(404, 'session_not_found', '登录设备不存在或已退出');
      res.json({ sessions: await ctx.listSessions(auth.user.id, auth.session.id) });
    }),
  );

  router.patch(
    '/api/auth/profile',
    ctx.requireUser,
    handle(async (req, res) => {
      const body = bodyOf(req, ctx);
      const { user } = requestAuth(res);
      // The phone number changes only through a bind with its code.
      const change: Partial<Record<'name' | 'avatar' | 'avatarLabel' | 'displayTitleId', string>> = {};
      // Only these four fields are copied, and one that was not sent stays unchanged. A field sent
      // as null becomes an empty text, which is refused for the name.
      for (const field of ['name', 'avatar', 'avatarLabel', 'displayTitleId'] as const) {
        if (body[field] !== undefined)
          change[field] = textField(body, field, ctx, { max: field === 'avatar' ? 7_500_000 : 120 });
      }
      if (change.name !== undefined && !change.name)
        throw ctx.error(400, 'invalid_field', '昵称不能为空', { details: { field: 'name' } });
      // Counts code points and not UTF-16 units, so an emoji with a length of 2 counts once. The
      // limit of 120 above leaves room for 40 such characters.
      if (change.name !== undefined && Array.from(change.name).length > 40)
        throw ctx.error(400, 'invalid_field', '昵称最多 40 个字符', { details: { field: 'name' } });
      // An empty title id passes and clears the title.
      if (change.displayTitleId && change.displayTitleId !== user.permissionGroupId)
        throw ctx.error(400, 'invalid_field', '只能展示自己的头衔', { details: { field: 'displayTitleId' } });
      let profileAvatar: ProfileAvatar | null | undefined;
      // Three cases stay apart: undefined means not sent, null removes the avatar, and an object
      // replaces it.
      if (body.profileAvatar !== undefined) profileAvatar = checkedAvatar(body.profileAvatar, ctx);
      if (!Object.keys(change).length && profileAvatar === undefined)
        throw ctx.error(400, 'empty_profile_change', '没有可更新的资料');
      // All fields have been checked by now, so one bad field refuses the request before anything
      // is changed.
      const updated = await ctx.updateUser(user.id, (record) => {
        Object.assign(record, change);
        if (profileAvatar !== undefined) record.profileAvatar = profileAvatar;
      });
      res.json({ user: await ctx.publicUser(updated) });
    }),
  );

  const identifierOwner = async (mode: 'email' | 'phone', identifier: string) => {
    if (mode === 'email') return ctx.findUserByEmail(identifier);
    return ctx.findUserByPhone(identifier);
  };

  router.post(
    '/api/auth/send-code',
    handle(async (req, res) => {
      const body = bodyOf(req, ctx);
      const purpose = textField(body, 'purpose', ctx, { max: 32 }) || 'register';
      if (purpose !== 'register' && purpose !== 'reset' && purpose !== 'bind')
        throw ctx.error(400, 'invalid_field', '验证码用途无效', { details: { field: 'purpose' } });
      let email: string;
      // The sign-in is checked here and not by `requireUser`, because register and reset codes go
      // to people without a session.
      if (purpose === 'bind') {
        const auth = await ctx.authenticate(req, res);
        if (!auth) throw ctx.error(401, 'unauthorized', '请先登录');
        const target = bindIdentifier(body, ctx);
        const owner = await identifierOwner(target.mode, target.identifier);
        // An identifier that already belongs to the signed-in user is allowed.
        if (owner && owner.id !== auth.user.id)
          throw ctx.error(
            409,
            'identifier_in_use',
            target.mode === 'email' ? '该邮箱已绑定其他账号' : '该手机号已绑定其他账号',
          );
        // For a phone this is the prefixed key and not an address. The code records and the log
        // line below use it as it is.
        email = target.key;
      } else {
        email = emailField(body, ctx);
        const existing = await ctx.findUserByEmail(email);
        if (purpose === 'register' && existing)
          throw ctx.error(409, 'email_already_registered', '该邮箱已注册，请直接登录');
        if (purpose === 'reset' && !existing) throw ctx.error(404, 'account_not_found', '该邮箱尚未注册');
      }
      // The upper bound is exclusive, so the numbers run from 0 to 999999. Padding keeps the
      // leading zeros: 42 becomes 000042 and passes the six-digit check on redemption.
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      const now = Date.now();
      await ctx.store.mutate<AuthCodeRecord[]>('auth-codes', [], (codes) => {
        // Looked up inside the mutation that adds the new code, so the check and the insert work
        // on the same list. A redeemed code does not block a new one, and neither does one for
        // another purpose.
        const recent = codes.find(
          (item) =>
            item.email === email &&
            item.purpose === purpose &&
            !item.usedAt &&
            now - Date.parse(item.createdAt) < CODE_RESEND_MS,
        );
        if (recent) throw ctx.error(429, 'verification_code_too_frequent', '验证码发送过于频繁，请稍后再试');
        // Expired codes are dropped here, so the list does not grow with abandoned requests.
        const live = codes.filter((item) => Date.parse(item.expiresAt) > now);
        live.push({
          id: `code_${crypto.randomUUID()}`,
          email,
          purpose,
          codeHash: hashCode(email, purpose, code),
          createdAt: new Date(now).toISOString(),
          expiresAt: new Date(now + CODE_LIFETIME_MS).toISOString(),
          attempts: 0,
          usedAt: '',
        });
        return live;
      });
      // No mail server here: the code goes to the stand-in's own log.
      ctx.log({
        event: 'auth.send_code',
        email,
        purpose,
        code,
        echo: ctx.devMode,
        message: `验证码 ${email} (${purpose}): ${code}`,
      });
      // The code appears in the answer only in development mode.
      res.json(ctx.devMode ? { ok: true, debugCode: code } : { ok: true });
    }),
  );

  router.post(
    '/api/auth/bind',
    ctx.requireUser,
    handle(async (req, res) => {
      const body = bodyOf(req, ctx);
      const { user } = requestAuth(res);
      const target = bindIdentifier(body, ctx);
      const code = textField(body, 'verificationCode', ctx, { required: true, max: 16 });
      // Checked again, because another account may have taken the identifier since the code was
      // sent. It comes before the redemption, so this refusal leaves the code unused.
      const owner = await identifierOwner(target.mode, target.identifier);
      if (owner && owner.id !== user.id)
        throw ctx.error(
          409,
          'identifier_in_use',
          target.mode === 'email' ? '该邮箱已绑定其他账号' : '该手机号已绑定其他账号',
        );
      await consumeCode(target.key, 'bind', code);
      // The code has proved the identifier, so it now replaces the address or number stored on the
      // account.
      const updated = await ctx.updateUser(user.id, (record) => {
        if (target.mode === 'email') record.email = target.identifier;
        else record.phone = target.identifier;
      });
      ctx.log({ event: 'auth.bind', userId: user.id, mode: target.mode });
      res.json({
        user: await ctx.publicUser(updated),
        message: target.mode === 'email' ? '邮箱绑定成功' : '手机号绑定成功',
      });
    }),
  );

  router.post(
    '/api/auth/register',
    handle(async (req, res) => {
      const body = bodyOf(req, ctx);
      const { email, password, code } = passwordForm(body, ctx);
      // Comes before the redemption, so an address that is already registered does not use up a
      // code.
      if (await ctx.findUserByEmail(email))
        throw ctx.error(409, 'email_already_registered', '该邮箱已注册，请直接登录');
      await consumeCode(email, 'register', code);
      // Unset gives 100, and so does a text that is not a number, through the check below. A
      // setting of 0 is kept and gives no starting credits.
      const seedCredits = Number(ctx.env.TORVELA_SIM_SIGNUP_CREDITS ?? 100);
      const user = await ctx.createUser({
        email,
        password,
        name: textField(body, 'name', ctx, { max: 120 }),
        seedCredits: Number.isFinite(seedCredits) ? seedCredits : 100,
      });
      ctx.log({ event: 'auth.register', userId: user.id });
      // Registration opens no session, so the new user signs in as a separate step.
      res.status(201).json({ ok: true, user: await ctx.publicUser(user), message: '注册成功，请登录' });
    }),
  );

  router.post(
    '/api/auth/reset-password',
    handle(async (req, res) => {
      const body = bodyOf(req, ctx);
      const { email, password, code } = passwordForm(body, ctx);
      const user = await ctx.findUserByEmail(email);
      if (!user) throw ctx.error(404, 'account_not_found', '该邮箱尚未注册');
      // Has to succeed before the password is touched. A wrong code throws here and leaves the old
      // password valid.
      await consumeCode(email, 'reset', code);
      const { salt, hash } = ctx.hashPassword(password);
      // Salt and hash are replaced together, since the hash can be checked only with the salt it
      // was made from.
      await ctx.updateUser(user.id, (record) => {
        record.passwordSalt = salt;
        record.passwordHash = hash;
      });
      ctx.log({ event: 'auth.reset_password', userId: user.id });
      res.json({ ok: true, message: '密码已重置，请重新登录' });
    }),
  );

  return router;
}

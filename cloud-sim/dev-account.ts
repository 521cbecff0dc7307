// The development account of the stand-in: its e-mail and password are
// settings (environment first, then the stand-in's own settings file), so
// no password lives in the code. A missing password is generated once.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../backend/storage/atomic-file.js';
import { normalizeEmail } from './context-accounts.js';
import type { CloudSimContext } from './context-types.js';
import { isRecord } from '../backend/errors.js';
import { trimmedText } from '../backend/text.js';

export const DEV_ACCOUNT_SETTINGS_FILE = 'dev-account.json';
const DEFAULT_DEV_EMAIL = 'dev@morvane.test';
const DEFAULT_DEV_CREDITS = 5000;

export interface DevAccountSettings {
  email: string;
  password: string;
  credits: number;
}

/**
 * Settles each setting on its own, environment first, then the file, then a default or generated
 * value, and saves the result for the next start.
 */
export function readDevAccountSettings(dataDir: string, env: NodeJS.ProcessEnv): DevAccountSettings {
  const file = path.join(dataDir, DEV_ACCOUNT_SETTINGS_FILE);
  let stored: Partial<DevAccountSettings> = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(parsed)) stored = parsed;
  } catch (error) {
    // Only an absent file counts as a first run. Unreadable or malformed JSON stops the start, so
    // a damaged file isn't overwritten with a new password.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new Error(`开发账号设置文件无法读取：${file}`, { cause: error });
  }
  const email = normalizeEmail(env.TORVELA_SIM_DEV_EMAIL) || normalizeEmail(stored.email) || DEFAULT_DEV_EMAIL;
  let password = trimmedText(env.TORVELA_SIM_DEV_PASSWORD) || trimmedText(stored.password);
  const creditsText = trimmedText(env.TORVELA_SIM_DEV_CREDITS);
  // The text is tested for blank first because Number('') is 0. "42" gives 42, while "abc" falls
  // through to the stored credits, then to 5000.
  const credits =
    creditsText && Number.isFinite(Number(creditsText))
      ? Number(creditsText)
      : Number.isFinite(Number(stored.credits)) && stored.credits !== undefined
        ? Number(stored.credits)
        : DEFAULT_DEV_CREDITS;
  if (!password) {
    password = `Dev-${crypto.randomBytes(9).toString('base64url')}1`;
  }
  // Values from the environment are saved too, so a later start without those variables keeps
  // them. When nothing changed, the file isn't touched.
  if (stored.email !== email || stored.password !== password || stored.credits !== credits) {
    writeFileAtomicSync(file, `${JSON.stringify({ email, password, credits }, null, 2)}\n`, { mode: 0o600 });
  }
  return { email, password, credits };
}

/** Makes sure the development account exists and signs in with the current password. */
export async function seedDevAccount(ctx: CloudSimContext, settings: DevAccountSettings): Promise<void> {
  const existing = await ctx.findUserByEmail(settings.email);
  // Credits are used only on creation; changing the setting later leaves an existing account's
  // balance alone.
  if (!existing) {
    await ctx.createUser({
      email: settings.email,
      password: settings.password,
      name: '开发者',
      seedCredits: settings.credits,
    });
    return;
  }
  // A matching password skips the update. Otherwise salt and hash are replaced together, since a
  // hash can be checked only with its own salt.
  if (!ctx.verifyPassword(existing, settings.password)) {
    const { salt, hash } = ctx.hashPassword(settings.password);
    await ctx.updateUser(existing.id, (user) => {
      user.passwordSalt = salt;
      user.passwordHash = hash;
    });
  }
}

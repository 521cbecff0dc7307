// The stand-in's administrator account, seeded like the development one: its
// e-mail and password are settings (environment first, then the stand-in's
// own `admin-account.json`); a missing password is generated once. It holds
// the management role.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../backend/storage/atomic-file.js';
import { isRecord } from '../backend/errors.js';
import { trimmedText } from '../backend/text.js';
import type { AdminAccess } from './admin-access.js';
import { normalizeEmail } from './context-accounts.js';
import type { CloudSimContext } from './context-types.js';

export const ADMIN_ACCOUNT_SETTINGS_FILE = 'admin-account.json';
const DEFAULT_ADMIN_EMAIL = 'admin@morvane.test';

export interface AdminAccountSettings {
  email: string;
  password: string;
}

export function readAdminAccountSettings(dataDir: string, env: NodeJS.ProcessEnv): AdminAccountSettings {
  const file = path.join(dataDir, ADMIN_ACCOUNT_SETTINGS_FILE);
  let stored: Partial<AdminAccountSettings> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(parsed)) stored = { email: trimmedText(parsed.email), password: trimmedText(parsed.password) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new Error(`后台账号设置文件无法读取：${file}`, { cause: error });
  }
  const email = normalizeEmail(env.TORVELA_SIM_ADMIN_EMAIL) || normalizeEmail(stored.email) || DEFAULT_ADMIN_EMAIL;
  const password =
    trimmedText(env.TORVELA_SIM_ADMIN_PASSWORD) ||
    trimmedText(stored.password) ||
    `Admin-${crypto.randomBytes(9).toString('base64url')}1`;
  if (stored.email !== email || stored.password !== password)
    writeFileAtomicSync(file, `${JSON.stringify({ email, password }, null, 2)}\n`, { mode: 0o600 });
  return { email, password };
}

/** Makes sure the administrator exists, signs in with the current password and holds the management role. */
export async function seedAdminAccount(
  ctx: CloudSimContext,
  access: AdminAccess,
  settings: AdminAccountSettings,
): Promise<void> {
  let user = await ctx.findUserByEmail(settings.email);
  if (!user) {
    user = await ctx.createUser({ email: settings.email, password: settings.password, name: '后台管理员' });
  } else if (!ctx.verifyPassword(user, settings.password)) {
    const { salt, hash } = ctx.hashPassword(settings.password);
    user = await ctx.updateUser(user.id, (record) => {
      record.passwordSalt = salt;
      record.passwordHash = hash;
    });
  }
  if (!(await access.platformGrant(user.id))) await access.setPlatformRole(user.id, { role: 'management' });
}

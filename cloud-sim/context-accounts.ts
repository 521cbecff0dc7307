// The stand-in's accounts in `users.json`: passwords as scrypt hashes, lookups
// by e-mail, phone and id, sign-up with its starting credits, changes, and the user as the cloud sends it.
import crypto from 'node:crypto';
import { trimmedText } from '../backend/text.js';
import { nowIso } from './context-basics.js';
import type { CreditLedger } from './context-credits.js';
import type { CloudSimContext, CloudSimPublicUser, CloudSimUserRecord } from './context-types.js';

/**
 * Sign-up and lookup both pass through here, so an address matches whatever its letter case or
 * surrounding spaces.
 */
export function normalizeEmail(value: unknown): string {
  return trimmedText(value).toLowerCase();
}

/**
 * Compares two hex strings in constant time. The lengths are compared first because
 * `timingSafeEqual` throws when they differ. Text that is not hex can decode to an empty buffer,
 * and two empty buffers must not count as equal.
 */
function safeEqualHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && crypto.timingSafeEqual(left, right);
}

/** The context's account methods. */
export type AccountMethods = Pick<
  CloudSimContext,
  'hashPassword' | 'verifyPassword' | 'findUserByEmail' | 'findUserByPhone' | 'createUser' | 'updateUser' | 'publicUser'
>;

/** The accounts: the context's methods, and the lookup by id the sessions use. */
export interface Accounts {
  methods: AccountMethods;
  /**
   * Gives null for an unknown id and stays outside `methods`, so it does not become part of the
   * context's account methods.
   */
  findUserById(id: string): Promise<CloudSimUserRecord | null>;
}

export function createAccounts(
  store: CloudSimContext['store'],
  error: CloudSimContext['error'],
  credits: CreditLedger,
): Accounts {
  // Without a salt it draws 16 random bytes, written as 32 hex characters; with a stored salt it
  // repeats the earlier hash, which is how `verifyPassword` works. The salt goes into scrypt as
  // its hex text, so decoding it first would invalidate every stored hash. `scryptSync` blocks the
  // process while it runs.
  const hashPassword = (password: string, salt = crypto.randomBytes(16).toString('hex')) => ({
    salt,
    hash: crypto.scryptSync(String(password), salt, 64).toString('hex'),
  });
  const readUsers = () => store.read<CloudSimUserRecord[]>('users', []);

  const createUser: CloudSimContext['createUser'] = async (input) => {
    const email = normalizeEmail(input.email);
    const { salt, hash } = hashPassword(input.password);
    const at = nowIso();
    // Without a name, the part of the e-mail before `@` is used, while the avatar label takes the
    // first letter of the name or of the e-mail.
    const user: CloudSimUserRecord = {
      id: `user_${crypto.randomUUID()}`,
      email,
      name: trimmedText(input.name) || email.split('@')[0] || email,
      phone: trimmedText(input.phone),
      avatar: '',
      avatarLabel: (trimmedText(input.name) || email).slice(0, 1).toUpperCase(),
      profileAvatar: null,
      displayTitleId: '',
      permissionGroupId: 'group_default',
      permissionGroupName: '普通用户',
      canAccessInternalApp: false,
      passwordSalt: salt,
      passwordHash: hash,
      createdAt: at,
      updatedAt: at,
    };
    // The duplicate check and the insert share one `mutate` call, so the check sees the very list
    // the user is added to.
    await store.mutate<CloudSimUserRecord[]>('users', [], (users) => {
      if (users.some((existing) => existing.email === email)) {
        throw error(409, 'email_already_registered', '该邮箱已注册，请直接登录');
      }
      users.push(user);
      return users;
    });
    // Runs after the account is saved, so a refused sign-up gets no credits. Missing, zero,
    // negative and non-numeric amounts create no ledger entry.
    const seed = Number(input.seedCredits ?? 0);
    if (Number.isFinite(seed) && seed > 0) {
      await credits.seedSignup(user.id, seed);
    }
    return user;
  };

  // `change` edits the record in place inside the store's callback. The update time is set after
  // it and replaces any value `change` gave it.
  const updateUser: CloudSimContext['updateUser'] = async (id, change) => {
    const saved = await store.mutate<CloudSimUserRecord[]>('users', [], (users) => {
      const user = users.find((item) => item.id === id);
      if (!user) throw error(404, 'user_not_found', '用户不存在');
      change(user);
      user.updatedAt = nowIso();
      return users;
    });
    const updated = saved.find((item) => item.id === id);
    if (!updated) throw error(404, 'user_not_found', '用户不存在');
    return updated;
  };

  // Leaves out the password salt and hash. The balance is read from the ledger on each call, as
  // the user record holds none, and the profile avatar is cloned so that edits to the result do
  // not reach the record.
  const publicUser = async (user: CloudSimUserRecord): Promise<CloudSimPublicUser> => ({
    id: user.id,
    name: user.name,
    email: user.email,
    phone: user.phone,
    avatar: user.avatar,
    avatarLabel: user.avatarLabel,
    profileAvatar: user.profileAvatar ? structuredClone(user.profileAvatar) : null,
    displayTitleId: user.displayTitleId,
    personalCredits: await credits.methods.getBalance(user.id),
    permissionGroupId: user.permissionGroupId,
    permissionGroupName: user.permissionGroupName,
    canAccessInternalApp: user.canAccessInternalApp,
  });

  const methods: AccountMethods = {
    hashPassword,
    verifyPassword: (user, password) => {
      // A record lacking a salt or a hash matches no password.
      if (!user.passwordSalt || !user.passwordHash) return false;
      return safeEqualHex(hashPassword(password, user.passwordSalt).hash, user.passwordHash);
    },
    findUserByEmail: async (email) => {
      const wanted = normalizeEmail(email);
      if (!wanted) return null;
      return (await readUsers()).find((user) => user.email === wanted) ?? null;
    },
    findUserByPhone: async (phone) => {
      const wanted = trimmedText(phone);
      // Accounts without a phone store an empty string, so a blank search would otherwise return
      // the first of them.
      if (!wanted) return null;
      return (await readUsers()).find((user) => user.phone === wanted) ?? null;
    },
    createUser,
    updateUser,
    publicUser,
  };
  return { methods, findUserById: async (id) => (await readUsers()).find((user) => user.id === id) ?? null };
}

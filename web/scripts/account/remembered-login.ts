// The remembered sign-in. Browser storage keeps only the identifier; the
// password goes to a credential store behind an interface: the desktop
// shell's when the page has its guest bridge, otherwise none (nothing but the
// identifier is remembered in a plain browser).
export const REMEMBERED_LOGIN_KEY = 'torvela:remembered-login';

export interface RememberedLogin {
  identifier: string;
  savedAt: string;
}

export interface CredentialStore {
  /** The stored password for the identifier, or empty text. */
  read(identifier: string): Promise<string>;
  write(identifier: string, password: string): Promise<void>;
  remove(identifier: string): Promise<void>;
  /** Why no password is kept here (shown when the box is ticked), or empty when one is. */
  whyNoPassword(): Promise<string>;
}

export const BROWSER_NO_PASSWORD_NOTE = '浏览器中只会记住账号，不会保存密码';
export const MACHINE_NO_PASSWORD_NOTE = '这台电脑没有可用的系统密码保管服务，只会记住账号，不会保存密码';

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What the desktop bridge offers for the remembered password. */
export interface DesktopCredentialBridge {
  readRememberedPassword?: (identifier: string) => Promise<unknown> | unknown; // optional: host
  saveRememberedPassword?: (identifier: string, password: string) => Promise<unknown> | unknown; // optional: host
  removeRememberedPassword?: (identifier: string) => Promise<unknown> | unknown; // optional: host
  rememberedPasswordAvailable?: () => Promise<unknown> | unknown; // optional: host
}

const NO_CREDENTIALS: CredentialStore = {
  read: async () => '',
  write: async () => {},
  remove: async () => {},
  whyNoPassword: async () => BROWSER_NO_PASSWORD_NOTE,
};

export function createCredentialStore(windowRef: unknown = globalThis): CredentialStore {
  const bridge = (windowRef as { torvelaDesktopGuest?: DesktopCredentialBridge } | null)?.torvelaDesktopGuest;
  if (
    !bridge ||
    typeof bridge.readRememberedPassword !== 'function' ||
    typeof bridge.saveRememberedPassword !== 'function'
  ) {
    return NO_CREDENTIALS;
  }
  return {
    read: async (identifier) => {
      try {
        const value = await bridge.readRememberedPassword!(identifier);
        return typeof value === 'string' ? value : '';
      } catch {
        return '';
      }
    },
    write: async (identifier, password) => {
      try {
        await bridge.saveRememberedPassword!(identifier, password);
      } catch {
        // A credential store failure only means the password is not kept.
      }
    },
    remove: async (identifier) => {
      try {
        await bridge.removeRememberedPassword?.(identifier);
      } catch {
        // Same as above.
      }
    },
    whyNoPassword: async () => {
      try {
        const answer = (await bridge.rememberedPasswordAvailable?.()) as { available?: unknown } | undefined;
        // A shell that cannot tell keeps the old promise: passwords go to its store.
        return answer && answer.available === false ? MACHINE_NO_PASSWORD_NOTE : '';
      } catch {
        return '';
      }
    },
  };
}

function pageStorage(): StorageLike | null {
  try {
    return (globalThis as { localStorage?: StorageLike }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function readRememberedLogin(storage: StorageLike | null = pageStorage()): RememberedLogin | null {
  if (!storage) return null;
  try {
    const raw = storage.getItem(REMEMBERED_LOGIN_KEY);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as Record<string, unknown> | null;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const identifier = typeof parsed.identifier === 'string' ? parsed.identifier.trim() : '';
    if (!identifier) return null;
    return { identifier, savedAt: typeof parsed.savedAt === 'string' ? parsed.savedAt : '' };
  } catch {
    return null;
  }
}

export function writeRememberedLogin(identifier: string, storage: StorageLike | null = pageStorage()): void {
  if (!storage) return;
  try {
    // Only these two fields, whatever else an older record held.
    storage.setItem(REMEMBERED_LOGIN_KEY, JSON.stringify({ identifier, savedAt: new Date().toISOString() }));
  } catch {
    // Storage failures are ignored.
  }
}

export function removeRememberedLogin(storage: StorageLike | null = pageStorage()): void {
  if (!storage) return;
  try {
    storage.removeItem(REMEMBERED_LOGIN_KEY);
  } catch {
    // Ignored.
  }
}

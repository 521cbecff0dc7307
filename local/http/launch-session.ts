// Proof that a page was opened by the user before it receives the local
// token: one-time launch keys (printed at start, or minted for the token's
// holder), each traded once for the launch exchange, a page that puts the
// token into the page's own storage on this origin and goes on to the address.
import crypto from 'node:crypto';
import { PAGE_CREDENTIAL_STORAGE_KEY, pageCredentialValue } from '../../backend/page-credential.js';
import { inlineScriptStringLiteral } from './frontend-assets.js';

export const LAUNCH_QUERY_PARAM = 'launch';
// Keys minted and never used are dropped oldest first past this many.
export const PENDING_LAUNCH_KEY_LIMIT = 32;

export interface LaunchSession {
  /** A fresh one-time key; `onSpent` runs once when it can no longer be used (traded, or dropped as too old). */
  mintKey: (onSpent?: () => void) => string;
  /** True once for a key this process minted; the key is gone afterwards. */
  consumeKey: (key: unknown) => boolean;
}

function digest(value: string): string {
  return crypto.createHash('sha256').update(value, 'utf8').digest('hex');
}

export function createLaunchSession(options: { randomBytes?: (size: number) => Buffer } = {}): LaunchSession {
  const random = options.randomBytes ?? crypto.randomBytes;
  // Keys are kept by their digest, so a lookup reveals nothing of the key through its timing.
  const pending = new Map<string, (() => void) | undefined>();
  const spend = (keyDigest: string): boolean => {
    if (!pending.has(keyDigest)) return false;
    const onSpent = pending.get(keyDigest);
    pending.delete(keyDigest);
    onSpent?.();
    return true;
  };

  return {
    mintKey: (onSpent) => {
      const key = random(24).toString('hex');
      pending.set(digest(key), onSpent);
      for (const oldest of pending.keys()) {
        if (pending.size <= PENDING_LAUNCH_KEY_LIMIT) break;
        spend(oldest);
      }
      return key;
    },
    consumeKey: (key) => {
      if (typeof key !== 'string' || !key) return false;
      return spend(digest(key));
    },
  };
}

/** The launch exchange: stores the page credential of `token` on this origin, then replaces itself with `location`. */
export function launchExchangePage(token: string, location: string): string {
  const key = inlineScriptStringLiteral(PAGE_CREDENTIAL_STORAGE_KEY);
  const value = inlineScriptStringLiteral(pageCredentialValue(token));
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <title>MORVANE</title>
  </head>
  <body>
    <script>
      try {
        localStorage.setItem(${key}, ${value});
      } catch (error) {}
      location.replace(${inlineScriptStringLiteral(location)});
    </script>
  </body>
</html>
`;
}

/**
 * The page the launcher opens in the system browser instead of the launch address itself, so the key never
 * stands in a command line: it goes on to `address` at once.
 */
export function launchForwardPage(address: string): string {
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta name="referrer" content="no-referrer" />
    <title>MORVANE</title>
  </head>
  <body>
    <p>正在打开 MORVANE…</p>
    <script>
      location.replace(${inlineScriptStringLiteral(address)});
    </script>
  </body>
</html>
`;
}

/** The address without its launch key, kept on this origin (one leading slash). */
export function cleanLaunchLocation(originalUrl: string): string {
  const url = new URL(originalUrl, 'http://local.invalid');
  url.searchParams.delete(LAUNCH_QUERY_PARAM);
  return `/${url.pathname.replace(/^[/\\]+/, '')}${url.search}`;
}

// Answered for a used or unknown launch key, and where a page finds no credential of its own: no token inside.
export const LAUNCH_REQUIRED_PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>MORVANE</title>
    <style>
      body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
        background: #101114; color: #e8e8ea; font-family: "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; }
      main { max-width: 520px; padding: 32px; line-height: 1.7; }
      h1 { font-size: 20px; margin: 0 0 12px; }
      p { margin: 0; color: #b4b4bb; font-size: 15px; }
    </style>
  </head>
  <body>
    <main>
      <h1>请从启动地址打开 MORVANE</h1>
      <p>为保护你的项目，此页面需要通过本地服务启动时显示的地址打开（地址中带有一次性启动密钥）。请打开本地服务打印的地址，或从桌面应用进入。</p>
    </main>
  </body>
</html>
`;

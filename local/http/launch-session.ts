// Proof that a page was opened by the user before it receives the local
// token: one-time launch keys (printed at start, or minted for the token's
// holder), each traded once for the launch exchange, a page that puts the
// token into the page's own storage on this origin and goes on to the address.
import crypto from 'node:crypto';
import { PAGE_CREDENTIAL_STORAGE_KEY, pageCredentialValue } from '../../backend/page-credential.js';
import { inlineScriptStringLiteral } from './frontend-assets.js';

export const LAUNCH_QUERY_PARAM = 'launch';
// Keys minted and never used are dropped oldest first past this many; as many traded ones are remembered.
export const PENDING_LAUNCH_KEY_LIMIT = 32;

export interface LaunchSession {
  /** A fresh one-time key; `onSpent` runs once when it can no longer be used (traded, or dropped as too old). */
  mintKey: (onSpent?: () => void) => string;
  /** True once for a key this process minted; the key is gone afterwards. */
  consumeKey: (key: unknown) => boolean;
  /** True for a key this process traded already (one of the last few). */
  wasUsed: (key: unknown) => boolean;
}

function digest(value: string): string {
  return crypto.createHash('sha256').update(value, 'utf8').digest('hex');
}

export function createLaunchSession(options: { randomBytes?: (size: number) => Buffer } = {}): LaunchSession {
  const random = options.randomBytes ?? crypto.randomBytes;
  // Keys are kept by their digest, so a lookup reveals nothing of the key through its timing.
  const pending = new Map<string, (() => void) | undefined>();
  const used = new Set<string>();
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
      const keyDigest = digest(key);
      if (!spend(keyDigest)) return false;
      used.add(keyDigest);
      for (const oldest of used) {
        if (used.size <= PENDING_LAUNCH_KEY_LIMIT) break;
        used.delete(oldest);
      }
      return true;
    },
    wasUsed: (key) => typeof key === 'string' && Boolean(key) && used.has(digest(key)),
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

function launchRefusalPage(title: string, text: string): string {
  return `<!doctype html>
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
      <h1>${title}</h1>
      <p>${text}</p>
    </main>
  </body>
</html>
`;
}

// Answered for an unknown launch key, and where a page finds no credential of its own: no token inside.
export const LAUNCH_REQUIRED_PAGE = launchRefusalPage(
  '请从启动地址打开 MORVANE',
  '为保护你的项目，此页面需要通过带一次性启动密钥的地址打开，每个启动地址只能使用一次：请打开本地服务刚打印、还没用过的地址；如果它已经用过，请重新运行 npm start 获取新的地址，或从桌面应用进入 MORVANE。',
);

// Answered for a launch key this start already traded: the printed address cannot serve again.
export const LAUNCH_USED_PAGE = launchRefusalPage(
  '此启动地址已经用过',
  '启动地址带有一次性密钥，只能打开一次，这个地址已经用过了。请重新运行 npm start，打开它新打印的地址；或从桌面应用进入 MORVANE。',
);

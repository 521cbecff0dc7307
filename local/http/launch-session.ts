// Proof that a page was opened by the user before it receives the local
// token: one-time launch keys (printed at start, or minted for the token's
// holder) that trade for a page cookie held in memory for this process.
import crypto from 'node:crypto';

export const LAUNCH_QUERY_PARAM = 'launch';
export const LAUNCH_COOKIE_NAME = 'torvela_local_page';
// Keys minted and never used are dropped oldest first past this many.
export const PENDING_LAUNCH_KEY_LIMIT = 32;

export interface LaunchSession {
  /** A fresh one-time key. */
  mintKey: () => string;
  /** True once for a key this process minted; the key is gone afterwards. */
  consumeKey: (key: unknown) => boolean;
  /** Whether a Cookie header carries this process's page cookie. */
  cookieMatches: (cookieHeader: unknown) => boolean;
  /** The Set-Cookie value that hands out the page cookie. */
  setCookieValue: () => string;
}

function digest(value: string): string {
  return crypto.createHash('sha256').update(value, 'utf8').digest('hex');
}

function cookieValueOf(header: unknown, name: string): string {
  const text = Array.isArray(header) ? header.join('; ') : typeof header === 'string' ? header : '';
  for (const part of text.split(';')) {
    const index = part.indexOf('=');
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return '';
}

export function createLaunchSession(options: { randomBytes?: (size: number) => Buffer } = {}): LaunchSession {
  const random = options.randomBytes ?? crypto.randomBytes;
  const cookie = random(32).toString('hex');
  const cookieDigest = Buffer.from(digest(cookie), 'hex');
  // Keys are kept by their digest, so a lookup reveals nothing of the key through its timing.
  const pending = new Set<string>();

  return {
    mintKey: () => {
      const key = random(24).toString('hex');
      pending.add(digest(key));
      for (const oldest of pending) {
        if (pending.size <= PENDING_LAUNCH_KEY_LIMIT) break;
        pending.delete(oldest);
      }
      return key;
    },
    consumeKey: (key) => {
      if (typeof key !== 'string' || !key) return false;
      return pending.delete(digest(key));
    },
    cookieMatches: (header) => {
      const given = cookieValueOf(header, LAUNCH_COOKIE_NAME);
      if (!given) return false;
      return crypto.timingSafeEqual(Buffer.from(digest(given), 'hex'), cookieDigest);
    },
    setCookieValue: () => `${LAUNCH_COOKIE_NAME}=${cookie}; HttpOnly; SameSite=Strict; Path=/`,
  };
}

/** The address without its launch key, kept on this origin (one leading slash). */
export function cleanLaunchLocation(originalUrl: string): string {
  const url = new URL(originalUrl, 'http://local.invalid');
  url.searchParams.delete(LAUNCH_QUERY_PARAM);
  return `/${url.pathname.replace(/^[/\\]+/, '')}${url.search}`;
}

// Answered for a page request without the page cookie: no token inside.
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

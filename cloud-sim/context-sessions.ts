// The stand-in's sign-in sessions in `sessions.json`: tokens kept as hashes,
// the session cookie or bearer token of a request, activity noted once a
// minute, the rotate switch's new token, and the guard of signed-in routes.
import crypto from 'node:crypto';
import type { Request, RequestHandler } from 'express';
import { trimmedText } from '../backend/text.js';
import { nowIso, sha256 } from './context-basics.js';
import type { Accounts } from './context-accounts.js';
import type { CloudSimAuthSession, CloudSimContext, SessionClientInfo } from './context-types.js';

export const SIM_SESSION_COOKIE = 'torvela_session';
const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const LAST_SEEN_STEP_MS = 60 * 1000;
/** How long a rotated-out token still answers: calls sent with it before the new one came back are not refused. */
export const ROTATION_GRACE_MS = 10 * 1000;

interface SessionRecord {
  id: string;
  tokenHash: string;
  userId: string;
  createdAt: string;
  expiresAt: string;
  /** Set by the rotate switch: the next authenticated answer hands this token out. */
  rotateTo?: string;
  /** The token a rotation retired, answering without a new cookie until `retiredUntil`. */
  retiredTokenHash?: string;
  retiredUntil?: string;
  userAgent?: string;
  clientType?: string;
  ip?: string;
  lastSeenAt?: string;
}

/** The context's session methods. */
export type Sessions = Pick<
  CloudSimContext,
  | 'createSession'
  | 'revokeSession'
  | 'listSessions'
  | 'revokeSessionById'
  | 'revokeOtherSessions'
  | 'rotateToken'
  | 'tokenFromRequest'
  | 'authenticate'
  | 'requireUser'
  | 'sessionCookie'
  | 'clearedSessionCookie'
>;

function parseCookieValue(header: string, name: string): string {
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() !== name) continue;
    const raw = part.slice(index + 1).trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      return '';
    }
  }
  return '';
}

const clientText = (value: unknown, max: number) => trimmedText(value).slice(0, max);

const sessionCookie = (token: string, expiresAt: string) => {
  const expires = new Date(expiresAt);
  return `${SIM_SESSION_COOKIE}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Lax; Expires=${expires.toUTCString()}`;
};

const tokenFromRequest = (req: Request) => {
  const authorization = String(req.headers.authorization ?? '');
  const bearer = /^bearer\s+(.+)$/i.exec(authorization.trim());
  if (bearer && bearer[1].trim()) return bearer[1].trim();
  return parseCookieValue(String(req.headers.cookie ?? ''), SIM_SESSION_COOKIE);
};

function sessionView(item: SessionRecord, currentSessionId: string): CloudSimAuthSession {
  return {
    id: item.id,
    isCurrent: item.id === currentSessionId,
    userAgent: item.userAgent ?? '',
    clientType: item.clientType ?? 'desktop',
    ip: item.ip ?? '',
    lastSeenAt: item.lastSeenAt ?? item.createdAt,
    updatedAt: item.lastSeenAt ?? item.createdAt,
    createdAt: item.createdAt,
  };
}

export function createSessions(store: CloudSimContext['store'], accounts: Pick<Accounts, 'findUserById'>): Sessions {
  const readSessions = () => store.read<SessionRecord[]>('sessions', []);
  const changeSessions = (change: (sessions: SessionRecord[]) => SessionRecord[]) =>
    store.mutate<SessionRecord[]>('sessions', [], change);

  const createSession = async (userId: string, client: SessionClientInfo = {}) => {
    const token = crypto.randomBytes(32).toString('base64url');
    const createdAt = nowIso();
    const expiresAt = new Date(Date.now() + SESSION_LIFETIME_MS).toISOString();
    await changeSessions((sessions) => {
      const now = Date.now();
      const live = sessions.filter((item) => Date.parse(item.expiresAt) > now);
      live.push({
        id: `session_${crypto.randomUUID()}`,
        tokenHash: sha256(token),
        userId,
        createdAt,
        expiresAt,
        userAgent: clientText(client.userAgent, 300),
        clientType: clientText(client.clientType, 40) || 'desktop',
        ip: clientText(client.ip, 64),
        lastSeenAt: createdAt,
      });
      return live;
    });
    return { token, expiresAt };
  };
  // Removes the matching sessions in one locked step; returns how many went.
  const removeSessions = async (drop: (item: SessionRecord) => boolean) => {
    let count = 0;
    await changeSessions((sessions) =>
      sessions.filter((item) => {
        if (!drop(item)) return true;
        count += 1;
        return false;
      }),
    );
    return count;
  };
  const rotateToken = async (token: string) => {
    const hash = sha256(token);
    const next = crypto.randomBytes(32).toString('base64url');
    let found = false;
    await changeSessions((sessions) => {
      for (const item of sessions) {
        if (item.tokenHash === hash) {
          item.rotateTo = next;
          found = true;
        }
      }
      return sessions;
    });
    return found ? next : null;
  };

  const authenticate: CloudSimContext['authenticate'] = async (req, res) => {
    const token = tokenFromRequest(req);
    if (!token) return null;
    const hash = sha256(token);
    const sessions = await readSessions();
    const current = sessions.find((item) => item.tokenHash === hash);
    const session =
      current ??
      sessions.find((item) => item.retiredTokenHash === hash && Date.parse(item.retiredUntil ?? '') > Date.now());
    if (!session || !(Date.parse(session.expiresAt) > Date.now())) return null;
    const user = await accounts.findUserById(session.userId);
    if (!user) return null;
    let activeToken = token;
    if (Date.now() - Date.parse(session.lastSeenAt ?? session.createdAt) > LAST_SEEN_STEP_MS) {
      // Activity is noted at most once a minute per session.
      await changeSessions((list) => {
        for (const item of list) if (item.id === session.id) item.lastSeenAt = nowIso();
        return list;
      });
    }
    if (current && session.rotateTo && res && !res.headersSent) {
      // Hand the new token out once and retire the old one with it.
      const rotated = session.rotateTo;
      await changeSessions((list) => {
        for (const item of list) {
          if (item.tokenHash === hash) {
            item.tokenHash = sha256(rotated);
            item.retiredTokenHash = hash;
            item.retiredUntil = new Date(Date.now() + ROTATION_GRACE_MS).toISOString();
            delete item.rotateTo;
          }
        }
        return list;
      });
      res.append('Set-Cookie', sessionCookie(rotated, session.expiresAt));
      activeToken = rotated;
    }
    return { user, session: { id: session.id, expiresAt: session.expiresAt }, token: activeToken };
  };

  const requireUser: RequestHandler = (req, res, next) => {
    authenticate(req, res).then((auth) => {
      if (!auth) {
        res.status(401).json({ code: 'unauthorized', message: '请先登录' });
        return;
      }
      res.locals.cloudAuth = auth;
      next();
    }, next);
  };

  return {
    createSession,
    revokeSession: async (token) => {
      if (!token) return false;
      const hash = sha256(token);
      return (await removeSessions((item) => item.tokenHash === hash || item.retiredTokenHash === hash)) > 0;
    },
    listSessions: async (userId, currentSessionId = '') => {
      const now = Date.now();
      return (await readSessions())
        .filter((item) => item.userId === userId && Date.parse(item.expiresAt) > now)
        .sort((a, b) => b.createdAt.localeCompare(a.createdAt))
        .map((item) => sessionView(item, currentSessionId));
    },
    revokeSessionById: async (userId, sessionId) =>
      (await removeSessions((item) => item.userId === userId && item.id === sessionId)) > 0,
    revokeOtherSessions: (userId, keepSessionId) =>
      removeSessions((item) => item.userId === userId && item.id !== keepSessionId),
    rotateToken,
    tokenFromRequest,
    authenticate,
    requireUser,
    sessionCookie,
    clearedSessionCookie: () => `${SIM_SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`,
  };
}

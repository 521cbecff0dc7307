// Expires a cloud session cookie the browser still holds for the runtime's
// address: an older runtime handed it out, or a server on another loopback
// port set it (cookies ignore the port). The runtime never reads it.
import type { NextFunction, Request, Response } from 'express';
import { carriesSessionCookie, EXPIRED_SESSION_COOKIE } from '../cloud/cloud-session.js';

export function expireStaleSessionCookie(req: Request, res: Response, next: NextFunction): void {
  if (carriesSessionCookie(req.headers.cookie)) res.append('Set-Cookie', EXPIRED_SESSION_COOKIE);
  next();
}

// Small helpers the stand-in context's parts share: the time stamp and the hash of a secret.
import crypto from 'node:crypto';

export function nowIso(): string {
  return new Date().toISOString();
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

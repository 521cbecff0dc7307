// How the desktop shell tells its own runtime at the default address without
// sending its token there (whatever listens on that port may be another
// program): it sends a fresh challenge with the health read, and only a
// runtime that holds the token can answer the proof, which is bound to the
// port it was reached on (a relay to the real runtime gets another port's
// proof) and to its data folder.
import crypto from 'node:crypto';

export const HEALTH_CHALLENGE_HEADER = 'x-torvela-health-challenge';
const CHALLENGE = /^[0-9a-f]{32,128}$/;

export function newHealthChallenge(): string {
  return crypto.randomBytes(16).toString('hex');
}

export function isHealthChallenge(value: unknown): value is string {
  return typeof value === 'string' && CHALLENGE.test(value);
}

/** The proof a runtime with `token`, reached on `port`, over `dataRoot` (resolved), gives for `challenge`. */
export function healthProof(token: string, challenge: string, port: number, dataRoot: string): string {
  return crypto.createHmac('sha256', token).update(`${challenge}\n${port}\n${dataRoot}`, 'utf8').digest('hex');
}

// The key that runtime update manifests must be signed with. The built-in
// value is the publisher's public key; TORVELA_LOCAL_UPDATE_PUBLIC_KEY
// replaces it (a test cloud, a private publisher).
export const EMBEDDED_LOCAL_UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAjmUnFsi1QbB0eHJwIvlvIJQI1fF20GmulEEw2BCTl6o=
-----END PUBLIC KEY-----`;

export function localUpdatePublicKey(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.TORVELA_LOCAL_UPDATE_PUBLIC_KEY;
  return (configured !== undefined && configured !== '' ? configured : EMBEDDED_LOCAL_UPDATE_PUBLIC_KEY).trim();
}

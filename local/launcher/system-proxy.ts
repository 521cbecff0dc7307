// The system proxy for outgoing cloud calls. Detection of the operating
// system's proxy settings joins with the cloud link; until then an explicit
// proxy in the environment is what counts.
export async function applySystemProxy(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return String(env.HTTPS_PROXY || env.https_proxy || env.HTTP_PROXY || env.http_proxy || '').trim();
}

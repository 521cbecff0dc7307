// Where optional components are downloaded from: the https origin of the
// component host and the extra certificates trusted for that host alone.
import fs from 'node:fs';
import tls from 'node:tls';
import type { Dispatcher } from 'undici';
import { trimmedText } from '../../backend/text.js';
import { loadUndici } from '../cloud/cloud-pool.js';
import { createNativeHttpsFetch, nativeHttpsFetch, type ComponentFetch } from './component-download.js';

export const EMBEDDED_COMPONENT_BASE_URL = 'https://components.torvela.app';

export interface ComponentHostSettings {
  /** The https origin, without a trailing slash. */
  baseUrl: string;
  /** The only host (with its port, when one is given) a component download may reach. */
  allowedHost: string;
  /** PEM text trusted for `allowedHost` only (the stand-in's certificate); unset in products. */
  extraCa?: string;
}

export function componentHostSettings(
  env: NodeJS.ProcessEnv,
  readFile: (file: string) => string = (file) => fs.readFileSync(file, 'utf8'),
): ComponentHostSettings {
  const configured = trimmedText(env.TORVELA_COMPONENT_BASE_URL);
  const url = new URL(configured || EMBEDDED_COMPONENT_BASE_URL);
  if (url.protocol !== 'https:') throw new Error('TORVELA_COMPONENT_BASE_URL must be an https origin');
  const caFile = trimmedText(env.TORVELA_COMPONENT_CA_FILE);
  return {
    baseUrl: url.origin,
    allowedHost: url.host,
    ...(caFile ? { extraCa: readFile(caFile) } : {}),
  };
}

/** What every component download to the component host is handed: its host and its transport. */
export function componentDownloadTarget(settings: ComponentHostSettings): {
  allowedHost: string;
  fetchImpl: ComponentFetch;
} {
  return {
    allowedHost: settings.allowedHost,
    fetchImpl: settings.extraCa
      ? createNativeHttpsFetch({ trustedHost: settings.allowedHost, extraCa: settings.extraCa })
      : nativeHttpsFetch,
  };
}

type FetchOptionsFor = (url: string) => Promise<{ dispatcher?: Dispatcher }>;

/** What a guarded fetch of outside addresses adds to reach the component host. */
export interface ComponentHostAccess {
  /** The component host's origin, as an allowed origin of the address checks; none for the built-in host. */
  allowedOrigins: string[];
  /** The outbound options of each hop: on the component host its own certificate is trusted besides the system's. */
  fetchOptionsFor: FetchOptionsFor;
}

// The component host the environment names itself; null without one, or when the setting does not hold.
function namedComponentHost(env: NodeJS.ProcessEnv, readFile?: (file: string) => string): ComponentHostSettings | null {
  if (!trimmedText(env.TORVELA_COMPONENT_BASE_URL)) return null;
  try {
    return componentHostSettings(env, readFile);
  } catch {
    return null;
  }
}

/**
 * The configured component host (the stand-in's HTTPS listener, a mirror) as the one origin besides the cloud's
 * that guarded fetches may reach on a loopback or private address. Only a host the environment names gets the
 * exception: the built-in public host needs none, and a setting that does not hold (not https, an unreadable
 * certificate) grants none. Every other address keeps the options `others` gives it.
 */
export function componentHostAccess(
  env: NodeJS.ProcessEnv,
  others: FetchOptionsFor,
  readFile?: (file: string) => string,
): ComponentHostAccess {
  const settings = namedComponentHost(env, readFile);
  if (!settings) return { allowedOrigins: [], fetchOptionsFor: others };
  const { allowedHost, extraCa } = settings;
  let agent: Promise<Dispatcher> | null = null;
  return {
    allowedOrigins: [settings.baseUrl],
    fetchOptionsFor: async (url) => {
      if (!extraCa || new URL(url).host !== allowedHost) return others(url);
      agent ??= loadUndici().then(({ Agent }) => new Agent({ connect: { ca: [...tls.rootCertificates, extraCa] } }));
      return { dispatcher: await agent };
    },
  };
}

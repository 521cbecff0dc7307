// Where optional components are downloaded from: the https origin of the
// component host and the extra certificates trusted for that host alone.
import fs from 'node:fs';
import { trimmedText } from '../../backend/text.js';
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

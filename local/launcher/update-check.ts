// The launcher's update steps: resolve an update request from the
// configuration, then ask the cloud for the signed manifest.
import { createLocalError } from '../../backend/errors.js';
import type { RuntimeConfig } from '../../backend/runtime.js';

export interface UpdateCheckOptions {
  currentVersion?: string;
  sessionToken?: string;
  requiredOnStartup?: boolean;
  rootDir?: string;
  storage?: unknown;
  env?: NodeJS.ProcessEnv;
}

export type UpdateCheckResult =
  | { status: 'disabled' | 'skipped' }
  | { status: 'authentication-required'; sessionCleared: boolean }
  | { status: 'current' | 'available'; manifest: Record<string, unknown> }
  | { status: 'staged'; manifest: Record<string, unknown>; pending: Record<string, unknown> };

export interface LocalUpdateRequest {
  cloudApiBaseUrl: string;
  cloudApiFallbackBaseUrls: string[];
  sessionToken: string;
  currentVersion: string;
  dataDir: string;
  publicKey: string;
}

function localUpdatePublicKey(env: NodeJS.ProcessEnv): string {
  return String(env.TORVELA_LOCAL_UPDATE_PUBLIC_KEY ?? '').trim();
}

export function resolveLocalUpdateRequest(config: RuntimeConfig, options: UpdateCheckOptions = {}):
  { status: 'disabled' | 'skipped' } | { status: 'request'; request: LocalUpdateRequest } {
  const env = options.env ?? process.env;
  if (!options.requiredOnStartup && String(env.TORVELA_LOCAL_AUTO_UPDATE ?? '').trim().toLowerCase() === 'false') {
    return { status: 'disabled' };
  }
  const publicKey = localUpdatePublicKey(env);
  if (options.requiredOnStartup && (!config.cloudApiBaseUrl || !publicKey)) {
    throw new Error('运行时启动更新配置不完整，无法检查更新');
  }
  const sessionToken = String(options.sessionToken ?? '').trim() || String(env.TORVELA_LOCAL_SESSION_TOKEN ?? '').trim();
  if (!config.cloudApiBaseUrl || !publicKey || !sessionToken) return { status: 'skipped' };
  return {
    status: 'request',
    request: {
      cloudApiBaseUrl: config.cloudApiBaseUrl,
      cloudApiFallbackBaseUrls: config.cloudApiFallbackBaseUrls ?? [],
      sessionToken,
      currentVersion: String(options.currentVersion ?? '').trim() || String(env.TORVELA_LOCAL_VERSION ?? '').trim(),
      dataDir: config.dataDir,
      publicKey,
    },
  };
}

// Manifest fetch and staging land with the signed update packages.
function updatesUnavailable(): Error {
  return createLocalError(503, 'local_update_unavailable', '本地版更新服务暂不可用');
}

export async function checkUpdateAvailability(config: RuntimeConfig, options: UpdateCheckOptions = {}): Promise<UpdateCheckResult> {
  const resolved = resolveLocalUpdateRequest(config, options);
  if (resolved.status !== 'request') return resolved;
  throw updatesUnavailable();
}

export async function checkUpdates(config: RuntimeConfig, options: UpdateCheckOptions = {}): Promise<UpdateCheckResult> {
  const resolved = resolveLocalUpdateRequest(config, options);
  if (resolved.status !== 'request') return resolved;
  throw updatesUnavailable();
}

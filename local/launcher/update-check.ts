// The launcher's update steps, also called by the desktop shell: resolve an
// update request from the configuration and the stored cloud session, ask the
// cloud for the signed manifest, and stage a newer runtime.
import path from 'node:path';
import type { RuntimeConfig } from '../../backend/runtime.js';
import { createStorage } from '../../backend/storage/storage.js';
import {
  createLocalCloudSessionStore,
  type LocalCloudSessionStore,
  type SessionSnapshot,
} from '../cloud/cloud-session.js';
import { localUpdatePublicKey } from './update-public-key.js';
import {
  builtInRuntimeRoot,
  fetchUpdateManifest,
  readPackageVersion,
  stageLocalUpdate,
  updateAvailable,
  type LocalUpdateManifest,
  type LocalUpdateRequest,
  type PendingUpdate,
} from './update-manager.js';
import { createLocalError } from '../../backend/errors.js';
import { trimmedText } from '../../backend/text.js';
import { findRefusedUpdate, isPackageFault, recordRefusedUpdate, type RefusedUpdate } from './refused-updates.js';

export type { LocalUpdateRequest } from './update-manager.js';

/**
 * Turns configuration, environment and stored session into one update request, then either reports
 * what the cloud offers or stages it. Both check functions begin with `resolveLocalUpdateRequest`
 * and return its `disabled` or `skipped` unchanged. After that they fetch the manifest, compare
 * versions and look up earlier refusals in the data directory. `checkUpdates` goes on to stage the
 * package, records a refusal when the package itself is at fault, and on a required start may
 * clear a rejected stored session.
 */
export interface UpdateCheckOptions {
  currentVersion?: string;
  sessionToken?: string;
  requiredOnStartup?: boolean;
  rootDir?: string;
  /** A storage record with the sessions folder; built over the data directory when absent. */
  storage?: { LOCAL_SESSIONS_DIR: string };
  env?: NodeJS.ProcessEnv;
  warn?: (line: string) => void;
}

/**
 * `status` decides which other fields exist, so narrow on it first. A `disabled`, `skipped` or
 * `authentication-required` result carries no manifest.
 */
export type UpdateCheckResult =
  | { status: 'disabled' | 'skipped' }
  | { status: 'authentication-required'; sessionCleared: boolean }
  | { status: 'current' | 'available'; manifest: LocalUpdateManifest }
  | { status: 'staged'; manifest: LocalUpdateManifest; pending: PendingUpdate }
  /** The offered package failed its checks, now (`fresh`) or at an earlier check, and is not installed. */
  | { status: 'refused'; manifest: LocalUpdateManifest; refusal: RefusedUpdate; fresh: boolean };

export interface ResolvedUpdateRequest {
  status: 'request';
  request: LocalUpdateRequest;
  /** Set when the token came from the stored session. */
  session: { store: LocalCloudSessionStore; snapshot: SessionSnapshot } | null;
}

/**
 * Settles whether there is anything to ask the cloud and with which values. A required start
 * ignores the auto-update switch and throws when the cloud address or public key is missing, where
 * an ordinary check returns `skipped`.
 */
export async function resolveLocalUpdateRequest(
  config: RuntimeConfig,
  options: UpdateCheckOptions = {},
): Promise<{ status: 'disabled' | 'skipped' } | ResolvedUpdateRequest> {
  const env = options.env ?? process.env;
  if (!options.requiredOnStartup && trimmedText(env.TORVELA_LOCAL_AUTO_UPDATE).toLowerCase() === 'false') {
    return { status: 'disabled' };
  }
  const publicKey = localUpdatePublicKey(env);
  if (options.requiredOnStartup && (!config.cloudApiBaseUrl || !publicKey)) {
    throw createLocalError(500, 'local_update_startup_config_incomplete', '本地服务启动更新配置不完整，无法检查更新');
  }
  // The caller's token wins over the environment's, and the stored session is read only when both
  // are blank.
  let sessionToken = trimmedText(options.sessionToken) || trimmedText(env.TORVELA_LOCAL_SESSION_TOKEN);
  let session: ResolvedUpdateRequest['session'] = null;
  if (!sessionToken && trimmedText(config.dataDir)) {
    const storage =
      options.storage ??
      createStorage({
        rootDir: path.resolve(options.rootDir ?? process.cwd()),
        dataDir: config.dataDir,
        kind: 'json',
        env,
      });
    const store = createLocalCloudSessionStore(storage);
    const snapshot = await store.readSnapshot();
    sessionToken = trimmedText(snapshot.sessionToken);
    // Set for a stored token only; this is what keeps a token given by the caller from ever
    // causing a session to be cleared.
    if (sessionToken) session = { store, snapshot };
  }
  // On a required start the address and key were checked above, so only a missing token can lead
  // here.
  if (!config.cloudApiBaseUrl || !publicKey || !sessionToken) return { status: 'skipped' };
  const runtimeRoot = options.rootDir ? path.resolve(options.rootDir) : builtInRuntimeRoot();
  return {
    status: 'request',
    session,
    request: {
      cloudApiBaseUrl: config.cloudApiBaseUrl,
      cloudApiFallbackBaseUrls: config.cloudApiFallbackBaseUrls ?? [],
      sessionToken,
      currentVersion:
        trimmedText(options.currentVersion) ||
        trimmedText(env.TORVELA_LOCAL_VERSION) ||
        readPackageVersion(runtimeRoot),
      dataDir: config.dataDir,
      publicKey,
    },
  };
}

export async function checkUpdateAvailability(
  config: RuntimeConfig,
  options: UpdateCheckOptions = {},
): Promise<UpdateCheckResult> {
  const resolved = await resolveLocalUpdateRequest(config, options);
  if (resolved.status !== 'request') return resolved;
  const manifest = await fetchUpdateManifest({ ...resolved.request, env: options.env });
  // Versions are compared before refusals, so an old refusal of a version that is no longer newer
  // gives `current`.
  if (!updateAvailable(manifest, resolved.request.currentVersion)) return { status: 'current', manifest };
  const refusal = findRefusedUpdate({ dataDir: resolved.request.dataDir }, manifest);
  return refusal ? { status: 'refused', manifest, refusal, fresh: false } : { status: 'available', manifest };
}

export async function checkUpdates(
  config: RuntimeConfig,
  options: UpdateCheckOptions = {},
): Promise<UpdateCheckResult> {
  const resolved = await resolveLocalUpdateRequest(config, options);
  if (resolved.status !== 'request') return resolved;
  let manifest: LocalUpdateManifest;
  try {
    manifest = await fetchUpdateManifest({ ...resolved.request, env: options.env });
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    // Only a required start turns a rejected token into a result; other failures, and the same one
    // in an ordinary check, reach the caller as errors.
    if (!options.requiredOnStartup || code !== 'local_update_manifest_unauthorized') throw error;
    // Only the session this check read is cleared, never a newer sign-in.
    const sessionCleared = resolved.session
      ? await resolved.session.store.clearSessionIfCurrent(resolved.session.snapshot)
      : false;
    return { status: 'authentication-required', sessionCleared };
  }
  const dirOptions = { dataDir: resolved.request.dataDir };
  // The lookup must precede staging, or a package already known to be bad would be downloaded
  // again at each check.
  if (updateAvailable(manifest, resolved.request.currentVersion)) {
    const refusal = findRefusedUpdate(dirOptions, manifest);
    if (refusal) return { status: 'refused', manifest, refusal, fresh: false };
  }
  try {
    // The `await` is needed: returning the bare promise would let a rejection bypass the `catch`
    // below, and no refusal would be recorded.
    return await stageLocalUpdate({ ...resolved.request, manifest, env: options.env, warn: options.warn });
  } catch (error) {
    // Failures that do not blame the package, such as a 503 during the download, are rethrown and
    // not remembered, so a later check tries again.
    if (!isPackageFault(error)) throw error;
    return { status: 'refused', manifest, refusal: recordRefusedUpdate(dirOptions, manifest, error), fresh: true };
  }
}

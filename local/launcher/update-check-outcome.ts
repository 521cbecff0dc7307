// What a runtime update check or install found, as the launcher state's runtime fields and summary line:
// the desktop shell publishes them, the runtime's own check route answers them to a page without the shell.
import { trimmedText } from '../../backend/text.js';
import type { UpdateCheckResult } from './update-check.js';

type RuntimeUpdateAction = 'check' | 'install';

/** The runtime fields of the launcher state an outcome sets, with the summary line `updateStatus`. */
export interface RuntimeUpdateFields {
  localUpdateAvailable?: boolean;
  localUpdateVersion?: string;
  localUpdateStagedVersion?: string;
  localUpdatePhase: 'idle' | 'available' | 'staged';
  localUpdateStatus: string;
  updateStatus?: string;
}

// The runtime's own status text and the summary line, for an outcome that stages nothing.
const OUTCOME_TEXTS: Readonly<
  Record<'current' | 'disabled' | 'signedOut', Readonly<Record<RuntimeUpdateAction, readonly [string, string]>>>
> = {
  current: {
    check: ['运行版本已是最新版本', '本地版已是最新版本'],
    install: ['运行版本已是最新版本', '本地版已是最新版本'],
  },
  disabled: {
    check: ['运行版本自动更新已关闭', '本地版自动更新已关闭'],
    install: ['运行版本自动更新已关闭', '本地版自动更新已关闭'],
  },
  signedOut: {
    check: ['请先登录后再检查运行版本', '请先在本地版网页内登录后再检查更新'],
    install: ['请先登录后再更新运行版本', '请先在本地版网页内登录后再更新'],
  },
};

/** A check or install that found nothing to stage or announce. */
export function runtimeOutcomeFields(
  status: UpdateCheckResult['status'],
  action: RuntimeUpdateAction,
): RuntimeUpdateFields {
  if (status === 'current') {
    const [localUpdateStatus, updateStatus] = OUTCOME_TEXTS.current[action];
    return {
      localUpdateAvailable: false,
      localUpdateVersion: '',
      localUpdatePhase: 'idle',
      localUpdateStatus,
      updateStatus,
    };
  }
  const [localUpdateStatus, updateStatus] = OUTCOME_TEXTS[status === 'disabled' ? 'disabled' : 'signedOut'][action];
  // After a failed install the offer stays; after a check there was none.
  return { localUpdatePhase: action === 'check' ? 'idle' : 'available', localUpdateStatus, updateStatus };
}

/** A newer runtime offered by the cloud. */
function runtimeOfferFields(version: string): RuntimeUpdateFields {
  return {
    localUpdateAvailable: true,
    localUpdateVersion: version,
    localUpdatePhase: 'available',
    localUpdateStatus: version ? `发现运行版本 ${version}` : '发现新的运行版本',
    updateStatus: version ? `发现本地版新版本 ${version}` : '发现本地版新版本',
  };
}

/** The offered version is already downloaded and waits for the next start. */
function runtimeStagedFields(version: string): RuntimeUpdateFields {
  return {
    localUpdateAvailable: false,
    localUpdateStagedVersion: version,
    localUpdatePhase: 'staged',
    localUpdateStatus: '运行版本已下载，下次启动自动应用',
  };
}

export function runtimeCheckFailureFields(message: string): RuntimeUpdateFields {
  const text = `运行版本检查失败：${message}`;
  return { localUpdatePhase: 'idle', localUpdateStatus: text, updateStatus: text };
}

/** A check's whole outcome; `staged` are the versions known to be downloaded already. */
export function runtimeCheckFields(result: UpdateCheckResult, staged: readonly string[]): RuntimeUpdateFields {
  if (result.status === 'available' || result.status === 'staged') {
    const version = trimmedText(result.manifest.latestVersion);
    const offer = runtimeOfferFields(version);
    return version && staged.includes(version) ? { ...offer, ...runtimeStagedFields(version) } : offer;
  }
  return runtimeOutcomeFields(result.status, 'check');
}

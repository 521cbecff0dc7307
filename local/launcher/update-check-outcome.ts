// What a runtime update check or install found, as the launcher state's runtime fields and summary line:
// the desktop shell publishes them, the runtime's own check route answers them to a page without the shell.
import { RUNTIME_CURRENT } from '../../backend/runtime-update-words.js';
import { trimmedText } from '../../backend/text.js';
import type { RefusedUpdate } from './refused-updates.js';
import type { UpdateCheckResult } from './update-check.js';

type RuntimeUpdateAction = 'check' | 'install';

/** The runtime fields of the launcher state an outcome sets, with the summary line `updateStatus`. */
export interface RuntimeUpdateFields {
  localUpdateAvailable?: boolean;
  localUpdateVersion?: string;
  localUpdateStagedVersion?: string;
  /** The offered version whose package was refused at its checks; empty when none is. */
  localUpdateRefusedVersion?: string;
  localUpdatePhase: 'idle' | 'available' | 'staged';
  localUpdateStatus: string;
  updateStatus?: string;
}

// The runtime's own status text and the summary line, for an outcome that stages nothing.
const OUTCOME_TEXTS: Readonly<
  Record<'current' | 'disabled' | 'signedOut', Readonly<Record<RuntimeUpdateAction, readonly [string, string]>>>
> = {
  current: {
    check: [RUNTIME_CURRENT, RUNTIME_CURRENT],
    install: [RUNTIME_CURRENT, RUNTIME_CURRENT],
  },
  disabled: {
    check: ['本地服务自动更新已关闭', '本地服务自动更新已关闭'],
    install: ['本地服务自动更新已关闭', '本地服务自动更新已关闭'],
  },
  signedOut: {
    check: ['请先登录后再检查本地服务更新', '请先登录后再检查更新'],
    install: ['请先登录后再更新本地服务', '请先登录后再更新'],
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
      localUpdateRefusedVersion: '',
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
    localUpdateRefusedVersion: '',
    localUpdatePhase: 'available',
    localUpdateStatus: version ? `发现本地服务新版本 ${version}` : '发现本地服务新版本',
    updateStatus: version ? `发现本地服务新版本 ${version}` : '发现本地服务新版本',
  };
}

/** The offered version is already downloaded and waits for the next start. */
function runtimeStagedFields(version: string): RuntimeUpdateFields {
  return {
    localUpdateAvailable: false,
    localUpdateStagedVersion: version,
    localUpdatePhase: 'staged',
    localUpdateStatus: '本地服务新版本已下载，下次启动自动应用',
  };
}

export function runtimeCheckFailureFields(message: string): RuntimeUpdateFields {
  const text = `本地服务更新检查失败：${message}`;
  return { localUpdatePhase: 'idle', localUpdateStatus: text, updateStatus: text };
}

/** Why a package was refused, without the runtime's own name in front (the sentence names it). */
export function refusalReason(refusal: Pick<RefusedUpdate, 'reason'>): string {
  return refusal.reason.replace(/^本地服务/, '') || '更新包未通过校验';
}

/** The offered version's package failed its checks: it is not offered for installing. */
export function runtimeRefusedFields(refusal: RefusedUpdate): RuntimeUpdateFields {
  const text = `已拒绝安装本地服务 ${refusal.version}：${refusalReason(refusal)}`;
  return {
    localUpdateAvailable: false,
    localUpdateVersion: refusal.version,
    localUpdateRefusedVersion: refusal.version,
    localUpdatePhase: 'idle',
    localUpdateStatus: text,
    updateStatus: text,
  };
}

/** A check's whole outcome; `staged` are the versions known to be downloaded already. */
export function runtimeCheckFields(result: UpdateCheckResult, staged: readonly string[]): RuntimeUpdateFields {
  if (result.status === 'refused') return runtimeRefusedFields(result.refusal);
  if (result.status === 'available' || result.status === 'staged') {
    const version = trimmedText(result.manifest.latestVersion);
    const offer = runtimeOfferFields(version);
    return version && staged.includes(version) ? { ...offer, ...runtimeStagedFields(version) } : offer;
  }
  return runtimeOutcomeFields(result.status, 'check');
}

// The status line of one optional local component on the components page.

export interface ComponentCatalogEntry {
  /** The runtime environment the component needs; environments have none. */
  dependency?: string;
}

export interface ComponentJob {
  status?: string;
  kind?: string;
  message?: string;
}

export interface ComponentStateEntry {
  error?: string;
  notice?: string;
  pending?: boolean;
  busy?: boolean;
  job?: ComponentJob | null;
  installed?: boolean;
  external?: boolean;
  checked?: boolean;
  unavailableReason?: string;
}

const ENDED_JOB_STATES = new Set(['completed', 'failed', 'cancelled']);

function jobActive(job: ComponentJob | null | undefined): boolean {
  return Boolean(job) && !ENDED_JOB_STATES.has(String(job?.status ?? ''));
}

/** The status text to show, or the empty text for an idle user-facing component. */
export function visibleStatus(entry: ComponentCatalogEntry, state: ComponentStateEntry): string {
  const userFacing = Boolean(entry.dependency);
  const quiet =
    !state.error && !state.pending && !state.busy && !jobActive(state.job) && state.job?.status !== 'failed';
  if (userFacing && quiet) return '';
  if (state.error) return state.error;
  if (state.notice) return state.notice;
  if (state.job?.kind === 'install' && state.job.message) return state.job.message;
  if (state.busy || jobActive(state.job)) return '正在处理本地任务';
  if (state.installed) return state.external ? '外部环境可用' : '已安装';
  if (state.unavailableReason) return state.unavailableReason;
  return state.checked ? '未安装' : '等待检查';
}

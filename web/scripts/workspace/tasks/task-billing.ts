// A task's charge reaches the credit displays at once: the balance after it,
// its ledger row and the scope's watermark, never letting an older figure
// win over one that came by another road (a balance reply, an overview, another task).
import { trimmedText, untrimmedText } from '../../../../backend/text.js';
import type { AccountShellState, LedgerWatermark } from '../../account/account-shell.js';
import { readLedgerRow, type BillingLedgerRow } from '../../shared/api-answers.js';
import { isRecord } from '../../shared/utils.js';
import { taskStatus, taskTime, timeMs, type LocalTaskView } from '../../canvas/task-records.js';

/**
 * The most rows kept in the overview's ledger after an insert. With 20 rows present, a new one in
 * front pushes out the last.
 */
export const USER_LEDGER_LIMIT = 20;
/**
 * Groups user-scope tasks that name neither a billing scope nor a user. It is used only as a
 * grouping key in the list sync and never reaches a watermark key.
 */
const CURRENT_USER_SCOPE = '__current_user__';

export type TaskBillingState = Pick<
  AccountShellState,
  | 'currentUser'
  | 'billingOverview'
  | 'billingOverviewIsFiltered'
  | 'billingBalanceTimestamp'
  | 'billingLedgerWatermarks'
>;

export interface TaskBillingOptions {
  /**
   * Held by reference for the life of the sync and read afresh on each call, so replies that
   * arrive by other roads must be written into this same object.
   */
  state: TaskBillingState;
  /**
   * balanceChanged is true only when currentUser received a new figure. False covers a new row or
   * watermark, but also the cases where the shown balance may be out of date, and those can fire
   * while the sync returns false.
   */
  onBillingChanged: (change: { balanceChanged: boolean }) => void;
}

/**
 * A mark may come without an ids array; its single id then stands for the whole set.
 */
function holdsId(mark: LedgerWatermark, id: string): boolean {
  return (Array.isArray(mark.ids) ? mark.ids : [mark.id]).includes(id);
}

/**
 * updatedAt counts only when createdAt yields no time.
 */
function rowTime(row: BillingLedgerRow & { updatedAt?: unknown }): number {
  return timeMs(row.createdAt) || timeMs(row.updatedAt);
}

const FAILED = new Set(['failed', 'error']);

/** The page watched the task run and this update ends it failed (a task first met already failed is old news). */
function endedFailed(task: LocalTaskView, previous: LocalTaskView | null | undefined): boolean {
  // The previous status must not be a failed one, so repeated updates of the same failed task do
  // not ask for the balance again.
  return Boolean(previous) && FAILED.has(taskStatus(task.status)) && !FAILED.has(taskStatus(previous?.status));
}

function wasBilled(task: LocalTaskView): boolean {
  // Any one sign is enough. A missing amount becomes NaN, which is not greater than 0, so absent
  // fields count as not billed.
  return (
    Number(task.chargedCredits) > 0 ||
    Number(task.refundedCredits) > 0 ||
    Boolean(task.refundPending) ||
    Boolean(trimmedText(task.billingStatus))
  );
}

/** The node's word for a failed task the cloud gave its credits back for. */
export function taskWasRefunded(task: LocalTaskView | null | undefined): boolean {
  if (!isRecord(task) || !FAILED.has(taskStatus(task.status))) return false;
  return Number(task.refundedCredits) > 0 || trimmedText(task.billingStatus).toLowerCase() === 'refunded';
}

export function createTaskBillingSync(options: TaskBillingOptions) {
  const { state } = options;
  const notify = (balanceChanged: boolean) => options.onBillingChanged({ balanceChanged });
  const setWatermark = (key: string, mark: LedgerWatermark) => {
    // A new map each time, so code that compares references sees the change.
    state.billingLedgerWatermarks = { ...(state.billingLedgerWatermarks ?? {}), [key]: mark };
  };

  // Passes a charge through scope, balance time and watermark checks before it writes anything,
  // then writes balance, row and watermark separately, each with its own condition. Returns true
  // when that last part changed state; the refund and tie paths only notify.
  const syncTaskBillingState = (task: LocalTaskView | null | undefined, previous?: LocalTaskView | null): boolean => {
    // A charged task that fails is refunded by the cloud, which no row of the task carries: the balance is read again.
    if (isRecord(task) && endedFailed(task, previous) && wasBilled(task)) notify(false);
    if (!isRecord(task) || trimmedText(task.billingScopeType).toLowerCase() !== 'user') return false;
    const rawBalance = task.personalCreditsAfter;
    const newBalance = Number(rawBalance);
    const hasBalance =
      rawBalance !== undefined && rawBalance !== null && rawBalance !== '' && Number.isFinite(newBalance);
    const entry = isRecord(task.creditLedgerEntry) ? task.creditLedgerEntry : null;
    const ledgerId = entry ? trimmedText(entry.id) : '';
    const entryScope = entry ? trimmedText(entry.scopeType).toLowerCase() : '';
    const entryTime = entry ? timeMs(entry.createdAt) : 0;
    const user = state.currentUser;
    const scopeId = trimmedText(task.billingScopeId) || trimmedText(user?.id);
    if (user && scopeId !== trimmedText(user.id)) return false;
    // Task and entry must name the same user, or a row could land in someone else's ledger. The
    // entry's scope id is compared untrimmed, so ' u1' does not match 'u1'.
    if (entry && (entryScope !== 'user' || untrimmedText(entry.scopeId) !== scopeId)) return false;
    const key = `user:${scopeId}`;
    const mark: LedgerWatermark | undefined = state.billingLedgerWatermarks?.[key];

    const balanceTime = Number(state.billingBalanceTimestamp || 0);
    // The balance on display already covers everything up to its own time. A task without an entry
    // has time 0 and so always stops here once a balance time is set.
    if (balanceTime && entryTime <= balanceTime) {
      if (ledgerId && entryTime === balanceTime && !(mark && holdsId(mark, ledgerId))) {
        // Earlier ids are carried over only if the mark is of this same millisecond: ids ['x']
        // plus e1 gives ['x', 'e1'], while a mark of another time starts a fresh list.
        const kept = mark && mark.timestamp === balanceTime ? (Array.isArray(mark.ids) ? mark.ids : [mark.id]) : [];
        setWatermark(key, { id: ledgerId, timestamp: balanceTime, ids: [...kept, ledgerId] });
        notify(false);
      }
      return false;
    }
    if (mark && (holdsId(mark, ledgerId) || entryTime < mark.timestamp)) return false;
    // Two entries in one millisecond cannot be ordered, so the second balance is not trusted over
    // the first. Its id is recorded, which makes a repeat of the same task end one line earlier.
    if (mark && ledgerId && entryTime === mark.timestamp) {
      if (Array.isArray(mark.ids)) mark.ids.push(ledgerId);
      else mark.ids = [mark.id, ledgerId];
      notify(false);
      return false;
    }

    const ledger = state.billingOverview?.userLedger ?? [];
    const known =
      Boolean(ledgerId) && (ledgerId === mark?.id || ledger.some((row) => trimmedText(row.id) === ledgerId));
    // The leading 0 covers an empty ledger without a mark. The balance is applied only if no known
    // row or mark is later than this entry.
    const newestKnown = Math.max(mark?.timestamp ?? 0, ...ledger.map(rowTime));
    const userEntry = entry !== null && entryScope === 'user' && Boolean(ledgerId);
    let changed = false;
    let balanceChanged = false;

    if (userEntry && hasBalance && !known && newestKnown <= entryTime) {
      if (user && Number(user.personalCredits ?? 0) !== newBalance) {
        state.currentUser = { ...user, personalCredits: newBalance };
        changed = true;
        balanceChanged = true;
      }
      const overview = state.billingOverview;
      // The overview carries its own copy of the user's credits, and both must move together or
      // two displays would disagree.
      if (overview?.user) {
        state.billingOverview = { ...overview, user: { ...overview.user, personalCredits: newBalance } };
      }
    }
    // Read again on purpose: the block above may have replaced the overview, and spreading the
    // earlier object would undo the balance just written.
    const overview = state.billingOverview;
    if (entry && userEntry && overview && !state.billingOverviewIsFiltered && !known) {
      state.billingOverview = {
        ...overview,
        userLedger: [readLedgerRow(entry), ...overview.userLedger].slice(0, USER_LEDGER_LIMIT),
      };
      changed = true;
    }
    // The mark moves only forward, and only with a usable balance. The new ids list starts with
    // this entry alone, since the older ids belong to an earlier time.
    if (ledgerId && hasBalance && (!mark || entryTime > mark.timestamp)) {
      setWatermark(key, { id: ledgerId, timestamp: entryTime, ids: [ledgerId] });
      changed = true;
    }
    if (changed) notify(balanceChanged);
    return changed;
  };

  /** Of each user scope only the newest task is applied, in the order the scopes were first met. */
  const syncTaskBillingStateFromList = (tasks: unknown): boolean => {
    if (!Array.isArray(tasks)) return false;
    // A Map keeps the position of a key's first insert, so replacing a task with a newer one does
    // not change the order.
    const newest = new Map<string, LocalTaskView>();
    for (const task of tasks) {
      if (!isRecord(task) || trimmedText(task.billingScopeType).toLowerCase() !== 'user') continue;
      const scope = trimmedText(task.billingScopeId) || trimmedText(task.userId) || CURRENT_USER_SCOPE;
      const kept = newest.get(scope);
      // On equal times the later task in the list wins.
      if (!kept || taskTime(task) >= taskTime(kept)) newest.set(scope, task);
    }
    let changed = false;
    // Every kept task is applied, even after one reports a change. No previous view is passed, so
    // this road never triggers the refund re-read.
    for (const task of newest.values()) if (syncTaskBillingState(task)) changed = true;
    return changed;
  };

  return { syncTaskBillingState, syncTaskBillingStateFromList };
}

export type TaskBillingSync = ReturnType<typeof createTaskBillingSync>;

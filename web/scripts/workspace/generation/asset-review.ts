// The review of a reference node's media for the video models that take only reviewed assets: the runtime call,
// the record kept on the node, the banner texts, the re-check of a review still processing and the control's state.
import type { AssetReviewRecord } from '../../../../backend/asset-review-record.js';
import { trimmedText } from '../../../../backend/text.js';
import { isRecord } from '../../shared/utils.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNode, SeedanceReviewFields } from '../../canvas/canvas-records.js';
import {
  nodeReviewMediaUrl,
  reviewBelongsToNode,
  reviewSourceUrl,
  seedanceReviewSourceMatches,
} from '../../requests/reviewed-assets.js';

export const REVIEW_PATH = '/api/seedance/assets/review';
/**
 * Used after an answer that is not yet approved, and as the default when a caller gives no usable
 * delay.
 */
const RECHECK_MS = 8000;
/**
 * Used when the toolbar finds a stored processing review with no live request, as after a page
 * reload.
 */
const RELOAD_RECHECK_MS = 5000;
const RETRY_MS = 800;
/**
 * Lower bound for every re-check, so a tiny or negative delay cannot cause a burst of requests.
 */
const MIN_RECHECK_MS = 1000;
const CONNECTION_LOST = '本地服务连接中断，请稍后重试';
/**
 * The order matters: a re-check takes its target from the first field that is still processing.
 * The satisfies clause ties the names to the canvas record, so renaming a field there breaks the
 * build here.
 */
const REVIEW_FIELDS = ['seedanceAssetReview', 'seedanceV'] as const satisfies readonly (keyof SeedanceReviewFields)[];
type ReviewField = (typeof REVIEW_FIELDS)[number];

/**
 * The media and review fields are unknown because they come from stored data; they are narrowed
 * with isRecord and trimmedText before use.
 */
export interface ReviewableNode {
  id: string;
  type: string;
  resourceUrl?: unknown;
  src?: unknown;
  seedanceAssetReview?: unknown;
  seedanceV?: unknown;
}

export interface LiveReview {
  status: 'processing';
  targetVideoNodeId: string;
}

export interface ReviewToolbarState {
  label: string;
  approved: boolean;
  busy: boolean;
  failed: boolean;
}

/**
 * Owned by the caller and changed in place. The first map holds reviews with a request under way
 * by node id, the second holds armed timers by node and target.
 */
export interface AssetReviewState {
  seedanceAssetReviewByNodeId: Map<string, unknown>;
  seedanceAssetReviewRefreshTimers: Map<string, unknown>;
  autosaveTimer: unknown;
}

/** The canvas editor as the review uses it: the project and node it reviews, the autosave mark, redraw and status. */
export interface AssetReviewEditor<N extends ReviewableNode> extends Pick<
  CanvasEditor,
  'markChanged' | 'saveMarkedChanges' | 'redrawNode' | 'setStatus'
> {
  getProject(): { id?: unknown } | null;
  getNode(nodeId: unknown): N | null;
}

export interface AssetReviewDeps<N extends ReviewableNode> {
  state: AssetReviewState;
  isLocalRuntime: () => boolean;
  editor: AssetReviewEditor<N>;
  api: (path: string, init: { method: string; body: string }) => Promise<unknown>;
  autosave: () => Promise<unknown>;
  /** Redraws the open configuration popover, whose cards carry the review controls. */
  renderNodeConfigPopover: () => unknown;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface ReviewPayload {
  projectId: string;
  nodeId: string;
  targetVideoNodeId: string;
}

/**
 * Both parts are trimmed so that differently padded ids share one timer: img and " vid " give
 * img::vid, and no target gives img::.
 */
export function seedanceAssetReviewRefreshKey(nodeId: unknown, targetVideoNodeId: unknown): string {
  return `${trimmedText(nodeId)}::${trimmedText(targetVideoNodeId)}`;
}

/** A review answer that could not be used; never a connection failure. */
class ReviewAnswerError extends Error {}

/** A connection failure of the API client: an error with no HTTP status. */
function isConnectionFailure(error: unknown): boolean {
  // ReviewAnswerError has no status either, so it must be ruled out first or an unusable answer
  // would be reported as a lost connection.
  if (!(error instanceof Error) || error instanceof ReviewAnswerError) return false;
  const status = (error as { status?: unknown }).status;
  // A missing status or 0 means no HTTP answer arrived; 400 or 422 means the runtime did answer
  // and a retry is pointless.
  return !(typeof status === 'number' && status > 0);
}

/**
 * A refusal can still carry a review in its error payload. Each level is checked, so any other
 * thrown value gives null.
 */
function errorBodyReview(error: unknown): { [field: string]: unknown } | null {
  const payload = isRecord(error) ? (error as { payload?: unknown }).payload : null;
  return isRecord(payload) && isRecord(payload.review) ? payload.review : null;
}

function fallbackType(node: ReviewableNode): string {
  return node.type === 'video' ? 'Video' : 'Image';
}

/**
 * Turns an answer's review into the shape kept on the node. A non-record gives null, which callers
 * take as nothing to store; a missing status stays empty for the caller to decide.
 */
export function normalizeSeedanceReviewForNode(
  review: unknown,
  targetVideoNodeId: string,
  fallbackAssetType: string,
): AssetReviewRecord | null {
  if (!isRecord(review)) return null;
  // Returns the first non-empty value among the given names, which lets camel case win over the
  // snake case spelling.
  const read = (...names: string[]) => names.map((name) => trimmedText(review[name])).find(Boolean) ?? '';
  return {
    status: read('status'),
    assetId: read('assetId'),
    assetUrl: read('assetUrl'),
    assetType: read('assetType') || fallbackAssetType,
    targetVideoNodeId: read('targetVideoNodeId') || trimmedText(targetVideoNodeId),
    sourceNodeId: read('sourceNodeId', 'source_node_id'),
    sourceUrl: read('sourceUrl', 'source_url'),
    reviewedAt: read('reviewedAt'),
    errorMessage: read('errorMessage'),
  };
}

function storedReview(node: ReviewableNode, field: ReviewField = 'seedanceAssetReview') {
  const value = node[field];
  return isRecord(value) ? value : null;
}

/**
 * The returned functions share the caller's state and call one another: the toolbar state may arm
 * a re-check, the re-check starts a review, and a review may arm the next re-check.
 */
export function createAssetReviewFlows<N extends ReviewableNode>(deps: AssetReviewDeps<N>) {
  const { state } = deps;
  const wait = (ms: number) => new Promise<void>((resolve) => deps.setTimeout(resolve, ms));

  // Reads like a plain getter but can arm a timer. It may be called on each redraw, since the
  // timer key keeps repeated calls from adding up.
  function seedanceReviewToolbarState(node: N | null | undefined): ReviewToolbarState {
    const none = { label: '审核', approved: false, busy: false, failed: false };
    if (!node) return none;
    const live = state.seedanceAssetReviewByNodeId.get(node.id);
    const stored = storedReview(node);
    // A review of another picture than the one the node shows now no longer speaks for it.
    const review = isRecord(live) ? live : stored && reviewBelongsToNode(stored, node) ? stored : null;
    if (!review) return none;
    const status = trimmedText(review.status);
    // A live request will arm its own re-check if it needs one. The asset id is required because
    // the timer callback would drop a review without it.
    if (!live && status === 'processing' && trimmedText(review.assetId)) {
      scheduleSeedanceAssetReviewRefresh(node.id, trimmedText(review.targetVideoNodeId), RELOAD_RECHECK_MS);
    }
    // An approval counts only with an asset URL; without one the state falls through to the
    // unreviewed label.
    if (status === 'approved' && trimmedText(review.assetUrl)) {
      return { label: '已审核', approved: true, busy: false, failed: false };
    }
    if (status === 'processing') return { label: '审核中', approved: false, busy: true, failed: false };
    if (status === 'failed') {
      const message = trimmedText(review.errorMessage);
      return { label: message ? `审核失败：${message}` : '审核失败', approved: false, busy: false, failed: true };
    }
    return none;
  }

  // Sends at most twice. Only a connection failure earns the second attempt, after 800 ms, and
  // whatever fails then goes to the caller.
  async function requestSeedanceAssetReview(payload: ReviewPayload): Promise<unknown> {
    const send = () => deps.api(REVIEW_PATH, { method: 'POST', body: JSON.stringify(payload) });
    try {
      return await send();
    } catch (error) {
      if (!isConnectionFailure(error)) throw withFallback(error);
      deps.editor.setStatus('本地服务连接中断，正在恢复后重试');
      await wait(RETRY_MS);
      try {
        return await send();
      } catch (second) {
        throw withFallback(second);
      }
    }
  }

  // Makes sure a thrown error has a message to show. An Error is changed in place, so its status
  // and payload stay readable for the catch in the review; a thrown non-Error becomes an answer
  // error.
  function withFallback(error: unknown): unknown {
    if (error instanceof Error && trimmedText(error.message)) return error;
    if (error instanceof Error) {
      error.message = '素材审核请求失败';
      return error;
    }
    return new ReviewAnswerError('素材审核请求失败');
  }

  function redraw(node: N): void {
    deps.editor.redrawNode(node.id);
    deps.renderNodeConfigPopover();
  }

  // The node's review must be written before this runs. The live entry goes before the redraw,
  // because the toolbar state prefers it and would still show the review as busy.
  function settle(node: N): void {
    state.seedanceAssetReviewByNodeId.delete(node.id);
    deps.editor.markChanged();
    redraw(node);
  }

  // Records a processing review, asks the runtime, then stores either its answer or a failed
  // review. Request errors end on the node and in the status line instead of rejecting the
  // promise. An unknown node or a project without an id ends the call silently.
  async function reviewSeedanceAssetNode(nodeId: string, targetVideoNodeId = ''): Promise<void> {
    const projectId = trimmedText(deps.editor.getProject()?.id);
    const node = deps.editor.getNode(trimmedText(nodeId));
    if (!projectId || !node) return;
    const target = trimmedText(targetVideoNodeId);
    const mediaUrl = nodeReviewMediaUrl(node);
    const old = storedReview(node);
    // An approval with an asset URL that matches the current media is reused without a request or
    // a change mark. Any leftover live entry is dropped so the redraw shows the approval.
    if (
      old &&
      trimmedText(old.status) === 'approved' &&
      trimmedText(old.assetUrl) &&
      seedanceReviewSourceMatches(old, node)
    ) {
      state.seedanceAssetReviewByNodeId.delete(node.id);
      redraw(node);
      deps.editor.setStatus('素材已审核');
      return;
    }
    const live: LiveReview = { status: 'processing', targetVideoNodeId: target };
    state.seedanceAssetReviewByNodeId.set(node.id, live);
    // Only a review still processing for the same media keeps its asset id and URL. With an
    // approval of r1 on a node now showing r2, both start empty, so the old asset cannot pass for
    // the new picture.
    const continuing = Boolean(old && trimmedText(old.status) === 'processing' && reviewSourceUrl(old) === mediaUrl);
    const processing: AssetReviewRecord = {
      status: 'processing',
      assetId: continuing ? trimmedText(old?.assetId) : '',
      assetUrl: continuing ? trimmedText(old?.assetUrl) : '',
      assetType: trimmedText(old?.assetType) || fallbackType(node),
      targetVideoNodeId: target,
      sourceNodeId: trimmedText(old?.sourceNodeId) || node.id,
      sourceUrl: mediaUrl,
      reviewedAt: '',
      errorMessage: '',
    };
    // Written before the first await, so the redraw and the autosave below already see the
    // processing record.
    node.seedanceAssetReview = processing;
    redraw(node);
    deps.editor.setStatus('正在审核素材');
    try {
      if (deps.isLocalRuntime()) {
        // The runtime reviews the node as stored, so the pending autosave goes first.
        if (state.autosaveTimer !== null && state.autosaveTimer !== undefined) deps.clearTimeout(state.autosaveTimer);
        // The handle was just cancelled and the save runs right below, so the state must not go on
        // naming a pending timer.
        state.autosaveTimer = null;
        deps.editor.setStatus('正在保存素材状态');
        // Awaited inside the try: a failed save is recorded like a failed request and the review
        // is not sent.
        await deps.autosave();
        deps.editor.setStatus('正在审核素材');
      }
      const answer = await requestSeedanceAssetReview({ projectId, nodeId: node.id, targetVideoNodeId: target });
      const body = isRecord(answer) ? answer : {};
      const reviews = isRecord(body.reviews) ? body.reviews : {};
      // Each channel is stored on its own. A field missing from the answer, or one that is not a
      // record, leaves the node's stored review as it was.
      for (const field of REVIEW_FIELDS) {
        if (!(field in reviews)) continue;
        const record = normalizeSeedanceReviewForNode(reviews[field], target, fallbackType(node));
        if (record) node[field] = record;
      }
      // Thrown inside the try so that the catch below stores the failed review and shows this
      // message.
      if (!isRecord(body.review)) throw new ReviewAnswerError('素材审核没有返回结果');
      const primary = body.review;
      // The single review is used only when the answer has no record for this field. There a
      // missing status counts as approved, and a missing source is filled with the node id and the
      // media URL read at the start.
      if (!isRecord(reviews.seedanceAssetReview)) {
        const record = normalizeSeedanceReviewForNode(primary, target, fallbackType(node));
        if (record) {
          node.seedanceAssetReview = {
            ...record,
            status: record.status || 'approved',
            sourceNodeId: record.sourceNodeId || node.id,
            sourceUrl: record.sourceUrl || mediaUrl,
            errorMessage: '',
          };
        }
      }
      settle(node);
      const current = storedReview(node) ?? primary;
      const errors = isRecord(body.errors) ? body.errors : {};
      const messages = Object.values(errors).map(trimmedText).filter(Boolean);
      // Checked before the approval, since the first channel may be approved while another failed.
      // The stored review's own message comes first, then the first non-empty entry of errors.
      if (body.partial === true && messages.length) {
        const own = trimmedText(current.errorMessage);
        deps.editor.setStatus(`素材部分审核失败：${own || messages[0]}`);
        return;
      }
      if (trimmedText(current.status) === 'approved') {
        deps.editor.setStatus('素材已审核');
        return;
      }
      // Armed after settle, so the record the timer will read is already on the node. The timer
      // checks that record again before it sends anything.
      scheduleSeedanceAssetReviewRefresh(node.id, trimmedText(current.targetVideoNodeId) || target, RECHECK_MS);
      deps.editor.setStatus('素材审核中，系统会自动继续检查');
    } catch (error) {
      const own = error instanceof Error ? trimmedText(error.message) : '';
      const message = isConnectionFailure(error) ? CONNECTION_LOST : own || '素材审核失败';
      const bodyReview = errorBodyReview(error);
      const base = bodyReview ? normalizeSeedanceReviewForNode(bodyReview, target, fallbackType(node)) : null;
      // Fields from a review in the error body win over the defaults. A 422 with review_9 and its
      // own message keeps both on the node, while the status line below shows the error's message.
      node.seedanceAssetReview = {
        status: base?.status || 'failed',
        assetId: base?.assetId ?? '',
        assetUrl: base?.assetUrl ?? '',
        assetType: base?.assetType || fallbackType(node),
        targetVideoNodeId: base?.targetVideoNodeId || target,
        sourceNodeId: base?.sourceNodeId || node.id,
        sourceUrl: base?.sourceUrl || mediaUrl,
        reviewedAt: base?.reviewedAt ?? '',
        errorMessage: base?.errorMessage || message,
      };
      settle(node);
      deps.editor.setStatus(`素材审核失败：${message}`);
    }
  }

  function scheduleSeedanceAssetReviewRefresh(nodeId: string, targetVideoNodeId = '', delayMs = RECHECK_MS): void {
    const id = trimmedText(nodeId);
    if (!id) return;
    const key = seedanceAssetReviewRefreshKey(id, targetVideoNodeId);
    // The first timer for a node and target stands; a later call neither replaces nor postpones
    // it.
    if (state.seedanceAssetReviewRefreshTimers.has(key)) return;
    // Zero, NaN and infinite delays fall back to 8000 ms. Other values are kept and then raised to
    // at least 1000, so 200 becomes 1000 and 5000 stays.
    const asked = typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs !== 0 ? delayMs : RECHECK_MS;
    const delay = Math.max(MIN_RECHECK_MS, asked);
    const timer = deps.setTimeout(() => {
      // Freed before the review starts, because a review that is still processing arms its next
      // re-check under the same key and would otherwise be turned away.
      state.seedanceAssetReviewRefreshTimers.delete(key);
      const node = deps.editor.getNode(id);
      if (!node) return;
      // Judged when the timer fires, not when it was armed: a node deleted or a review settled in
      // the meantime sends nothing.
      const pending = REVIEW_FIELDS.map((field) => storedReview(node, field)).find(
        (review) => review && trimmedText(review.status) === 'processing' && trimmedText(review.assetId),
      );
      if (!pending) return;
      // The target stored with the review wins over the one given when the timer was armed. The
      // promise is not awaited, as the outcome is written to the node.
      void reviewSeedanceAssetNode(id, trimmedText(pending.targetVideoNodeId) || trimmedText(targetVideoNodeId));
    }, delay);
    state.seedanceAssetReviewRefreshTimers.set(key, timer);
  }

  return {
    reviewSeedanceAssetNode,
    seedanceReviewToolbarState,
    scheduleSeedanceAssetReviewRefresh,
    requestSeedanceAssetReview,
  };
}

/**
 * Fixes the node type to CanvasNode, so the type follows the factory's return value without a
 * second list of members.
 */
export type AssetReviewFlows = ReturnType<typeof createAssetReviewFlows<CanvasNode>>;

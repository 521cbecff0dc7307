// The stand-in gateway's prices and charges: a submission priced by the
// account's stored pricing, held to an agent Work's grant, charged once with
// its ledger entry, and refunded at most once when it fails or is cancelled.
import { isRecord } from '../backend/errors.js';
import { trimmedText } from '../backend/text.js';
import type {
  CloudSimContext,
  CloudSimUserRecord,
  LedgerEntry,
  PriceTaskInput,
  PriceTaskResult,
} from './context-types.js';
import { creditsOf, type GatewayRecord } from './gateway-tasks.js';
import type { SubmissionFields } from './gateway-requests.js';
import { effectivePricing } from './stored-pricing.js';

type Body = Record<string, unknown>;

// The reference media a task was sent with, as they are priced: images counted, videos by their seconds
// (null when one has no known length).
function referenceMediaForPricing(body: Body): { inputImages: number; inputVideoSeconds: number | null } {
  const snapshot = isRecord(body.executionSnapshot) ? body.executionSnapshot : {};
  const listed = [body.assets, snapshot.submittedMedia].find((value) => Array.isArray(value) && value.length);
  const items = (Array.isArray(listed) ? listed : []).filter(
    (item): item is Body => isRecord(item) && Boolean(trimmedText(item.url) || trimmedText(item.src)),
  );
  let inputImages = 0;
  let inputVideoSeconds: number | null = 0;
  for (const item of items) {
    const type = trimmedText(item.type).toLowerCase();
    if (type === 'audio') continue;
    if (type !== 'video') {
      inputImages += 1;
      continue;
    }
    const seconds = Number(item.durationSeconds);
    inputVideoSeconds = inputVideoSeconds === null || !(seconds > 0) ? null : inputVideoSeconds + seconds;
  }
  return { inputImages, inputVideoSeconds };
}

/** The submission's price by the console's stored prices for the account's group. */
export async function priceSubmission(
  ctx: CloudSimContext,
  user: CloudSimUserRecord,
  fields: SubmissionFields,
  modelKey: string,
  body: Body,
): Promise<PriceTaskResult> {
  const { generation } = fields;
  return ctx.priceTask({
    taskType: fields.taskType as PriceTaskInput['taskType'],
    modelKey,
    pricing: await effectivePricing(ctx, user.permissionGroupId),
    executionMode: trimmedText(generation.executionMode) || undefined,
    resolution: trimmedText(generation.resolution),
    quality: trimmedText(generation.quality),
    imageCount: Number(generation.imageCount) || 1,
    durationSeconds: Number(generation.durationSeconds ?? generation.duration) || undefined,
    hasAudio: generation.generateAudio === true || generation.hasAudio === true,
    webSearch: generation.googleSearchEnabled === true,
    imageSearch: generation.googleSearchEnabled === true && generation.googleImageSearchEnabled === true,
    outputFormat: trimmedText(generation.outputFormat),
    ...referenceMediaForPricing(body),
  });
}

/** A paid Work step stays inside the credits its user granted; 409, since a 402 reads as missing credits. */
export function checkWorkGrant(ctx: CloudSimContext, fields: SubmissionFields, credits: number): void {
  const grant = fields.agentWorkGrant;
  if (grant?.enforced && creditsOf(grant.spentCredits + credits) > grant.budgetCredits) {
    throw ctx.error(409, 'agent_work_budget_exceeded', '长期任务的积分授权不足，请调整授权后重试');
  }
}

/** Charges a new task; missing credits answer 402 with the figures. */
export async function chargeSubmission(
  ctx: CloudSimContext,
  user: CloudSimUserRecord,
  fields: SubmissionFields,
  charge: { id: string; modelKey: string; credits: number },
): Promise<LedgerEntry> {
  try {
    // Project usage and the ledger filters read these; local projects bill as "local:<id>".
    return await ctx.chargeCredits(user.id, charge.credits, {
      gatewayTaskId: charge.id,
      taskId: charge.id,
      localTaskId: fields.localTaskId,
      modelKey: charge.modelKey,
      projectId: `local:${fields.localProjectId}`,
      nodeId: fields.nodeId,
      taskType: fields.taskType,
    });
  } catch (cause) {
    const failure = cause as { code?: string; estimatedCredits?: number; currentCredits?: number };
    if (failure.code === 'insufficient_credits') {
      throw ctx.error(402, 'insufficient_credits', '积分不足，请充值后重试', {
        scopeType: 'user',
        scopeId: user.id,
        estimatedCredits: failure.estimatedCredits,
        currentCredits: failure.currentCredits,
      });
    }
    throw cause;
  }
}

/** Refunds a charged task once; answers the credits refunded, also when an earlier attempt made the refund. */
export async function refundOnce(ctx: CloudSimContext, task: GatewayRecord, reason: string): Promise<number> {
  if (task.chargedCredits <= 0 || task.refundedCredits > 0) return task.refundedCredits;
  // The ledger keeps one refund per charge: a repeat finds it and adds nothing.
  await ctx.refundCredits(task.userId, task.chargedCredits, {
    chargeId: task.ledgerEntryId,
    gatewayTaskId: task.id,
    reason,
    projectId: `local:${task.localProjectId}`,
    nodeId: task.nodeId,
    taskType: task.taskType,
  });
  return task.chargedCredits;
}

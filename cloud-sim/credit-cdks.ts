// Redemption codes of the stand-in cloud (`credit-cdks.json`): each code's
// text, plan, credits, uses and expiry, its redemptions, and the plans. The
// text is kept because the console lists, copies and exports it; it never
// goes to the log.
import crypto from 'node:crypto';
import express from 'express';
import { isRecord } from '../backend/errors.js';
import { trimmedText } from '../backend/text.js';
import type { CloudSimContext, CloudSimUserRecord } from './context-types.js';
import { bodyOf, handle } from './task-assets.js';

const STATE_FILE = 'credit-cdks';

/**
 * Identifier and name are copied from the account when the code is redeemed, so later changes to
 * the account don't alter this record.
 */
export interface CdkRedemption {
  userId: string;
  userIdentifier: string;
  userName: string;
  redeemedAt: string;
}

/**
 * There is no counter of uses: the length of `redemptions` is compared with `maxRedemptions`. Plan
 * name and credits are copies taken at creation, and `planId` is empty for a code made without a
 * plan.
 */
export interface CdkRecord {
  id: string;
  code: string;
  planId: string;
  planName: string;
  credits: number;
  maxRedemptions: number;
  /** Empty for a code without expiry. */
  expiresAt: string;
  status: 'active' | 'disabled';
  redemptions: CdkRedemption[];
  createdAt: string;
}

export interface CdkPlanRecord {
  id: string;
  name: string;
  credits: number;
  status: 'active' | 'disabled';
}

/**
 * Codes and plans live in one state file, so creating a code can look up its plan and store the
 * result in the same change.
 */
interface CdkState {
  codes: CdkRecord[];
  plans: CdkPlanRecord[];
}

/**
 * Each field may be left out; `create` fills the gaps from the plan or from its defaults.
 */
export interface CdkInput {
  code?: string;
  planId?: string;
  credits?: number;
  maxRedemptions?: number;
  expiresAt?: string;
  status?: 'active' | 'disabled';
  createdAt?: string;
}

export interface CreditCdks {
  list(): Promise<CdkRecord[]>;
  plans(): Promise<CdkPlanRecord[]>;
  savePlan(plan: Partial<CdkPlanRecord> & { name: string; credits: number }): Promise<CdkPlanRecord>;
  create(input: CdkInput): Promise<CdkRecord>;
  /**
   * Takes one use of a code for the account in one locked step: its credits, or null when no such code
   * exists. An inactive, expired or used-up code is refused with the service's message.
   */
  take(user: CloudSimUserRecord, code: string, now?: number): Promise<{ cdk: CdkRecord; credits: number } | null>;
  /** Gives back a use taken by `take` whose credit could not be written. */
  giveBack(cdkId: string, userId: string, redeemedAt: string): Promise<void>;
  /** Turns a code on or off; null when there is no such code. */
  setStatus(code: string, status: CdkRecord['status']): Promise<CdkRecord | null>;
  /** Removes a code never redeemed (409 once redeemed); false when there is no such code. */
  remove(code: string): Promise<boolean>;
  /** Removes a plan; its codes keep their credits and plan name. False when there is no such plan. */
  removePlan(id: string): Promise<boolean>;
}

const EMPTY: CdkState = { codes: [], plans: [] };

/**
 * Supplies a list that is missing from the stored state, so the code below can rely on both being
 * there.
 */
function normalised(state: Partial<CdkState>): CdkState {
  return { codes: state.codes ?? [], plans: state.plans ?? [] };
}

// A code is typed back by people: any letter case redeems it, and it is stored in capitals.
const codeKey = (code: string) => code.trim().toUpperCase();
/**
 * Both sides are normalised, so " mv-ab " matches "MV-AB".
 */
const sameCode = (stored: string, typed: string) => codeKey(stored) === codeKey(typed);

/**
 * The alphabet leaves out I, O, 0 and 1, which are easy to misread. It has 32 characters and 256
 * divides evenly by 32, so the remainder favours none of them: byte 35 gives index 3, a D.
 * Changing its length could break that balance.
 */
function generatedCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = crypto.randomBytes(16);
  const chars = Array.from(bytes, (byte) => alphabet[byte % alphabet.length]);
  return `MV-${chars.slice(0, 4).join('')}-${chars.slice(4, 8).join('')}-${chars.slice(8, 12).join('')}`;
}

export function createCreditCdks(ctx: CloudSimContext): CreditCdks {
  const read = async () => normalised(await ctx.store.read<Partial<CdkState>>(STATE_FILE, EMPTY));
  // `change` edits the state in place. A throw inside it leaves before any state is returned to
  // the store, which is why the checks below sit inside the callback: they judge the same state
  // that is then written.
  const mutate = (change: (state: CdkState) => void) =>
    ctx.store.mutate<Partial<CdkState>>(STATE_FILE, EMPTY, (current) => {
      const state = normalised(current);
      change(state);
      return state;
    });
  return {
    async list() {
      return (await read()).codes;
    },
    async plans() {
      return (await read()).plans;
    },
    async savePlan(plan) {
      // The id is settled before the change, so the plan returned is the one stored.
      const saved: CdkPlanRecord = {
        id: plan.id || `plan_${crypto.randomUUID()}`,
        name: plan.name,
        credits: plan.credits,
        status: plan.status ?? 'active',
      };
      await mutate((state) => {
        // Replaces a plan with the same id or adds a new one; either way the saved plan ends up
        // last in the list.
        state.plans = [...state.plans.filter((item) => item.id !== saved.id), saved];
      });
      return saved;
    },
    async create(input) {
      const at = new Date().toISOString();
      let made: CdkRecord | null = null;
      await mutate((state) => {
        const plan = input.planId ? state.plans.find((item) => item.id === input.planId) : undefined;
        if (input.planId && !plan) throw ctx.error(404, 'cdk_plan_not_found', '兑换码套餐不存在');
        // Credits given with the code win over the plan's: 50 with a plan of 100 makes a code
        // worth 50. With neither the value is 0 and the next line refuses it.
        const credits = input.credits ?? plan?.credits ?? 0;
        // Written as a negation so that NaN is refused too; `credits <= 0` would let it through.
        if (!(credits > 0)) throw ctx.error(400, 'invalid_credits', '兑换码积分必须大于 0');
        const code = codeKey(trimmedText(input.code) || generatedCode());
        // Generated codes go through this check as well, and letter case makes no difference, so
        // no two stored codes can be redeemed by the same text.
        if (state.codes.some((item) => sameCode(item.code, code))) throw ctx.error(409, 'cdk_exists', '兑换码已存在');
        made = {
          id: `cdk_${crypto.randomUUID()}`,
          code,
          planId: plan?.id ?? '',
          planName: plan?.name ?? '',
          credits,
          maxRedemptions: input.maxRedemptions ?? 1,
          expiresAt: input.expiresAt ?? '',
          status: input.status ?? 'active',
          redemptions: [],
          createdAt: input.createdAt ?? at,
        };
        state.codes.push(made);
      });
      if (!made) throw ctx.error(500, 'cdk_not_saved', '兑换码保存失败');
      return made;
    },
    async take(user, code, now = Date.now()) {
      let taken: { cdk: CdkRecord; credits: number } | null = null;
      // Checking and recording the use happen in one change. Apart, two requests at once could
      // both find a single-use code free.
      await mutate((state) => {
        const cdk = state.codes.find((item) => sameCode(item.code, code));
        // Leaves `taken` at null, which tells the caller that the code is unknown rather than
        // refused.
        if (!cdk) return;
        if (cdk.status !== 'active') throw ctx.error(400, 'voucher_disabled', '兑换码已停用');
        // A code is expired from the very millisecond of `expiresAt`; an empty value skips the
        // check.
        if (cdk.expiresAt && Date.parse(cdk.expiresAt) <= now) throw ctx.error(400, 'voucher_expired', '兑换码已过期');
        if (cdk.redemptions.length >= cdk.maxRedemptions) throw ctx.error(409, 'voucher_used', '兑换码已被使用');
        // The user id and this time together identify the use, and `giveBack` needs both to find
        // it again.
        cdk.redemptions.push({
          userId: user.id,
          userIdentifier: user.email || user.phone,
          userName: user.name,
          redeemedAt: new Date(now).toISOString(),
        });
        // Cloned after the push, so the copy holds the new redemption with its time, and edits by
        // the caller don't reach the stored state.
        taken = { cdk: structuredClone(cdk), credits: cdk.credits };
      });
      return taken;
    },
    async setStatus(code, status) {
      let saved: CdkRecord | null = null;
      await mutate((state) => {
        const cdk = state.codes.find((item) => sameCode(item.code, code));
        if (!cdk) return;
        cdk.status = status;
        saved = structuredClone(cdk);
      });
      return saved;
    },
    async remove(code) {
      let removed = false;
      await mutate((state) => {
        const cdk = state.codes.find((item) => sameCode(item.code, code));
        if (!cdk) return;
        // Deleting a redeemed code would lose the record of who used it. If its uses have all been
        // given back, the list is empty and the code can go.
        if (cdk.redemptions.length) throw ctx.error(409, 'cdk_redeemed', '兑换码已被兑换，不能删除');
        state.codes = state.codes.filter((item) => item !== cdk);
        removed = true;
      });
      return removed;
    },
    async removePlan(id) {
      let removed = false;
      await mutate((state) => {
        // Has to be read before the filter, after which the plan would no longer be found.
        removed = state.plans.some((item) => item.id === id);
        state.plans = state.plans.filter((item) => item.id !== id);
      });
      return removed;
    },
    async giveBack(cdkId, userId, redeemedAt) {
      await mutate((state) => {
        const cdk = state.codes.find((item) => item.id === cdkId);
        if (!cdk) return;
        // Removes just the matching use: a code for two with both taken goes back to one of two,
        // and can be redeemed again. An unknown code id is ignored above.
        cdk.redemptions = cdk.redemptions.filter((item) => !(item.userId === userId && item.redeemedAt === redeemedAt));
      });
    },
  };
}

/**
 * A missing value stays undefined so that `create` can apply its default. Numeric strings are
 * refused here, and so is 0.
 */
function optionalNumber(ctx: CloudSimContext, value: unknown, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
    throw ctx.error(400, 'invalid_field', `字段 ${name} 必须是大于 0 的数字`);
  return value;
}

/**
 * An empty string counts as not given, which for `expiresAt` means no expiry. Other input is
 * stored in UTC.
 */
function optionalTime(ctx: CloudSimContext, value: unknown, name: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string' || !Number.isFinite(Date.parse(value)))
    throw ctx.error(400, 'invalid_field', `字段 ${name} 必须是时间`);
  return new Date(value).toISOString();
}

/** The test switch that seeds plans and codes: `POST /__sim/credit-cdks` {plans?, codes?}. */
export function createCdkSwitchRouter(ctx: CloudSimContext, cdks: CreditCdks): express.Router {
  const router = express.Router();
  router.post(
    '/__sim/credit-cdks',
    handle(async (req, res) => {
      const body = bodyOf(req, ctx);
      const plans = body.plans ?? [];
      const codes = body.codes ?? [];
      if (!Array.isArray(plans) || !plans.every(isRecord))
        throw ctx.error(400, 'invalid_field', '字段 plans 必须是列表');
      if (!Array.isArray(codes) || !codes.every(isRecord))
        throw ctx.error(400, 'invalid_field', '字段 codes 必须是列表');
      const savedPlans: CdkPlanRecord[] = [];
      // Plans are saved before the codes, one after the other, so a code in the same request can
      // name a plan from it by id.
      for (const plan of plans) {
        const name = trimmedText(plan.name);
        const credits = optionalNumber(ctx, plan.credits, 'credits');
        if (!name || credits === undefined) throw ctx.error(400, 'missing_field', '套餐需要 name 和 credits');
        savedPlans.push(
          await cdks.savePlan({
            id: trimmedText(plan.id) || undefined,
            name,
            credits,
            status: plan.status === 'disabled' ? 'disabled' : 'active',
          }),
        );
      }
      const made: CdkRecord[] = [];
      for (const item of codes) {
        const maxRedemptions = optionalNumber(ctx, item.maxRedemptions, 'maxRedemptions');
        // `optionalNumber` lets fractions through, since credits may have them, but a count of
        // uses such as 1.5 makes no sense.
        if (maxRedemptions !== undefined && !Number.isInteger(maxRedemptions))
          throw ctx.error(400, 'invalid_field', '字段 maxRedemptions 必须是正整数');
        made.push(
          await cdks.create({
            code: trimmedText(item.code) || undefined,
            planId: trimmedText(item.planId) || undefined,
            credits: optionalNumber(ctx, item.credits, 'credits'),
            maxRedemptions,
            expiresAt: optionalTime(ctx, item.expiresAt, 'expiresAt'),
            status: item.status === 'disabled' ? 'disabled' : 'active',
            createdAt: optionalTime(ctx, item.createdAt, 'createdAt'),
          }),
        );
      }
      // The codes are returned as text because a generated one is not known to the test
      // beforehand.
      res.json({ ok: true, plans: savedPlans, cdks: made.map((cdk) => ({ id: cdk.id, code: cdk.code })) });
    }),
  );
  return router;
}

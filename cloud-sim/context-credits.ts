// The stand-in's credits ledger in `credits.json`: balances, charges with one
// refund each, grants, administrator changes, backdated seeds and vouchers kept as hashes.
import crypto from 'node:crypto';
import { trimmedText } from '../backend/text.js';
import { nowIso, sha256 } from './context-basics.js';
import type { CloudSimContext, LedgerEntry, SeededLedgerEntry } from './context-types.js';

/** A voucher code, kept as its hash only. */
interface VoucherRecord {
  codeHash: string;
  credits: number;
  uses: number;
  used: number;
}

interface LedgerState {
  balances: Record<string, number>;
  entries: LedgerEntry[];
  vouchers?: VoucherRecord[];
}

/** The context's credit methods. */
export type CreditMethods = Pick<
  CloudSimContext,
  | 'getBalance'
  | 'chargeCredits'
  | 'refundCredits'
  | 'grantCredits'
  | 'listLedger'
  | 'adjustCredits'
  | 'seedLedger'
  | 'createVoucher'
  | 'redeemVoucher'
  | 'creditRedemption'
>;

/** The ledger: the context's methods, and the starting credits of a new account. */
export interface CreditLedger {
  methods: CreditMethods;
  /** The credits a new account starts with, as a "seed" entry. */
  seedSignup(userId: string, credits: number): Promise<LedgerEntry>;
}

function roundCredits(value: number): number {
  return Math.round(value * 100) / 100;
}

const emptyLedger = (): LedgerState => ({ balances: {}, entries: [] });

/** The ledger file and the service's refusals, as every ledger write takes them. */
interface LedgerIo {
  store: CloudSimContext['store'];
  error: CloudSimContext['error'];
}

const readLedger = (io: LedgerIo) => io.store.read<LedgerState>('credits', emptyLedger());

/** One locked change of a balance with its entry; `guard` may refuse by throwing, `delta` may read the state. */
async function changeBalance(
  io: LedgerIo,
  userId: string,
  delta: number | ((state: LedgerState) => number),
  kind: LedgerEntry['kind'],
  meta: Record<string, unknown>,
  guard?: (state: LedgerState, balance: number) => void,
  createdAt?: string,
): Promise<LedgerEntry> {
  const id = `ledger_${crypto.randomUUID()}`;
  const saved = await io.store.mutate<LedgerState>('credits', emptyLedger(), (state) => {
    const balance = Number(state.balances[userId] ?? 0);
    guard?.(state, balance);
    const change = typeof delta === 'function' ? delta(state) : delta;
    const after = roundCredits(balance + change);
    // A balance that is not a finite number would be stored as null.
    if (!Number.isFinite(change) || !Number.isFinite(after)) throw io.error(400, 'invalid_credits', '积分数量无效');
    state.balances[userId] = after;
    const at = nowIso();
    const made: LedgerEntry = {
      id,
      userId,
      kind,
      credits: roundCredits(change),
      balanceAfter: after,
      meta,
      createdAt: createdAt ?? at,
    };
    if (createdAt && createdAt !== at) made.recordedAt = at;
    state.entries.push(made);
    return state;
  });
  const entry = saved.entries.find((item) => item.id === id);
  if (!entry) throw io.error(500, 'ledger_entry_missing', '积分流水未能保存');
  return entry;
}

function positiveCredits(io: LedgerIo, credits: number): number {
  const value = Number(credits);
  if (!Number.isFinite(value) || value <= 0) throw io.error(400, 'invalid_credits', '积分数量无效');
  return roundCredits(value);
}

async function listLedger(io: LedgerIo, userId: string): Promise<LedgerEntry[]> {
  return (await readLedger(io)).entries.filter((item) => item.userId === userId);
}

/** A refund of a charge, at most one per charge id; null for a repeat. */
const refundCredits = async (
  io: LedgerIo,
  userId: string,
  credits: number,
  meta: Record<string, unknown> = {},
): Promise<LedgerEntry | null> => {
  const amount = positiveCredits(io, credits);
  const chargeId = trimmedText(meta.chargeId);
  let duplicate = false;
  try {
    return await changeBalance(io, userId, amount, 'refund', meta, (state) => {
      // One refund per charge, however often a task's failure is reported.
      if (
        chargeId &&
        state.entries.some(
          (item) => item.kind === 'refund' && item.userId === userId && item.meta.chargeId === chargeId,
        )
      ) {
        duplicate = true;
        throw new Error('duplicate refund');
      }
    });
  } catch (cause) {
    if (duplicate) return null;
    throw cause;
  }
};

// A seeded refund returns the latest earlier charge of its kind and model that has none yet.
const seededChargeId = async (io: LedgerIo, userId: string, meta: Record<string, unknown>, createdAt: string) => {
  const own = await listLedger(io, userId);
  const refunded = new Set(own.filter((entry) => entry.kind === 'refund').map((entry) => entry.meta.chargeId));
  const charge = own
    .filter(
      (entry) =>
        entry.kind === 'charge' &&
        !refunded.has(entry.id) &&
        entry.meta.taskType === meta.taskType &&
        entry.meta.modelKey === meta.modelKey &&
        entry.createdAt <= createdAt,
    )
    .sort((a, b) => a.createdAt.localeCompare(b.createdAt))
    .pop();
  return charge?.id;
};
const seedLedger = async (io: LedgerIo, userId: string, entries: SeededLedgerEntry[]): Promise<LedgerEntry[]> => {
  const made: LedgerEntry[] = [];
  for (const item of entries) {
    const amount = positiveCredits(io, item.credits);
    const delta = item.kind === 'charge' ? -amount : amount;
    const meta = { ...item.meta };
    if (item.kind === 'refund' && !meta.chargeId) {
      const chargeId = await seededChargeId(io, userId, meta, item.createdAt);
      if (chargeId) meta.chargeId = chargeId;
    }
    made.push(await changeBalance(io, userId, delta, item.kind, meta, undefined, item.createdAt));
  }
  return made;
};

const voucherHash = (code: string) => sha256(`voucher:${code.trim()}`);
const createVoucher = async (io: LedgerIo, code: string, credits: number, uses: number): Promise<void> => {
  const codeHash = voucherHash(code);
  const amount = positiveCredits(io, credits);
  await io.store.mutate<LedgerState>('credits', emptyLedger(), (state) => {
    const vouchers = (state.vouchers ?? []).filter((item) => item.codeHash !== codeHash);
    vouchers.push({ codeHash, credits: amount, uses, used: 0 });
    state.vouchers = vouchers;
    return state;
  });
};
const redeemVoucher = async (io: LedgerIo, userId: string, code: string): Promise<LedgerEntry> => {
  const codeHash = voucherHash(code);
  // The use is taken in the same write that credits it, so two requests never share one use.
  return changeBalance(
    io,
    userId,
    (state) => {
      const voucher = (state.vouchers ?? []).find((item) => item.codeHash === codeHash);
      if (!voucher) throw io.error(400, 'voucher_invalid', '兑换码无效');
      if (voucher.used >= voucher.uses) throw io.error(409, 'voucher_used', '兑换码已被使用');
      voucher.used += 1;
      return voucher.credits;
    },
    'voucher',
    { reason: 'voucher' },
  );
};

export function createCreditLedger(store: CloudSimContext['store'], error: CloudSimContext['error']): CreditLedger {
  const io: LedgerIo = { store, error };
  const methods: CreditMethods = {
    getBalance: async (userId) => Number((await readLedger(io)).balances[userId] ?? 0),
    chargeCredits: async (userId, credits, meta = {}) => {
      const amount = positiveCredits(io, credits);
      return changeBalance(io, userId, -amount, 'charge', meta, (_state, balance) => {
        if (balance < amount) {
          throw io.error(402, 'insufficient_credits', '积分不足，请充值后重试', {
            estimatedCredits: amount,
            currentCredits: balance,
          });
        }
      });
    },
    refundCredits: (userId, credits, meta) => refundCredits(io, userId, credits, meta),
    grantCredits: async (userId, credits, meta = {}) =>
      changeBalance(io, userId, positiveCredits(io, credits), 'grant', meta),
    listLedger: (userId) => listLedger(io, userId),
    adjustCredits: (userId, delta, meta) => {
      let change = 0;
      return changeBalance(
        io,
        userId,
        () => change,
        'admin',
        meta,
        (_state, balance) => {
          change = delta(balance);
        },
      );
    },
    seedLedger: (userId, entries) => seedLedger(io, userId, entries),
    createVoucher: (code, credits, uses) => createVoucher(io, code, credits, uses),
    redeemVoucher: (userId, code) => redeemVoucher(io, userId, code),
    creditRedemption: async (userId, credits, meta) =>
      changeBalance(io, userId, positiveCredits(io, credits), 'voucher', meta),
  };
  return {
    methods,
    seedSignup: (userId, credits) => changeBalance(io, userId, credits, 'seed', { reason: 'signup' }),
  };
}

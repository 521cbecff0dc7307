// Root names bound after the flows that are handed them: a forwarder looks its
// target up at each call, each name is bound once, and after the last wiring
// step every requested name is either bound or known to be awaited.
import type { AwaitingEntry, BindingForm } from './awaiting-providers.js';
import type { FlowSlots, RootOperations } from './root-operations.js';

type AnyFn = (...args: never[]) => unknown;
type Stored = (...args: unknown[]) => unknown;

/** A root function that does nothing and returns nothing while its target is missing. */
export type Guarded<F extends AnyFn> = (...args: Parameters<F>) => ReturnType<F> | undefined;

export interface LateBindings<Ops extends { [K in keyof Ops]: AnyFn }, Slots> {
  bind<K extends keyof Ops>(name: K, fn: Ops[K]): void;
  /** Binds every member of a flow record that the root publishes under its own name. */
  bindAll(record: { [K in keyof Ops]?: Ops[K] }): void;
  late<K extends keyof Ops>(name: K): Ops[K];
  guarded<K extends keyof Ops>(name: K): Guarded<Ops[K]>;
  isBound(name: keyof Ops): boolean;
  requested(): Array<{ name: string; form: BindingForm }>;
  fillSlot<K extends keyof Slots>(name: K, record: NonNullable<Slots[K]>): void;
  slot<K extends keyof Slots>(name: K): Slots[K] | null;
  /** Throws, naming them, for requested names neither bound nor awaited. */
  assertComplete(): void;
}

export function awaitingError(name: string, entry?: AwaitingEntry): Error {
  const owner = entry ? `（等待${entry.owner}接入）` : '';
  return new Error(`根操作 ${name} 尚未接入${owner}`);
}

export function createLateBindings<Ops extends { [K in keyof Ops]: AnyFn }, Slots>(
  awaiting: Readonly<Partial<Record<string, AwaitingEntry>>> = {},
): LateBindings<Ops, Slots> {
  const bound = new Map<string, Stored>();
  const requests = new Map<string, BindingForm>();
  const slots = new Map<string, unknown>();

  const request = (name: string, form: BindingForm) => {
    // A name asked for both ways counts as plain: some caller needs it.
    if (requests.get(name) !== 'plain') requests.set(name, form);
  };

  const bind = (name: string, fn: unknown) => {
    if (typeof fn !== 'function') throw new Error(`根操作 ${name} 必须是函数`);
    if (bound.has(name)) throw new Error(`根操作 ${name} 已接入，不能再次接入`);
    bound.set(name, fn as Stored);
  };

  return {
    bind: (name, fn) => bind(String(name), fn),
    bindAll: (record) => {
      for (const [name, fn] of Object.entries(record)) if (fn !== undefined) bind(name, fn);
    },
    late: (name) => {
      const key = String(name);
      request(key, 'plain');
      const forward = (...args: unknown[]) => {
        const target = bound.get(key);
        if (!target) throw awaitingError(key, awaiting[key]);
        return target(...args);
      };
      // One cast at the boundary: the forwarder passes arguments and result through.
      return forward as unknown as Ops[typeof name];
    },
    guarded: (name) => {
      const key = String(name);
      request(key, 'guarded');
      const forward = (...args: unknown[]) => bound.get(key)?.(...args);
      return forward as unknown as Guarded<Ops[typeof name]>;
    },
    isBound: (name) => bound.has(String(name)),
    requested: () => Array.from(requests, ([name, form]) => ({ name, form })),
    fillSlot: (name, record) => {
      const key = String(name);
      if (slots.has(key)) throw new Error(`流程槽 ${key} 已填充，不能再次填充`);
      slots.set(key, record);
    },
    slot: (name) => (slots.get(String(name)) as Slots[typeof name] | undefined) ?? null,
    assertComplete: () => {
      const missing = Array.from(requests.keys()).filter((name) => !bound.has(name) && !awaiting[name]);
      if (missing.length) throw new Error(`前端组装未完成：${missing.join('、')} 既未接入也不在等待清单中`);
    },
  };
}

export type RootBindings = LateBindings<RootOperations, FlowSlots>;

/**
 * A delegate that runs follow-up work after its target succeeded, in order,
 * and returns the target's result; a failed target runs none of them.
 */
export function withFollowUps<A extends unknown[], R>(
  target: (...args: A) => R | Promise<R>,
  followUps: ReadonlyArray<() => unknown>,
): (...args: A) => Promise<R> {
  return async (...args: A) => {
    const result = await target(...args);
    for (const followUp of followUps) followUp();
    return result;
  };
}

/** An operation of a late flow record, looked up at each call; nothing while the slot or operation is missing. */
export function slotOperation(bindings: RootBindings, slot: keyof FlowSlots, name: string) {
  return (...args: unknown[]): unknown => {
    const record = bindings.slot(slot) as { [operation: string]: unknown } | null;
    const operation = record?.[name];
    return typeof operation === 'function' ? (operation as (...values: unknown[]) => unknown)(...args) : undefined;
  };
}

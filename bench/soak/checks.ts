// The soak's end state against what the runtime acknowledged: every project reads its last acknowledged save (or what
// a change a kill cut off left), every upload its bytes, every task one final state charged once, every agent turn
// ended, no temporary or staging file and no reader lease of a dead runtime left.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CloudSimHarness } from '../../test-support/cloud-sim-harness.js';
import { isProcessRunning } from '../../test-support/runtime-process.js';
import { filesEndingIn, type SoakRuntime } from './system.js';
import { isTerminalTask, isTerminalTurn, type SoakLedger } from './workload.js';

/**
 * The soak's end is judged in one pass through `checkEndState`, which gathers plain data that
 * `endStateSound` reduces to a boolean and `formatEndState` to report lines. Tasks and turns are
 * polled to a final state first; projects, uploads and the data folder are read after that. In the
 * result `checked` is the size of the ledger's collection, and the lists name what failed, so an
 * empty list is a pass. The ledger is only read here, but the runtime can change: a project that
 * may be in the trash is restored before it is compared.
 */
export interface EndState {
  projects: { checked: number; wrong: string[] };
  uploads: { checked: number; wrong: string[] };
  tasks: {
    checked: number;
    unfinished: string[];
    chargedTwice: string[];
    refundedTwice: string[];
    statuses: Record<string, number>;
  };
  turns: { checked: number; unfinished: string[]; statuses: Record<string, number> };
  tempFiles: string[];
  /** Staging files of imports and reader leases whose runtime is gone. */
  leftovers: string[];
}

/**
 * Running out of time does not throw: the last value read is returned, so callers must test it
 * again. The deadline is looked at only after a read, so `read` runs at least once, and a
 * rejection from it ends the wait.
 */
async function waitFor<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Order counts and node text does not: nodes a, b give "a,b", which differs from "b,a". An empty
 * canvas gives an empty string.
 */
const nodeIds = (nodes: Array<{ id: string }>) => nodes.map((node) => node.id).join(',');

async function projectsState(runtime: SoakRuntime, ledger: SoakLedger): Promise<EndState['projects']> {
  const wrong: string[] = [];
  for (const model of ledger.projects.values()) {
    let answer = await runtime.api(`/api/local-projects/${model.id}`);
    // A trash the kill cut off may have gone through: the project is restored from there.
    if (answer.status === 404 && model.maybeInTrash) {
      // The restore's own answer is not examined. The second read decides, so a project still
      // answering 404 is listed as wrong.
      await runtime.api(`/api/local-projects/${model.id}/restore`, { method: 'POST' });
      answer = await runtime.api(`/api/local-projects/${model.id}`);
    }
    const project = answer.body.project ?? answer.body;
    const ids = nodeIds(project.canvas?.nodes ?? []);
    // Title and nodes must match within the same state. With "A"/n1 acknowledged and a save of
    // n1,n2 cut off, both "A"/n1 and "A"/n1,n2 pass, while "A"/n2 does not.
    const states = [{ title: model.title, nodes: model.nodes }, ...model.possible];
    // A wrong entry showing 200 therefore means the content differed, not that the read failed.
    if (answer.status !== 200 || !states.some((state) => state.title === project.title && nodeIds(state.nodes) === ids))
      wrong.push(`${model.id} (${answer.status})`);
  }
  return { checked: ledger.projects.size, wrong };
}

/** Import staging files anywhere, and reader leases of processes that are gone. */
function leftoverFiles(dataDir: string): string[] {
  const leases = path.join(dataDir, 'storage-readers');
  // The folder may not exist, which counts as no leases. `parseInt` takes the leading digits of a
  // lease's name as its process id, so text after them is ignored.
  const deadLeases = fs.existsSync(leases)
    ? fs
        .readdirSync(leases)
        .filter((name) => !isProcessRunning(Number.parseInt(name, 10)))
        .map((name) => path.join(leases, name))
    : [];
  return [...filesEndingIn(dataDir, ['.part']), ...deadLeases];
}

async function uploadsState(runtime: SoakRuntime, ledger: SoakLedger): Promise<EndState['uploads']> {
  const wrong: string[] = [];
  for (const [id, expected] of ledger.uploads) {
    const answer = await runtime.api(`/api/local-resources/${id}`);
    // An error answer's body is hashed as well, which is why the status is tested beside the hash.
    const sha = crypto.createHash('sha256').update(answer.bytes).digest('hex');
    if (answer.status !== 200 || sha !== expected.sha) wrong.push(`${id} (${answer.status})`);
  }
  return { checked: ledger.uploads.size, wrong };
}

async function tasksState(
  runtime: SoakRuntime,
  ledger: SoakLedger,
  cloud: CloudSimHarness,
): Promise<EndState['tasks']> {
  const statuses: Record<string, number> = {};
  const unfinished: string[] = [];
  for (const id of ledger.tasks) {
    // The limit applies to each task in turn, so several stuck tasks add up their two minutes.
    const task = await waitFor(
      async () => (await runtime.api(`/api/local/tasks/${id}`)).body.task as Record<string, unknown> | undefined,
      (value) => isTerminalTask(value?.status),
      120_000,
    );
    // A task without a status is tallied as "missing", which is not terminal, so it also lands in
    // `unfinished`.
    const status = String(task?.status ?? 'missing');
    statuses[status] = (statuses[status] ?? 0) + 1;
    if (!isTerminalTask(status)) unfinished.push(id);
  }
  // Read after the loop above, so the entries cover tasks that have had their time to finish. If
  // no user is found, there are no entries and both double lists stay empty.
  const user = await cloud.context.findUserByEmail(cloud.devAccount.email);
  const entries = user ? await cloud.context.listLedger(user.id) : [];
  // A charge the cloud took back (a store that failed after charging) is not one the user paid.
  const refunds = new Map<string, number>();
  // Refunds need a full pass of their own before charges are counted, so the result does not
  // depend on the order of entries.
  for (const entry of entries) {
    const chargeId = String(entry.meta?.chargeId ?? '');
    if (entry.kind === 'refund' && chargeId) refunds.set(chargeId, (refunds.get(chargeId) ?? 0) + 1);
  }
  const charges = new Map<string, number>();
  for (const entry of entries) {
    const taskId = String(entry.meta?.localTaskId ?? '');
    // Two charges for one task with one of them refunded count as 1 and pass; with neither
    // refunded the count is 2 and the task is listed.
    if (entry.kind === 'charge' && taskId && !refunds.has(entry.id))
      charges.set(taskId, (charges.get(taskId) ?? 0) + 1);
  }
  // `chargedTwice` holds task ids, while `refundedTwice` holds the ids of charges.
  return {
    checked: ledger.tasks.size,
    unfinished,
    statuses,
    chargedTwice: [...charges].filter(([, count]) => count > 1).map(([id]) => id),
    refundedTwice: [...refunds].filter(([, count]) => count > 1).map(([id]) => id),
  };
}

async function turnsState(runtime: SoakRuntime, ledger: SoakLedger): Promise<EndState['turns']> {
  const statuses: Record<string, number> = {};
  const unfinished: string[] = [];
  for (const { projectId, runId } of ledger.runs) {
    const turn = await waitFor(
      async () =>
        (await runtime.api(`/api/local/script-agent/${projectId}/turns/${runId}`)).body.turn as
          Record<string, unknown> | undefined,
      (value) => isTerminalTurn(value?.executionStatus),
      60_000,
    );
    // Turn statuses must match in exact spelling, whereas task statuses are compared in lower
    // case.
    const status = String(turn?.executionStatus ?? 'missing');
    statuses[status] = (statuses[status] ?? 0) + 1;
    if (!isTerminalTurn(status)) unfinished.push(runId);
  }
  return { checked: ledger.runs.length, unfinished, statuses };
}

export async function checkEndState(
  runtime: SoakRuntime,
  ledger: SoakLedger,
  cloud: CloudSimHarness,
): Promise<EndState> {
  // Task and turn results land in their projects, so both waits come before the projects are read.
  const tasks = await tasksState(runtime, ledger, cloud);
  const turns = await turnsState(runtime, ledger);
  return {
    projects: await projectsState(runtime, ledger),
    uploads: await uploadsState(runtime, ledger),
    tasks,
    turns,
    tempFiles: filesEndingIn(runtime.dataDir, ['.tmp']),
    leftovers: leftoverFiles(runtime.dataDir),
  };
}

/** Whether the end state holds no fault. */
export function endStateSound(state: EndState): boolean {
  // A task or turn that ended as failed is still final, so it does not make the state unsound; it
  // shows only in the status tallies.
  return (
    state.projects.wrong.length === 0 &&
    state.uploads.wrong.length === 0 &&
    state.tasks.unfinished.length === 0 &&
    state.tasks.chargedTwice.length === 0 &&
    state.tasks.refundedTwice.length === 0 &&
    state.turns.unfinished.length === 0 &&
    state.tempFiles.length === 0 &&
    state.leftovers.length === 0
  );
}

export function formatEndState(state: EndState): string[] {
  // At most five items are printed, with an ellipsis when there are more. The leading space
  // belongs to the list, so an empty one adds nothing.
  const list = (items: string[]) =>
    items.length ? ` ${items.slice(0, 5).join(', ')}${items.length > 5 ? ' …' : ''}` : '';
  // Fractions show what passed: 40 checked with 2 wrong reads 38/40.
  return [
    `projects reading their last acknowledged save: ${state.projects.checked - state.projects.wrong.length}/${state.projects.checked}${list(state.projects.wrong)}`,
    `uploads reading their bytes: ${state.uploads.checked - state.uploads.wrong.length}/${state.uploads.checked}${list(state.uploads.wrong)}`,
    `tasks in one final state: ${state.tasks.checked - state.tasks.unfinished.length}/${state.tasks.checked} ${JSON.stringify(state.tasks.statuses)}; charged twice ${state.tasks.chargedTwice.length}${list(state.tasks.chargedTwice)}, refunded twice ${state.tasks.refundedTwice.length}${list(state.tasks.refundedTwice)}`,
    `agent turns ended: ${state.turns.checked - state.turns.unfinished.length}/${state.turns.checked} ${JSON.stringify(state.turns.statuses)}`,
    `temporary files left: ${state.tempFiles.length}${list(state.tempFiles)}`,
    `staging files and dead runtimes' leases left: ${state.leftovers.length}${list(state.leftovers)}`,
  ];
}

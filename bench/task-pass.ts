// One task-sync pass over an unchanged 2,000-node project (256 nodes bound to completed cached tasks,
// 2,000 project history entries, 40 request-history entries per node) against structuredClone of the
// same project in the same run, in Node. Goal: at most 1x.
import { createTaskPassRig } from '../test-support/task-pass-rig.js';
import type { LocalTaskView, SyncNode } from '../web/scripts/canvas/task-records.js';
import { median, verdict } from './lib.js';

export interface TaskPassBench {
  nodes: number;
  boundNodes: number;
  passMs: number;
  cloneMs: number;
  ratio: number;
  /**
   * True means the last timed pass still found work, so the timings are not those of an idle pass.
   * The formatter then fails the verdict even when the ratio is under 1.
   */
  changedOnLastPass: boolean;
}

const NODES = 2000;
const BOUND = 256;
const HISTORY = 2000;
const ENTRIES_PER_NODE = 40;
const RUNS = 15;

/**
 * Fixed-width ids: 255 becomes 000000ff, so ids built from it have equal length and sort in
 * numeric order.
 */
const hex = (n: number) => n.toString(16).padStart(8, '0');
/**
 * Turns an offset in seconds into a timestamp from a fixed base, so the fixture does not depend on
 * the clock. Negative offsets give earlier times.
 */
const at = (n: number) => new Date(Date.UTC(2026, 11, 1) + n * 1000).toISOString();

function fixture() {
  const fields: Array<Partial<SyncNode> & { type: string }> = [];
  const tasks: LocalTaskView[] = [];
  for (let index = 0; index < NODES; index += 1) {
    const id = `node_${hex(index)}`;
    const node: Partial<SyncNode> & { type: string } = {
      id,
      type: index % 4 === 3 ? 'text' : 'image',
      title: `节点 ${index}`,
      x: (index % 50) * 320,
      y: Math.floor(index / 50) * 320,
      aspectRatio: '1:1',
      prompt: `提示词 ${index}`,
    };
    // Bound nodes are forced to images, which overrides the every-fourth-node text rule above:
    // index 3 would otherwise be text.
    if (index < BOUND) {
      const url = `/api/local-resources/local_resource_${hex(index)}-0000/file`;
      node.type = 'image';
      // The node still says processing while its task, matched by task id and submission id, is
      // completed. That gap gives the settling passes a result to apply.
      node.taskInfo = { taskId: `task_${hex(index)}`, status: 'processing' };
      node.activeRequestHistoryId = `sub_${hex(index)}`;
      tasks.push({
        id: `task_${hex(index)}`,
        submissionId: `sub_${hex(index)}`,
        projectId: 'p',
        nodeId: id,
        taskType: 'image',
        status: 'completed',
        prompt: `提示词 ${index}`,
        resultUrl: url,
        resultUrls: [url],
        localResultAssets: [
          { resourceId: `local_resource_${hex(index)}-0000`, localUrl: url, width: 1024, height: 1024 },
        ],
        resultWidth: 1024,
        resultHeight: 1024,
        createdAt: at(index),
        completedAt: at(index + 30),
        updatedAt: at(index + 30),
      });
    }
    fields.push(node);
  }
  // Fills only 2,000 - 256 = 1,744 entries and leaves room for one entry per bound task, which
  // settling adds. The negative offsets make these older than the tasks.
  const history = Array.from({ length: HISTORY - BOUND }, (_, index) => ({
    id: `old_${hex(index)}`,
    nodeId: `node_${hex(index % NODES)}`,
    taskType: 'image',
    status: 'completed',
    resultUrl: `/api/local-resources/local_resource_${hex(index)}-1111/file`,
    resultUrls: [`/api/local-resources/local_resource_${hex(index)}-1111/file`],
    completedAt: at(-index - 1),
    updatedAt: at(-index - 1),
  }));
  return { fields, tasks, history };
}

export async function benchTaskPass(): Promise<TaskPassBench> {
  const { fields, tasks, history } = fixture();
  // The rig's clock is fixed at a time later than any timestamp in the fixture.
  const rig = createTaskPassRig(fields, { history, now: Date.UTC(2027, 0, 1) });
  // Newest task first. The spread copies the list because reverse works in place.
  rig.state.tasks = [...tasks].reverse();
  // Settle: the first passes apply the results and their history; the measured ones find nothing to do.
  for (let settle = 0; settle < 5 && rig.sync.syncCurrentProjectTaskStateFromTasks(); settle += 1);
  for (const node of rig.project.canvas.nodes) {
    // Entries gained while settling stay first and filler tops the list up to 40: one own entry
    // gets 39 fillers, and 40 or more get none.
    const own = node.requestHistory ?? [];
    const filler = Array.from({ length: Math.max(0, ENTRIES_PER_NODE - own.length) }, (_, index) => ({
      ...(own[0] ?? {}),
      id: `filler_${node.id}_${index}`,
      taskId: `filler_task_${node.id}_${index}`,
      status: 'completed',
      prompt: `旧提示词 ${index}`,
      createdAt: at(-1000 - index),
      updatedAt: at(-1000 - index),
    }));
    node.requestHistory = [...own, ...filler] as SyncNode['requestHistory'];
  }
  // Absorbs whatever the padded request histories cause, so that it does not land in the first
  // timed pass.
  rig.sync.syncCurrentProjectTaskStateFromTasks();
  const entries = Array.isArray(rig.project.history) ? rig.project.history.length : 0;
  // Stops the bench if settling did not add exactly the expected 256 entries, since the timings
  // would then describe another project size.
  if (entries !== HISTORY) throw new Error(`task-pass: the fixture holds ${entries} history entries, not ${HISTORY}`);
  const passes: number[] = [];
  const clones: number[] = [];
  let changedOnLastPass = false;
  for (let run = 0; run < RUNS; run += 1) {
    // Pass and clone alternate within a run, so a slow spell of the machine touches both series.
    let started = performance.now();
    changedOnLastPass = rig.sync.syncCurrentProjectTaskStateFromTasks();
    passes.push(performance.now() - started);
    started = performance.now();
    structuredClone(rig.project);
    clones.push(performance.now() - started);
  }
  const passMs = median(passes);
  const cloneMs = median(clones);
  return { nodes: NODES, boundNodes: BOUND, passMs, cloneMs, ratio: passMs / cloneMs, changedOnLastPass };
}

export function formatTaskPassBench(result: TaskPassBench): string {
  return (
    `task-pass: one pass over an unchanged ${result.nodes}-node project (${result.boundNodes} bound to completed tasks) ` +
    `${result.passMs.toFixed(1)} ms vs structuredClone ${result.cloneMs.toFixed(1)} ms = ${result.ratio.toFixed(2)}x ` +
    `(goal at most 1x: ${verdict(result.ratio <= 1 && !result.changedOnLastPass)}` +
    `${result.changedOnLastPass ? '; the pass still changed the project' : ''})`
  );
}

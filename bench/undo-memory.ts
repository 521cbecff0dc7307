// Heap growth after 80 rememberHistory calls on distinct states of the 2,000-node project-save
// fixture (about 5 MB of JSON), against the undo byte budget: once with the title changed each step,
// once with every node moved each step (nothing shared between snapshots but their frame); measured in
// Node with --expose-gc (a child is started with it when this process lacks it). Goal: at most the budget.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { benchProjectDocument } from '../test-support/project-store-fixtures.js';
import { verdict } from './lib.js';
import {
  HISTORY_BYTE_BUDGET,
  createProjectHistory,
  type StateProject,
} from '../web/scripts/workspace/project/project-history.js';
import { createSnapshotStack } from '../web/scripts/workspace/project/snapshot-stack.js';
import { idle } from '../test-support/wiring-doubles.js';

/** One run of pushes: what stayed on the undo stack and how much the heap grew. */
export interface UndoMemoryCase {
  kept: number;
  heapGrowthBytes: number;
  ratio: number;
}

export interface UndoMemoryBench {
  projectBytes: number;
  pushes: number;
  budgetBytes: number;
  /** Each state differs from the one before in the project's title. */
  titles: UndoMemoryCase;
  /** Each state has every node moved, so no two snapshots share more than their frame. */
  everyNode: UndoMemoryCase;
}

const PUSHES = 80;
const RESULT_PREFIX = 'undo-memory-result:';

type Edit = (project: { title?: unknown; canvas?: { nodes?: Array<{ x?: unknown }> } }, index: number) => void;

const editTitle: Edit = (project, index) => {
  project.title = `状态 ${index}`;
};
const moveEveryNode: Edit = (project, index) => {
  for (const node of project.canvas?.nodes ?? []) node.x = Number(node.x) + index + 1;
};

function measure(gc: () => void, edit: Edit): UndoMemoryCase & { projectBytes: number } {
  const state = {
    currentProject: benchProjectDocument(2000) as StateProject,
    historyStack: createSnapshotStack(),
    futureStack: createSnapshotStack(),
    projectChangeRevision: 0,
  };
  const history = createProjectHistory({
    ...idle('syncCurrentProjectTaskStateFromTasks'),
    state,
    ensureProject: (value) => value as StateProject,
    getCurrentProject: () => state.currentProject,
    keepSelection: () => {},
    renderWorkspace: () => {},
  });
  const project = state.currentProject as Parameters<Edit>[0];
  const projectBytes = Buffer.byteLength(JSON.stringify(state.currentProject));
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let index = 0; index < PUSHES; index += 1) {
    edit(project, index);
    history.rememberHistory();
  }
  gc();
  const heapGrowthBytes = process.memoryUsage().heapUsed - before;
  return {
    projectBytes,
    kept: state.historyStack.length,
    heapGrowthBytes,
    ratio: heapGrowthBytes / HISTORY_BYTE_BUDGET,
  };
}

function measureBoth(gc: () => void): UndoMemoryBench {
  const { projectBytes, ...titles } = measure(gc, editTitle);
  const { projectBytes: _same, ...everyNode } = measure(gc, moveEveryNode);
  return { projectBytes, pushes: PUSHES, budgetBytes: HISTORY_BYTE_BUDGET, titles, everyNode };
}

export function benchUndoMemory(): UndoMemoryBench {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) return measureBoth(gc);
  const output = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--child'],
    {
      encoding: 'utf8',
      maxBuffer: 1024 * 1024,
    },
  );
  const line = output.split('\n').find((entry) => entry.startsWith(RESULT_PREFIX));
  if (!line) throw new Error(`undo-memory: no result in ${output}`);
  return JSON.parse(line.slice(RESULT_PREFIX.length)) as UndoMemoryBench;
}

export function formatUndoMemoryBench(result: UndoMemoryBench): string {
  const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
  const line = (what: string, run: UndoMemoryCase) =>
    `undo-memory (${what}): heap growth ${mib(run.heapGrowthBytes)} MiB after ${result.pushes} snapshots of a ` +
    `${mib(result.projectBytes)} MiB project, ${run.kept} kept, vs budget ${mib(result.budgetBytes)} MiB = ` +
    `${run.ratio.toFixed(2)}x (goal <= 1x: ${verdict(run.ratio <= 1)})`;
  return [line('title changed each step', result.titles), line('every node moved each step', result.everyNode)].join(
    '\n',
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--child')) console.log(RESULT_PREFIX + JSON.stringify(benchUndoMemory()));
  else console.log(formatUndoMemoryBench(benchUndoMemory()));
}

// Heap growth after 80 rememberHistory calls on distinct states of the 2,000-node project-save
// fixture (about 5 MB of JSON), against the undo byte budget; measured in Node with --expose-gc
// (a child is started with it when this process lacks it). Goal: at most the budget.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { benchProjectDocument } from '../test-support/project-store-fixtures.js';
import {
  HISTORY_BYTE_BUDGET,
  createProjectHistory,
  type StateProject,
} from '../web/scripts/workspace/project/project-history.js';

export interface UndoMemoryBench {
  projectBytes: number;
  pushes: number;
  kept: number;
  heapGrowthBytes: number;
  budgetBytes: number;
  ratio: number;
}

const PUSHES = 80;
const RESULT_PREFIX = 'undo-memory-result:';

function measure(gc: () => void): UndoMemoryBench {
  const state = {
    currentProject: benchProjectDocument(2000) as StateProject,
    historyStack: [] as string[],
    futureStack: [] as string[],
    projectChangeRevision: 0,
    selectedNodeId: null,
    selectedNodeIds: [],
  };
  const history = createProjectHistory({
    state,
    ensureProject: (value) => value as StateProject,
    getCurrentProject: () => state.currentProject,
    normalizeSelection: () => {},
    renderWorkspace: () => {},
  });
  const project = state.currentProject as { title?: unknown };
  const projectBytes = Buffer.byteLength(JSON.stringify(state.currentProject));
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let index = 0; index < PUSHES; index += 1) {
    project.title = `状态 ${index}`;
    history.rememberHistory();
  }
  gc();
  const heapGrowthBytes = process.memoryUsage().heapUsed - before;
  return {
    projectBytes,
    pushes: PUSHES,
    kept: state.historyStack.length,
    heapGrowthBytes,
    budgetBytes: HISTORY_BYTE_BUDGET,
    ratio: heapGrowthBytes / HISTORY_BYTE_BUDGET,
  };
}

export function benchUndoMemory(): UndoMemoryBench {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) return measure(gc);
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
  return (
    `undo-memory: heap growth ${mib(result.heapGrowthBytes)} MiB after ${result.pushes} snapshots of a ` +
    `${mib(result.projectBytes)} MiB project, ${result.kept} kept, vs budget ${mib(result.budgetBytes)} MiB = ` +
    `${result.ratio.toFixed(2)}x (goal <= 1x)`
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--child')) console.log(RESULT_PREFIX + JSON.stringify(benchUndoMemory()));
  else console.log(formatUndoMemoryBench(benchUndoMemory()));
}

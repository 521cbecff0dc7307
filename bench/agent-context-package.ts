// The context package of one agent turn over a 2,000-node canvas with 400 images (prompts, generation settings,
// request histories, media addresses) and a 120-message conversation: `buildAgentParts` against a
// `structuredClone` of the canvas (goal: at most 2x), and the package's size against the turn's source budget
// at the default 128,000-token window (goal: within it). The package names the canvas reader instead of
// carrying nodes, so its size does not grow with the canvas; the canvas's own JSON size is printed beside it.
import { estimateValueTokens } from '../local/agent-context/context-engine.js';
import { buildAgentParts } from '../web/scripts/workspace/agent-panel/client/agent-context-package.js';
import { median, verdict } from './lib.js';

/**
 * IMAGES has to divide NODES, because canvasNode makes an image of each index that is a multiple
 * of NODES / IMAGES, here 5. Asking for 800 images would give a step of 2.5, which whole indexes
 * hit just at multiples of 5, so the canvas would still hold 400.
 */
const NODES = 2000;
const IMAGES = 400;
/**
 * Keep this even: conversation() adds messages in pairs, so 121 would run 61 turns and yield 122.
 */
const MESSAGES = 120;
const ROUNDS = 31;
/**
 * Calls averaged into one sample; with 31 rounds each side is timed over 310 calls.
 */
const PASSES = 10;
/** The source budget of a 128,000-token window: 128000 − 23040 output − 15360 system reserve. */
export const CONTEXT_SOURCE_BUDGET_TOKENS = 89_600;
/**
 * Changes just the verdict in the printed text; a missed goal does not make the benchmark throw.
 */
const BUILD_GOAL = 2;

/**
 * Times are milliseconds per call, and `ratio` is build over clone, so lower is better. Byte
 * counts are UTF-8 sizes of the JSON, while `packageTokens` is an estimate made from the package
 * value itself.
 */
export interface AgentContextPackageBench {
  buildMs: number;
  cloneMs: number;
  ratio: number;
  packageBytes: number;
  packageTokens: number;
  canvasBytes: number;
  totalNodes: number;
}

/**
 * Builds the same entry for the same arguments, so runs stay comparable. The seconds argument may
 * pass 59 because Date.UTC carries it over: node 1995, entry 5 gives 2000 seconds, or 00:33:20.
 * Neighbouring nodes can therefore share a time, but ids stay distinct since they hold both
 * numbers.
 */
function historyEntry(node: number, entry: number) {
  return {
    id: `history_${node}_${entry}`,
    taskId: `local_task_${node}_${entry}`,
    modelKey: 'seedream-4',
    executionMode: 'cloud',
    prompt: `第 ${node} 号镜头，雨夜街角，霓虹倒影，第 ${entry} 次尝试`,
    resolvedPrompt: `第 ${node} 号镜头，雨夜街角，霓虹倒影，电影感构图，35mm，第 ${entry} 次尝试`,
    submittedMedia: [],
    inputNodeIds: node > 0 ? [`node_${node - 1}`] : [],
    results: [`/api/local-resources/local_resource_${node}-${entry}`],
    previews: [`/api/local-resources/local_resource_${node}-${entry}/preview`],
    createdAt: new Date(Date.UTC(2027, 0, 1, 0, 0, node + entry)).toISOString(),
  };
}

function canvasNode(index: number) {
  const image = index % (NODES / IMAGES) === 0;
  // The image test wins over the video test: index 15 is an image, 9 a video, 7 a text. Over 2,000
  // nodes that makes 400 images, 533 videos and 1,067 texts.
  const type = image ? 'image' : index % 3 === 0 ? 'video' : 'text';
  const updatedAt = new Date(Date.UTC(2027, 0, 1, 0, 0, index)).toISOString();
  // Fields shared by the three types, laid out on a grid 50 columns wide: index 123 lands in
  // column 23, row 2, so x is 7360 and y is 720.
  const base = {
    id: `node_${index}`,
    type,
    title: `${type === 'image' ? '分镜' : type === 'video' ? '镜头' : '台词'} ${index}`,
    x: (index % 50) * 320,
    y: Math.floor(index / 50) * 360,
    width: 280,
    height: type === 'text' ? 180 : 320,
    aspectRatio: '16:9',
    prompt: `第 ${index} 场：人物在雨夜重逢，情绪克制，镜头缓慢推进，背景是车站的灯光与人群。`,
    promptMarkup: `<p>第 ${index} 场：人物在雨夜重逢，<span data-ref="node_${Math.max(0, index - 1)}">@参考</span></p>`,
    generation: {
      modelKey: type === 'image' ? 'seedream-4' : 'seedance-1',
      aspectRatio: '16:9',
      resolution: '2k',
      count: 1,
    },
    taskInfo: { taskId: `local_task_${index}`, status: 'completed', message: '', updatedAt },
    updatedAt,
  };
  // Text nodes leave here with 240 characters of dialogue after the prompt, and carry no resource
  // addresses or request history.
  if (type === 'text') return { ...base, text: `${base.prompt}\n${'对白与旁白。'.repeat(40)}` };
  // The hex index padded to eight digits keeps ids unique and equally long: node 10 gets 0000000a.
  const resource = `local_resource_${index.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
  return {
    ...base,
    localResourceId: resource,
    resourceUrl: `/api/local-resources/${resource}`,
    previewSrc: `/api/local-resources/${resource}/preview`,
    requestHistory: Array.from({ length: image ? 6 : 2 }, (_, entry) => historyEntry(index, entry)),
  };
}

function conversation() {
  const messages: Record<string, unknown>[] = [];
  // Each turn adds a user message and its answer. Every sixth turn, from 0 to 54, also carries a
  // script artifact, ten in all.
  for (let turn = 0; turn < MESSAGES / 2; turn += 1) {
    messages.push({ id: `m${turn}u`, role: 'user', text: `第 ${turn} 轮：把第 ${turn} 场写成剧本` });
    messages.push({
      id: `m${turn}a`,
      role: 'assistant',
      text: `已整理第 ${turn} 场。`,
      actions:
        turn % 6 === 0
          ? [{ id: `a${turn}`, type: 'artifact', kind: 'script', title: `第 ${turn} 场`, content: '## 场景\n街角' }]
          : [],
    });
  }
  return messages;
}

export function benchAgentContextPackage(): AgentContextPackageBench {
  const nodes = Array.from({ length: NODES }, (_, index) => canvasNode(index));
  // slice(1) shifts the positions by one, so edge_0 runs from node_0 to node_1. The result is a
  // single chain of 1,999 edges through the canvas.
  const canvas = {
    nodes,
    edges: nodes
      .slice(1)
      .map((node, index) => ({ id: `edge_${index}`, source: `node_${index}`, target: node.id, order: 0 })),
  };
  // Holds the same node and edge arrays that structuredClone copies, so both sides work from
  // identical data. The selected node, index 10, is an image with six history entries, and the
  // second document has 1,000 characters of text.
  const input = {
    workspace: {
      documents: [
        {
          id: 'doc_brief',
          fileName: '项目简报.md',
          documentKey: 'project-brief',
          conversationId: 'c1',
          text: '雨夜重逢的短片。',
        },
        {
          id: 'doc_script',
          fileName: '剧本.pdf',
          conversationId: 'c1',
          text: '剧本全文。'.repeat(200),
          readingMap: { outline: '第一场 街角' },
        },
      ],
      works: [],
      memories: [{ id: 'mem1', title: '画风', text: '冷色调，胶片颗粒' }],
    },
    conversationId: 'c1',
    selectedNode: nodes[10],
    messages: conversation(),
    nodes: canvas.nodes,
    edges: canvas.edges,
    instruction: '继续写下一场',
  };
  // Returns the mean time of one call. Work must be synchronous, since a returned promise would
  // not be awaited.
  const time = (work: () => unknown) => {
    const started = performance.now();
    for (let pass = 0; pass < PASSES; pass += 1) work();
    return (performance.now() - started) / PASSES;
  };
  // Untimed calls first, so that start-up and early compilation weigh less on the samples.
  for (let warm = 0; warm < 5; warm += 1) {
    buildAgentParts(input);
    structuredClone(canvas);
  }
  const builds: number[] = [];
  const clones: number[] = [];
  // Both sides are sampled in the same round, so a slow spell of the machine tends to touch both
  // rather than skew the ratio.
  for (let round = 0; round < ROUNDS; round += 1) {
    builds.push(time(() => buildAgentParts(input)));
    clones.push(time(() => structuredClone(canvas)));
  }
  // One more build outside the timing supplies the object whose size is measured, which keeps
  // serialisation out of buildMs.
  const built = buildAgentParts(input);
  const json = JSON.stringify(built);
  const buildMs = median(builds);
  const cloneMs = median(clones);
  return {
    buildMs,
    cloneMs,
    ratio: buildMs / cloneMs,
    packageBytes: Buffer.byteLength(json),
    packageTokens: estimateValueTokens(built),
    canvasBytes: Buffer.byteLength(JSON.stringify(canvas)),
    totalNodes: built.canvasAccess.total_nodes,
  };
}

/**
 * Verdicts use the unrounded values: a ratio of 2.0004 prints as 2.000x yet misses the goal.
 */
export function formatAgentContextPackageBench(result: AgentContextPackageBench): string {
  return [
    `agent context package (${result.totalNodes} nodes, ${IMAGES} images): build ${result.buildMs.toFixed(3)} ms vs structuredClone of the canvas ${result.cloneMs.toFixed(3)} ms = ${result.ratio.toFixed(3)}x (goal <= ${BUILD_GOAL}x: ${verdict(result.ratio <= BUILD_GOAL)})`,
    `agent context package size: ${result.packageTokens} tokens (${(result.packageBytes / 1024).toFixed(1)} KB; the canvas itself ${(result.canvasBytes / 1024 / 1024).toFixed(2)} MB) vs the source budget of a 128,000-token window ${CONTEXT_SOURCE_BUDGET_TOKENS} tokens (goal within it: ${verdict(result.packageTokens <= CONTEXT_SOURCE_BUDGET_TOKENS)})`,
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatAgentContextPackageBench(benchAgentContextPackage()));
}

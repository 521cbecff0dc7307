// The script assistant's "generate": a run's hidden task node and visible
// result node, its three text steps from the reference analysis to the final
// prompt, the story editor's write-back, and the node's edited fields.
import { placeBesideSource } from '../../canvas/free-placement.js';
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasEdge, CanvasNode, JsonRecord, TextNode } from '../../canvas/canvas-records.js';
import {
  buildSeedanceReferenceAnalysisRequest,
  buildSeedanceStoryAnalysisRequest,
  normalizeSeedanceSettings,
  SEEDANCE_NODE_KIND,
  type SeedanceSettings,
} from '../../requests/prompt-agents/seedance-prompt-requests.js';
import type { PromptReferenceSource } from '../../requests/prompt-references.js';
import {
  internalTextWorkflowLabel,
  internalTextWorkflowToolForNodeKind,
} from '../../requests/internal-text-workflow-tools.js';
import type { InternalTextWorkflowFlows, WorkflowEditor, WorkflowNode } from './internal-text-workflow-runner.js';
import type { ReferenceSummaryEntry } from './workflow-preparation.js';

/** The Seedance settings of a story's source: a text node's own; no other kind has any. */
const seedanceSettingsOf = (node: CanvasNode) => (node.type === 'text' ? node.seedanceSettings : null);

/**
 * Joined to a random UUID, this gives each press of "generate" its own run id, by which later
 * writes are matched to their run.
 */
const RUN_PREFIX = 'seedance-story-run';
const TASK_TITLE = 'Seedance 提示词任务';
/**
 * The stem of the numbered titles; the number follows after one space.
 */
const RESULT_TITLE = 'Seedance 提示词';
const WAITING_TEXT = '正在分析剧情和参考素材，并生成最终 Seedance 提示词。';
const FAILURE = 'Seedance 提示词生成失败';
/**
 * The horizontal distance between the story node and its result. A story at x 100 with width 400
 * puts the result at 596 when that place is free.
 */
const RUN_NODE_GAP = 96;
/**
 * Matches story editors of any node. The node id is compared separately as an attribute value, so
 * it needs no escaping for use in a selector.
 */
const STORY_EDITOR = '[data-prompt-editor="true"][data-seedance-field="story"]';

export const SEEDANCE_FINAL_WORKFLOW = 'seedance-story-prompt-final';
export const SEEDANCE_FILM_SKILL = 'seedance-film-production';
/**
 * This text stays the same for each run. The story, the settings and both analyses travel beside
 * it in the request's context.
 */
const FINAL_INSTRUCTION =
  '请把已完成的参考素材分析和剧情分析编译成最终可直接复制的 Seedance 中文视频提示词。' +
  '只输出最终提示词，严格遵守当前 Seedance 影视制作 Skill 的四段结构和字段边界。';

/** What a run reads of its story node, taken when it starts. */
export interface SeedanceStorySnapshot {
  /**
   * Ties the snapshot to one run; the chain checks it before it writes an outcome.
   */
  runId: string;
  /**
   * Markup with its reference chips, not yet rendered. It is kept with sourceItems because the
   * chips' text depends on the sources they are rendered against.
   */
  storyMarkup: string;
  sourceItems: readonly PromptReferenceSource[];
  references: readonly ReferenceSummaryEntry[];
  settings: SeedanceSettings;
}

export interface SeedanceFinalPromptOptions {
  story: string;
  settings: SeedanceSettings;
  referenceAnalysis: string;
  storyAnalysis: string;
}

/**
 * The two nodes carry the same run id and name each other by id, so either one leads to its
 * partner.
 */
export interface SeedanceStoryRunNodes {
  taskNode: WorkflowNode;
  resultNode: WorkflowNode;
}

export interface SeedanceStoryChainDeps {
  editor: Pick<
    WorkflowEditor,
    | 'getNode'
    | 'markChanged'
    | 'apply'
    | 'normalizeSelection'
    | 'saveMarkedChanges'
    | 'redraw'
    | 'redrawEdges'
    | 'redrawNode'
    | 'refreshSelection'
    | 'setStatus'
  >;
  /**
   * The active editor may belong to another node or another field, so its node id and selector are
   * both checked before use.
   */
  state: { activePromptEditor: { nodeId: string; container: Element } | null };
  documentRef: { querySelectorAll: (selector: string) => Iterable<Element> };
  /** The open project's id; empty without one. */
  currentProjectId: () => string;
  /** The open project's canvas, or nothing when no project is open. */
  /** The open canvas's lists, as the editor hands them out; null on the hub. */
  currentCanvas: () => { nodes: readonly CanvasNode[]; edges: readonly CanvasEdge[] } | null;
  /** The node factory; null while it is not there. */
  createNode: ((type: 'text', partial: Partial<TextNode>) => TextNode) | null;
  createEdge: (edge: { source: string; target: string; order: number }) => CanvasEdge;
  runner: Pick<
    InternalTextWorkflowFlows,
    | 'runInternalTextWorkflowTask'
    | 'updateSeedanceDerivedTextNodeStatus'
    | 'markInternalTextWorkflowSourceFailed'
    | 'seedanceStoryRunIsCurrent'
  >;
  referenceSummary: (nodeId: string) => ReferenceSummaryEntry[];
  /** The node's image sources as its prompt editor lists them. */
  imageSourcesForNode: (nodeId: string) => readonly PromptReferenceSource[];
  renderPromptMarkup: (markup: string, sources: readonly PromptReferenceSource[]) => string;
  /** The markup setter of the prompt tools, which also serves the active editor. */
  updateNodePromptMarkup: (nodeId: string, markup: string, options: { skipActive: boolean }) => void;
  promptEditorInputElement: (container: Element) => HTMLElement | null;
  promptEditorMarkupFromElement: (input: HTMLElement) => string;
  updatePromptEditorPlaceholder: (container: Element) => void;
  /** The text-node HTML of a plain text. */
  textNodeHtml: (text: string) => string;
  /**
   * A rejection here fails the run: it passes through the compile into the chain's catch, and its
   * message is shown to the user.
   */
  postJson: (path: string, body: object) => Promise<unknown>;
  /** Mounts a new node; false when it could not, and the whole canvas is drawn instead. */
  appendNodeById: (nodeId: string) => boolean;
  nowIso: () => string;
  randomUUID: () => string;
}

/**
 * Arrays are ruled out because they too are objects in typeof, and a settings or answer record
 * must have named fields.
 */
const isRecord = (value: unknown): value is { [key: string]: unknown } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads a message from an Error or from a plain record that has one. Anything else gives an empty
 * string, which callers replace with the general failure text.
 */
const errorMessage = (error: unknown) =>
  error instanceof Error ? trimmedText(error.message) : isRecord(error) ? trimmedText(error.message) : '';

/**
 * A run's hidden task node has the same kind and passes this test as well, so it does not by
 * itself tell a story from a run.
 */
const isStoryNode = (node: CanvasNode | null | undefined): node is WorkflowNode =>
  node?.type === 'text' && trimmedText(node.nodeKind) === SEEDANCE_NODE_KIND;

/** The stored form of a settings record. */
const settingsRecord = (settings: SeedanceSettings): JsonRecord => ({ ...settings });

/** The first "Seedance 提示词 N" from 1 whose title no node of the canvas has. */
export function nextSeedanceResultTitle(titles: readonly unknown[]): string {
  // Titles are trimmed before comparing, so padding does not hide a used number. With 1 and 3
  // taken the loop stops at 2. It ends in any case, since the set is finite.
  const taken = new Set(titles.map(trimmedText));
  let number = 1;
  while (taken.has(`${RESULT_TITLE} ${number}`)) number += 1;
  return `${RESULT_TITLE} ${number}`;
}

export function createSeedanceStoryFlows(deps: SeedanceStoryChainDeps) {
  // The id is trimmed, and a failed lookup becomes null, so callers have one case to test for.
  const node = (nodeId: unknown) => deps.editor.getNode(trimmedText(nodeId)) ?? null;
  /** The live record: a reload or a save swaps the project's node objects. */
  const live = (target: WorkflowNode) => node(target.id) ?? target;

  // Tests for the field itself, not for content: a node whose promptMarkup was emptied has an
  // empty story, and only a node without the field falls back to its prompt.
  const storedMarkup = (target: WorkflowNode) =>
    Object.prototype.hasOwnProperty.call(target, 'promptMarkup')
      ? String(target.promptMarkup ?? '')
      : String(target.prompt ?? '');

  // Prefers the active editor, then searches the document for one with this node's id. Null means
  // that no story editor is open for the node.
  function storyEditorFor(nodeId: string): Element | null {
    const active = deps.state.activePromptEditor;
    if (active && trimmedText(active.nodeId) === nodeId && active.container.matches(STORY_EDITOR)) {
      return active.container;
    }
    return (
      Array.from(deps.documentRef.querySelectorAll(STORY_EDITOR)).find(
        (editor) => editor.getAttribute('data-node-id') === nodeId,
      ) ?? null
    );
  }

  // Returns the story's current markup. With an open editor its content is first written to the
  // node; otherwise the stored markup is returned. A blank id or an unknown node without an editor
  // gives an empty string.
  function flushSeedanceStoryPromptEditor(nodeId = ''): string {
    const id = trimmedText(nodeId);
    if (!id) return '';
    const target = node(id);
    const editor = storyEditorFor(id);
    const input = editor ? deps.promptEditorInputElement(editor) : null;
    if (editor && input) {
      const markup = deps.promptEditorMarkupFromElement(input);
      // skipActive is false because the text may come from the active editor itself, which this
      // write must include.
      deps.updateNodePromptMarkup(id, markup, { skipActive: false });
      deps.updatePromptEditorPlaceholder(editor);
      return markup;
    }
    return target ? storedMarkup(target) : '';
  }

  // Builds both nodes completely before touching the canvas. Each null return comes before the
  // insert, so a failure leaves neither a lone task node nor loose edges behind.
  function createSeedanceStoryRunNodes(sourceNode: WorkflowNode | null | undefined, runId: string) {
    const canvas = deps.currentCanvas();
    const source = sourceNode ? live(sourceNode) : null;
    const create = deps.createNode;
    if (!canvas || !source || !create) return null;
    // Worked out once from the canvas as it stands, before either new node is on it. Both nodes
    // use it, and only the result node is visible there.
    const place = {
      ...placeBesideSource(source, source, canvas.nodes, { gap: RUN_NODE_GAP, top: source.y }),
      width: source.width,
      height: source.height,
    };
    const waiting = { text: WAITING_TEXT, textHtml: deps.textNodeHtml(WAITING_TEXT), prompt: '', promptMarkup: '' };
    const title = nextSeedanceResultTitle(canvas.nodes.map((entry) => entry.title));
    // The task node takes its own copy of the settings and the generation record, so later changes
    // on the story node do not alter the run's node.
    const taskNode = create('text', {
      ...place,
      ...waiting,
      title: TASK_TITLE,
      nodeKind: SEEDANCE_NODE_KIND,
      hiddenFromCanvas: true,
      seedanceStorySourceNodeId: source.id,
      seedanceStoryRunId: runId,
      seedanceSettings: settingsRecord(normalizeSeedanceSettings(seedanceSettingsOf(source))),
      generation: isRecord(source.generation) ? JSON.parse(JSON.stringify(source.generation)) : source.generation,
    });
    // The result node and the edges refer to this id, so a node without one cannot be used.
    if (!trimmedText(taskNode?.id)) return null;
    const resultNode = create('text', {
      ...place,
      ...waiting,
      title,
      seedanceStorySourceNodeId: source.id,
      seedanceStoryTaskNodeId: taskNode.id,
      seedanceStoryRunId: runId,
      taskInfo: { taskId: '', status: 'submitting', error: '', startedAt: deps.nowIso() },
    });
    if (!trimmedText(resultNode?.id)) return null;
    // The link back can only be set now, because the result node's id is not known when the task
    // node is created.
    taskNode.seedanceStoryResultNodeId = resultNode.id;
    // Nodes and edges go in as one change, so the canvas does not pass through a state with nodes
    // but no connections.
    deps.editor.apply(
      [
        {
          kind: 'insert',
          nodes: [taskNode, resultNode],
          edges: [
            deps.createEdge({ source: source.id, target: resultNode.id, order: 0 }),
            deps.createEdge({ source: source.id, target: taskNode.id, order: 1 }),
            deps.createEdge({ source: taskNode.id, target: resultNode.id, order: 0 }),
          ],
        },
      ],
      {
        history: false,
        save: 'dirty',
        // Only the result node is mounted, since the task node is hidden.
        redraw: () => {
          if (!deps.appendNodeById(resultNode.id)) deps.editor.redraw();
        },
      },
    );
    return { taskNode, resultNode };
  }

  // Turns the two analyses into the prompt for the last text step. It rejects when no project is
  // open, when the request fails or when the answer holds no usable prompt, so the caller gets
  // non-blank text or an error.
  async function prepareSeedanceStoryFinalWorkflowPrompt(options: SeedanceFinalPromptOptions): Promise<string> {
    const projectId = trimmedText(deps.currentProjectId());
    if (!projectId) throw new Error('本地项目不存在，无法装入剧本助手 Skill');
    const answer = await deps.postJson(
      `/api/local/script-agent/${encodeURIComponent(projectId)}/prepare-workflow-prompt`,
      {
        instruction: FINAL_INSTRUCTION,
        selectedSkillIds: [SEEDANCE_FILM_SKILL],
        inputModalities: ['text'],
        context: {
          workflow: SEEDANCE_FINAL_WORKFLOW,
          story: options.story,
          settings: normalizeSeedanceSettings(options.settings),
          referenceAnalysis: options.referenceAnalysis,
          storyAnalysis: options.storyAnalysis,
        },
      },
    );
    // An answer that is not a record, or a prompt of spaces only, ends up as an empty string and
    // takes the same error path.
    const prompt = trimmedText(isRecord(answer) ? answer.prompt : '');
    if (!prompt) throw new Error('剧本助手 Skill 未返回可执行提示词');
    return prompt;
  }

  // The markup is passed in because the flush has just read it from the editor. The sources, the
  // summary and the settings are read in the same synchronous step, so they belong together.
  function takeSnapshot(source: WorkflowNode, runId: string, storyMarkup: string): SeedanceStorySnapshot {
    return {
      runId,
      storyMarkup,
      sourceItems: deps.imageSourcesForNode(source.id),
      references: deps.referenceSummary(source.id),
      settings: normalizeSeedanceSettings(seedanceSettingsOf(source)),
    };
  }

  // Runs the three steps in sequence, each one needing the previous answer. Parts missing from the
  // snapshot are read from the node at the start, so a caller may pass none. It resolves to the
  // final prompt and rejects on any failure after reporting it.
  async function runSeedanceStoryPromptChain(
    sourceNode: WorkflowNode,
    taskNode: WorkflowNode,
    derivedTextNode: WorkflowNode,
    snapshot: Partial<SeedanceStorySnapshot> = {},
  ): Promise<string> {
    const source = live(sourceNode);
    const runId =
      trimmedText(snapshot.runId) || trimmedText(taskNode.type === 'text' ? taskNode.seedanceStoryRunId : '');
    const references = snapshot.references ?? deps.referenceSummary(source.id);
    const sourceItems = snapshot.sourceItems ?? deps.imageSourcesForNode(source.id);
    // An empty markup in the snapshot counts as given, because only null or undefined falls
    // through to the stored text.
    const markup = snapshot.storyMarkup ?? storedMarkup(source);
    const settings = snapshot.settings ?? normalizeSeedanceSettings(seedanceSettingsOf(source));
    // Asked again after the waits and against the live task record, so an answer that arrives late
    // is judged by the canvas as it is then.
    const current = () => deps.runner.seedanceStoryRunIsCurrent(live(taskNode), runId);
    // The hidden task node is both owner and task, which keeps run state off the story node. The
    // story node is named only as the place where references are found.
    const stepOptions = {
      runId,
      runOwnerNode: taskNode,
      taskNode,
      referenceNodeId: source.id,
    };
    // The source is looked up for each step, because its object may have been replaced while the
    // previous step was waiting. Media is attached only on request, and only the reference step
    // asks for it.
    const run = (request: string, step: string, includeReferenceMedia = false) =>
      deps.runner.runInternalTextWorkflowTask(live(sourceNode), request, step, derivedTextNode.id, {
        ...stepOptions,
        includeReferenceMedia,
      });
    try {
      // Rendered once, inside the try, so the story analysis and the final compile see the same
      // text and an error in rendering is reported like any other.
      const story = deps.renderPromptMarkup(markup, sourceItems).trim();
      const reference = await run(buildSeedanceReferenceAnalysisRequest({ references }), 'reference', true);
      const referenceAnalysis = reference.text.trim();
      const analysed = await run(buildSeedanceStoryAnalysisRequest({ story, settings, referenceAnalysis }), 'story');
      const storyAnalysis = analysed.text.trim();
      // This is a direct request and not a text task. If it fails, two tasks have been submitted
      // and the final one is never started.
      const request = await prepareSeedanceStoryFinalWorkflowPrompt({
        story,
        settings,
        referenceAnalysis,
        storyAnalysis,
      });
      const final = await run(request, 'final');
      const prompt = final.text.trim();
      // A run that is no longer current still returns its prompt, but it leaves the nodes and the
      // status line to the run that replaced it.
      if (current()) {
        deps.runner.updateSeedanceDerivedTextNodeStatus(derivedTextNode.id, prompt, {
          completed: true,
          taskId: trimmedText(final.task.id),
          resultTextStorage: final.resultTextStorage,
        });
        deps.editor.setStatus('Seedance 提示词已生成');
      }
      return prompt;
    } catch (error) {
      // The same guard as on success, so a late failure cannot overwrite the state of another run.
      if (current()) {
        const message = errorMessage(error);
        deps.runner.markInternalTextWorkflowSourceFailed(live(taskNode), error, { runId, runOwnerNode: taskNode });
        // The node shows the general failure text, while its error field holds the cause when
        // there is one. An error without a message gives the general text in both.
        deps.runner.updateSeedanceDerivedTextNodeStatus(derivedTextNode.id, FAILURE, {
          status: 'failed',
          error: message || FAILURE,
        });
        deps.editor.setStatus(message || FAILURE);
      }
      // Thrown again whether or not it was reported, so a direct caller learns of the failure.
      throw error;
    }
  }

  // Another action or a node of another kind is ignored without a message. A blank story or failed
  // node creation is reported on the status line, and neither starts a task.
  async function runSeedanceStoryPromptAction(nodeId = '', action = ''): Promise<void> {
    if (action !== 'generate') return;
    const source = node(nodeId);
    if (!isStoryNode(source)) return;
    // Must come before the blank check: an open editor may hold text that the node does not have
    // yet.
    const markup = flushSeedanceStoryPromptEditor(source.id);
    if (!markup.trim()) {
      deps.editor.setStatus('请先输入剧情文本');
      return;
    }
    const runId = `${RUN_PREFIX}_${deps.randomUUID()}`;
    const created = createSeedanceStoryRunNodes(source, runId);
    if (!created) {
      deps.editor.setStatus('创建提示词文本节点失败');
      return;
    }
    // Looked up again after the insert, so the time stamp and the snapshot use the record that the
    // canvas holds now.
    const story = live(source);
    story.updatedAt = deps.nowIso();
    // Taken before the first wait, so edits made during the run do not change its input. The new
    // edges lead out of the story node and add nothing to its incoming references.
    const snapshot = takeSnapshot(story, runId, markup);
    // Replaces the waiting text with the label of the first step and moves the node on from
    // "submitting" before any task has answered.
    deps.runner.updateSeedanceDerivedTextNodeStatus(created.resultNode.id, internalTextWorkflowLabel('reference'), {
      status: 'processing',
      startedAt: deps.nowIso(),
    });
    // The selection stays on the story node, although a new node has just appeared beside it.
    deps.editor.normalizeSelection(story.id, [story.id]);
    deps.editor.redrawNode(story.id);
    deps.editor.redrawNode(created.resultNode.id);
    deps.editor.redrawEdges();
    deps.editor.refreshSelection();
    try {
      await runSeedanceStoryPromptChain(story, created.taskNode, created.resultNode, snapshot);
    } catch {
      // The chain has reported its failure on the run's nodes and the status line.
    }
  }

  // Edits the node in place. Unknown nodes, nodes of other types and kinds without a workflow tool
  // are left alone, with no stamp and no save.
  function updateSeedanceNodeField(nodeId = '', field = '', value = ''): void {
    const target = node(nodeId);
    if (!target || target.type !== 'text' || !internalTextWorkflowToolForNodeKind(target.nodeKind)) return;
    const now = deps.nowIso();
    const name = trimmedText(field);
    if (name === 'story') {
      // The value is stored as typed, without trimming, and kept equal in prompt and text, with
      // the HTML made from the same string.
      target.prompt = value;
      target.text = value;
      target.textHtml = deps.textNodeHtml(value);
      target.promptUserEditedAt = now;
      target.textUserEditedAt = now;
    } else if (isStoryNode(target) && name) {
      // The new value is laid over the stored settings and the whole record is normalised, so the
      // other fields survive and an unaccepted value becomes its default: "15s" is stored as the
      // default duration.
      const stored = isRecord(target.seedanceSettings) ? target.seedanceSettings : {};
      target.seedanceSettings = settingsRecord(normalizeSeedanceSettings({ ...stored, [name]: value }));
    }
    // Reached even when no branch applied, so a setting sent to an optimiser node changes just
    // this stamp and still marks the canvas as changed.
    target.updatedAt = now;
    deps.editor.markChanged();
  }

  return {
    runSeedanceStoryPromptAction,
    runSeedanceStoryPromptChain,
    prepareSeedanceStoryFinalWorkflowPrompt,
    createSeedanceStoryRunNodes,
    flushSeedanceStoryPromptEditor,
    updateSeedanceNodeField,
  };
}

/**
 * Derived from the factory's return value, so a flow added there appears in the type without a
 * second declaration.
 */
export type SeedanceStoryFlows = ReturnType<typeof createSeedanceStoryFlows>;

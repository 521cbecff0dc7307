// What happens when the user acts on a card: answers to questions (a follow-up turn), reference images placed or
// asked for again, proposals and results written to the canvas, canvas tool calls confirmed with the provenance the
// tool demands (the paid tools only with the user's grant), an agent document kept with its node, and an edited
// message regenerated as a new branch. Effects run in a fixed order: status and redraw, checkpoint, canvas change,
// action update, storage, and only then a follow-up turn.
import { deepClone, isRecord } from '../../shared/utils.js';
import {
  agentPromptPlacementId,
  artifactPlacement,
  beginAgentPromptPlacement,
  completeAgentPromptPlacement,
  failAgentPromptPlacement,
  isPromptResultAction,
} from './client/agent-artifacts.js';
import type { AgentGenerationGrant, CanvasToolCall } from './client/agent-canvas-tools.js';
import { agentToolActivityStep } from './activity.js';
import { CUSTOM_OPTION_VALUE, shownAnswerLabels } from './action-cards.js';
import { text, type AgentMessage } from './panel-state.js';
import type { PanelContext, PanelNode } from './panel-context.js';
import {
  createHandlingBase,
  records,
  type HandlingBase,
  type HandlingOps,
  type HandlingParts,
} from './action-handling-base.js';
import { buildReferenceImageActions } from './reference-image-actions.js';

export type { HandlingParts } from './action-handling-base.js';
export { moreReferencesRequest, referenceForCanvas } from './reference-image-actions.js';

type AnyRecord = Record<string, unknown>;

/**
 * Membership here decides whether runCanvasTool attaches a generation grant. A tool missing from
 * the set is called without one, whatever scope its provenance names.
 */
const PAID_TOOLS = new Set(['generate_images', 'generate_canvas_images']);

const OPTION_ANSWER_HEADING = '我的集中选择如下：';
/**
 * Added to the instruction alone. The text shown to the user ends with the answers and the note.
 */
const OPTION_ANSWER_TAIL =
  '请按这些选择继续完成当前阶段并返回真实结果。需要继续讨论时直接给出实际内容；完整、可复用的阶段成果必须放入 artifacts，每项只填 kind、title、content。只有返回真实 Artifact 或工具已经执行成功时，才能声称成果已完成或已放到画布。';
/**
 * Plain wording for the transcript. A retry is matched by the binding record beside it, so this
 * text carries no authority.
 */
const BATCH_CONFIRMATION_TEXT = '确认执行“批量创建图片节点”';

/**
 * Everything buildOptionAnswer needs from panel and page, handed in so that it touches neither.
 * Both maps use the key `messageId:actionId:questionId`.
 */
export interface OptionAnswerInput {
  messageId: string;
  action: AnyRecord;
  selections: ReadonlyMap<string, readonly string[]>;
  /**
   * A key that is present with an empty string means the field was emptied; a missing key means
   * the page has to be asked.
   */
  customValues: ReadonlyMap<string, string>;
  /** The custom input's text on the page, for a question key. */
  customInputText: (questionKey: string) => string;
  note: string;
  /**
   * Copied into the answer record if it is an object; anything else is recorded as null.
   */
  sourceTurn: unknown;
}

/**
 * Check `ok` first: a refusal has no texts at all, even if earlier questions on the card were
 * answered properly.
 */
export type OptionAnswer =
  | { ok: false; error: string }
  | {
      ok: true;
      /**
       * Written for the agent, with raw option values where displayText has their labels.
       */
      instruction: string;
      displayText: string;
      questionAnswer: AnyRecord;
      /**
       * One entry for each chosen value whose option offers a hand-over. The list may be longer
       * than one; limiting it is up to the caller.
       */
      handoffs: AnyRecord[];
    };

/** The texts and the answer record of a submitted options card, or the reason it cannot be sent. */
export function buildOptionAnswer(input: OptionAnswerInput): OptionAnswer {
  const actionId = text(input.action.id);
  const instructionLines: string[] = [];
  const displayLines: string[] = [];
  const answers: AnyRecord[] = [];
  const handoffs: AnyRecord[] = [];
  for (const question of records(input.action.questions)) {
    const questionId = text(question.id);
    // The message and action ids are part of the key because question ids may repeat between
    // cards.
    const key = `${input.messageId}:${actionId}:${questionId}`;
    const chosen = [...(input.selections.get(key) ?? [])];
    const options = records(question.options);
    // "…生成会消耗积分。" reads "…生成会消耗积分：开始生成", without a stop before the colon.
    const label = text(question.label).replace(/[。．.！!？?：:；;，,\s]+$/u, '');
    // `??` lets a stored empty string win over the page's input, so text the user has cleared does
    // not come back.
    const customText = (input.customValues.get(key) ?? input.customInputText(key)).trim();
    // The marker says that custom text is wanted; it is not an answer and must not reach the agent
    // as a value.
    const values = chosen.filter((value) => value && value !== CUSTOM_OPTION_VALUE);
    const wantsCustom = chosen.includes(CUSTOM_OPTION_VALUE);
    // Custom text is required just when the custom entry is the whole answer. With `wide` picked
    // beside an empty custom field, the answer is simply `wide`.
    if (wantsCustom && !values.length && !customText) return { ok: false, error: `请填写“${label}”的自定义内容` };
    const shownValues = [...values, ...(wantsCustom && customText ? [customText] : [])];
    // A question left open does not block the card; the agent is told that it may suggest a value.
    instructionLines.push(`${label}：${shownValues.length ? shownValues.join('、') : '由 Agent 建议'}`);
    // The custom text is passed apart from the values so that it can be shown with its marker, as
    // in 影调：自定义：雾.
    displayLines.push(`${label}：${shownAnswerLabels(options, values, wantsCustom ? customText : '')}`);
    answers.push({ questionId, values, custom: wantsCustom ? customText : '' });
    for (const value of values) {
      // A value that matches none of the options is still sent as an answer, but it cannot start a
      // hand-over.
      const option = options.find((entry) => text(entry.value) === value);
      if (option && isRecord(option.handoff))
        handoffs.push({ messageId: input.messageId, actionId, questionId, value });
    }
  }
  const note = input.note.trim();
  const questionAnswer = {
    messageId: input.messageId,
    actionId,
    note,
    sourceTurn: isRecord(input.sourceTurn) ? deepClone(input.sourceTurn) : null,
    answers,
  };
  // The line brings its own line break, so an empty note leaves no blank line in either text.
  const noteLine = note ? `\n补充：${note}` : '';
  return {
    ok: true,
    instruction: `${OPTION_ANSWER_HEADING}\n${instructionLines.join('\n')}${noteLine}\n${OPTION_ANSWER_TAIL}`,
    displayText: `我的选择\n${displayLines.join('\n')}${noteLine}`,
    questionAnswer,
    handoffs,
  };
}

/** The recommendations replace the choice only of questions that have one. */
export function applyRecommendedSelections(
  messageId: string,
  action: AnyRecord,
  selections: Map<string, string[]>,
): void {
  for (const question of records(action.questions)) {
    // `find` stops at the first recommended option, so a multiple question with two
    // recommendations gets one.
    const recommended = records(question.options).find((option) => option.recommended === true);
    // The whole list is replaced. A custom marker picked earlier goes with it, and the stored
    // custom text is then ignored.
    if (recommended) selections.set(`${messageId}:${text(action.id)}:${text(question.id)}`, [text(recommended.value)]);
  }
}

/**
 * Wires the card actions over one shared base. Canvas writes and tool calls are handled in the
 * closures below; reference images, option answers and regeneration come from their own builders.
 * `panel` is a function and is called afresh where state is needed.
 */
export function buildActionHandling(ctx: PanelContext, parts: HandlingParts): HandlingOps {
  const base = createHandlingBase(ctx, parts);
  const { panel, status, fail, redraw, storeQuietly, conversationId, findAction, checkpoint } = base;

  // Taken once, at build time, whereas storage and sending are looked up on `parts` at each use.
  const { applyArtifactAction, applyCanvasWriteAction } = parts;

  // Returns the provenance a tool call may carry, or throws if the action does not belong here.
  // For the batch tool it also makes sure that a user message confirming this very action exists,
  // creating it on the first press and reusing it on a retry.
  const confirmedCanvasToolProvenance: HandlingOps['confirmedCanvasToolProvenance'] = async (message, action) => {
    const conversation = conversationId();
    const messages = panel().workspace.messages;
    const proposed: AnyRecord = isRecord(action.provenance) ? action.provenance : {};
    const foreign = '画布动作不属于当前对话，请回到原对话后重试';
    // The message is compared by identity, so an equal copy from another list does not pass.
    if (!conversation || !messages.includes(message)) throw new Error(foreign);
    // A proposal without a conversation id is let through; one that names another conversation is
    // refused.
    if (text(proposed.conversation_id) && text(proposed.conversation_id) !== conversation) throw new Error(foreign);
    // Other tools keep the provenance recorded by their turn unchanged, and nothing is appended or
    // stored for them.
    if (text(action.toolName) !== 'prepare_batch_image_nodes') return proposed;
    // This press approves writing nodes. Accepting an image_generation scope here would turn it
    // into approval of paid work.
    if (text(proposed.authorization_scope) === 'image_generation') {
      throw new Error('批量图片节点确认仅允许写入画布，不能授权图片生成');
    }
    const named = text(action.confirmationMessageId);
    // If the named message is no longer in the list, this is undefined and a new confirmation
    // takes its place below.
    const existing = named ? messages.find((entry) => entry.id === named) : undefined;
    if (existing) {
      const binding: AnyRecord = isRecord(existing.canvasActionConfirmation) ? existing.canvasActionConfirmation : {};
      // All four must match. A confirmation given for another card, message or conversation cannot
      // be reused, even if the action points to it.
      if (
        existing.role !== 'user' ||
        text(binding.conversationId) !== conversation ||
        text(binding.sourceMessageId) !== message.id ||
        text(binding.actionId) !== text(action.id)
      ) {
        throw new Error('画布动作的用户确认记录不匹配，已停止创建节点');
      }
    } else {
      // The random part keeps two ids apart when they are made in the same millisecond.
      const suffix = Math.random().toString(36).slice(2, 10);
      const confirmation: AgentMessage = {
        id: `m${ctx.now()}confirm_${suffix}`,
        role: 'user',
        text: BATCH_CONFIRMATION_TEXT,
        editable: false,
        createdAt: new Date(ctx.now()).toISOString(),
        canvasActionConfirmation: {
          conversationId: conversation,
          sourceMessageId: message.id,
          actionId: text(action.id),
          toolName: text(action.toolName),
          authorizationScope: 'canvas_write',
        },
      };
      messages.push(confirmation);
      // The id on the action is what a retry looks up; without it each attempt would add one more
      // confirmation to the transcript.
      action.confirmationMessageId = confirmation.id;
    }
    // The proposal is spread first, so the three fixed fields override whatever it claimed about
    // them.
    const provenance = {
      ...proposed,
      conversation_id: conversation,
      confirmation_message_id: text(action.confirmationMessageId),
      authorization_scope: 'canvas_write',
    };
    action.provenance = provenance;
    // Awaited without a catch: if the confirmation cannot be stored, the error reaches
    // runCanvasTool and the tool is not called.
    await parts.persistConversationState(conversation, messages, panel().workspace.todos);
    return provenance;
  };

  // Runs a confirmed tool and leaves the action accepted, or pending with an error message. It
  // stores and redraws by itself and, if this was the last tool a paused plan waited for, starts
  // the turn that continues it.
  const runCanvasTool = async (message: AgentMessage, action: AnyRecord) => {
    // With the status off pending, a second press during the run is turned away by the check in
    // updateActionStatus.
    action.status = 'applying';
    action.errorMessage = '';
    redraw();
    try {
      const provenance = await confirmedCanvasToolProvenance(message, action);
      const started = agentToolActivityStep({ phase: 'started', toolName: text(action.toolName) });
      // Comes after the provenance, so a refused action makes no checkpoint, and before the tool,
      // so the checkpoint precedes the change.
      await checkpoint(text(action.id), started.label);
      const call: CanvasToolCall = {
        toolName: text(action.toolName),
        arguments: isRecord(action.arguments) ? action.arguments : {},
        provenance,
        operationId: text(action.id),
      };
      // Only this press grants a paid call, bound to the conversation and confirmation the turn recorded.
      if (PAID_TOOLS.has(text(action.toolName))) {
        // Both ids are read from the provenance just checked. A field missing there becomes an
        // empty string in the grant.
        const grant: AgentGenerationGrant = {
          conversationId: text(provenance.conversation_id),
          confirmationMessageId: text(provenance.confirmation_message_id),
        };
        call.generationGrant = grant;
      }
      const result = await ctx.deps.executeAgentCanvasTool(call);
      action.status = 'accepted';
      action.receipt = result.receipt ?? null;
      action.userSummary = text(result.userSummary);
      status(text(result.userSummary) || '画布操作已完成');
    } catch (error) {
      // Back to pending rather than to a failed state, so the same button works for a retry.
      action.status = 'pending';
      action.errorMessage = fail(error, '画布操作失败，请检查后重试');
      status(text(action.errorMessage));
    }
    const plan: AnyRecord = isRecord(message.taskPlan) ? message.taskPlan : {};
    const source = isRecord(message.sourceTurn) ? message.sourceTurn : null;
    // Resuming takes a success with a receipt, a known source turn, a plan waiting for outside
    // work, and no open tool on the message. With two tool cards, accepting the first does nothing
    // yet; accepting the second resumes. A rejected one keeps the plan waiting.
    const resumes =
      action.status === 'accepted' &&
      Boolean(action.receipt) &&
      Boolean(source) &&
      text(plan.status) === 'awaiting_external' &&
      records(message.actions).every(
        (entry) => text(entry.type) !== 'execute-canvas-tool' || text(entry.status) === 'accepted',
      );
    // Set before storing, so the intention to resume is saved together with the accepted action.
    if (resumes) message.pendingPlanResume = source;
    await storeQuietly();
    redraw();
    if (resumes && source) {
      // The continuation brings no permission to generate; a paid tool it proposes needs its own
      // press.
      await parts.send('继续执行剩余阶段', { resumeFrom: source, editable: false, generationAuthorized: false });
    }
  };

  // Moves a card to accepted or rejected. Acceptance first does the work its type calls for, and
  // the new status is written after that has succeeded. A failure is stored as a message on the
  // action and returns early.
  const updateActionStatus: HandlingOps['updateActionStatus'] = async (messageId, actionId, target) => {
    const found = findAction(messageId, actionId);
    if (!found || found.action.readOnly === true) return;
    const { message, action } = found;
    const type = text(action.type);
    const nodes = ctx.deps.editor.getNodes();
    // Prompt results have their own begin, complete and fail steps, which decide whether placing
    // is allowed; for them the pending check below is skipped.
    const promptPlacement = target === 'accepted' && isPromptResultAction(action);
    if (promptPlacement) {
      // A refusal to begin means there is nothing to place, for instance because the earlier node
      // still exists. The message id is needed to tell equal action ids of different answers
      // apart.
      if (!beginAgentPromptPlacement(action, nodes, message.id)) return;
      redraw();
    } else if (
      text(action.status) !== 'pending' &&
      !(type === 'artifact' && target === 'accepted' && artifactPlacement(action, nodes).state === 'gone')
    ) {
      // A result whose node the user deleted can be placed again; anything else settled stays as it is.
      return;
    }
    if (type === 'execute-canvas-tool') {
      if (target === 'rejected') {
        action.status = 'rejected';
        action.errorMessage = '';
        await storeQuietly();
        redraw();
        return;
      }
      // runCanvasTool sets the status and stores it, so control must not go on to the shared
      // ending, which would overwrite a pending failure with accepted.
      await runCanvasTool(message, action);
      return;
    }
    // Shows and stores an error without touching the action's status. Each caller returns right
    // after it.
    const stopWith = async (error: string) => {
      status(error);
      await storeQuietly();
      redraw();
    };
    if (target === 'accepted' && type === 'propose-canvas-write') {
      // Clears the message of an earlier attempt, so a success does not keep showing it.
      action.errorMessage = '';
      try {
        await checkpoint(actionId, `应用修改：${text(action.title) || 'Agent 画布修改'}`);
        const node = await applyCanvasWriteAction(action);
        // The writer reports a missing target by returning nothing. It is turned into an error
        // here, worded by case: a document, a named target that is gone, or no target selected.
        if (!node) {
          throw new Error(
            text(action.operation) === 'upsert_document'
              ? '持续文档没有成功写入画布'
              : text(action.targetNodeId)
                ? '原目标节点已不存在或不可编辑'
                : '请先选中一个可编辑节点',
          );
        }
        ctx.deps.focusAgentCanvasNode(node);
        status(`已应用到「${text(node.title) || '未命名节点'}」`);
      } catch (error) {
        action.errorMessage = fail(error, '应用失败，请检查内容后重试');
        await stopWith(text(action.errorMessage));
        return;
      }
    } else if (target === 'accepted' && type === 'prompt-delivery') {
      try {
        const result = await ctx.deps.executeAgentCanvasTool({
          toolName: 'prepare_video_node',
          arguments: {
            title: text(action.title),
            prompt: text(action.prompt),
            reference_node_ids: Array.isArray(action.referenceNodeIds) ? action.referenceNodeIds : [],
            agent_prompt_action_id: agentPromptPlacementId(action, message.id),
          },
        });
        // The request is for a single video node, so the first result is the one recorded. An
        // empty list counts as failure even though the tool did not throw.
        const node = result.nodes[0];
        if (!node) throw new Error('视频节点创建失败，请重试');
        completeAgentPromptPlacement(action, node);
        status(text(result.userSummary) || '已放置节点');
      } catch (error) {
        failAgentPromptPlacement(action, fail(error, '视频节点创建失败，请重试'));
        await stopWith(text(action.errorMessage));
        return;
      }
    } else if (target === 'accepted' && type === 'artifact') {
      try {
        if (!promptPlacement) await checkpoint(actionId, `写入成果：${text(action.title) || 'Agent 创作成果'}`);
        const node: PanelNode | null = await applyArtifactAction(action);
        if (!node) throw new Error('创作成果没有成功写入画布');
        // A prompt result is completed through its placement record, while other artifacts just
        // remember the node id, from which a later press can tell that the node was deleted.
        if (promptPlacement) completeAgentPromptPlacement(action, node);
        else action.placedNodeId = text(node.id);
        action.errorMessage = '';
        ctx.deps.focusAgentCanvasNode(node);
        status(`已放到画布「${text(node.title) || text(action.title)}」`);
      } catch (error) {
        // Inside this block `message` is the error text and hides the chat message of the same
        // name.
        const message = fail(error, '节点创建失败，请重试');
        if (promptPlacement) failAgentPromptPlacement(action, message);
        else action.errorMessage = message;
        await stopWith(message);
        return;
      }
    }
    // Reached by rejections and by acceptances whose work succeeded; the failed branches above
    // have returned.
    action.status = target;
    await storeQuietly();
    redraw();
  };

  const references = buildReferenceImageActions(base);
  const options = buildOptionAnswers(base);

  return {
    findAction,
    updateActionStatus,
    confirmedCanvasToolProvenance,
    ...references,
    ...options,
    editAndRegenerate: buildBranchRegeneration(base),
  };
}

/** Answers to a question card: the picked options, notes and custom values sent as a follow-up turn. */
function buildOptionAnswers(base: HandlingBase): Pick<HandlingOps, 'submitOptionAction' | 'submitRecommendedOptions'> {
  const { ctx, panel, status, fail, redraw, store, findAction, turnRunning } = base;
  // Ids are compared in code instead of being built into the selector, so they need no escaping. A
  // missing panel or field gives an empty note.
  const pageField = (selector: string, messageId: string, actionId: string): string => {
    for (const element of ctx.deps.elements.agentPanelMessages?.querySelectorAll<HTMLInputElement>(selector) ?? []) {
      if (element.getAttribute('data-message') === messageId && element.getAttribute('data-action') === actionId) {
        return element.value;
      }
    }
    return '';
  };

  // Finds the input by the full question key, the same key the stored custom values use.
  const customInput = (questionKey: string): string => {
    for (const element of ctx.deps.elements.agentPanelMessages?.querySelectorAll<HTMLInputElement>(
      '[data-agent-custom-option]',
    ) ?? []) {
      if (element.getAttribute('data-agent-custom-option') === questionKey) return element.value;
    }
    return '';
  };

  // Checks everything that can refuse the card before changing it, then commits the answer, stores
  // it and sends the turn. A refusal leaves the card pending with the user's choices intact.
  const submitOptionAction: HandlingOps['submitOptionAction'] = async (messageId, actionId) => {
    if (turnRunning()) {
      status('当前任务仍在执行，请稍后提交选择');
      return;
    }
    const found = findAction(messageId, actionId);
    if (!found || text(found.action.type) !== 'ask-options' || text(found.action.status) !== 'pending') return;
    const { message, action } = found;
    const state = panel();
    const built = buildOptionAnswer({
      messageId,
      action,
      selections: state.optionSelections,
      customValues: state.optionCustomValues,
      customInputText: customInput,
      note: pageField('[data-agent-option-note]', messageId, actionId),
      sourceTurn: message.sourceTurn,
    });
    if (!built.ok) {
      status(built.error);
      return;
    }
    // One turn can follow a single direction, so two hand-overs are refused rather than one being
    // dropped silently.
    if (built.handoffs.length > 1) {
      status('请先选择一个下一步方向，完成后可以继续其他方向');
      return;
    }
    // Answers without a hand-over do not depend on routing and pass here.
    if (built.handoffs.length === 1 && !state.skillRoutingProtocol) {
      status('云端尚未支持 Skill 接力，请先更新云端服务');
      return;
    }
    // A copy, so the answer kept on the card and the one handed to the turn do not share objects.
    action.confirmedAnswer = deepClone(built.questionAnswer);
    action.status = 'accepted';
    try {
      // The variant that throws is needed here: a quiet failure would start a turn whose answer
      // was not saved.
      await store();
    } catch (error) {
      // Both fields are undone together, which makes the card submittable again.
      action.status = 'pending';
      delete action.confirmedAnswer;
      status(`选择尚未保存：${fail(error, '保存失败')}`);
      redraw();
      return;
    }
    await base.parts.send(built.instruction, {
      displayText: built.displayText,
      editable: false,
      generationAuthorized: false,
      questionAnswer: built.questionAnswer,
      handoffSelection: built.handoffs[0] ?? null,
    });
  };

  const submitRecommendedOptions: HandlingOps['submitRecommendedOptions'] = async (messageId, actionId) => {
    const found = findAction(messageId, actionId);
    if (!found || text(found.action.type) !== 'ask-options' || text(found.action.status) !== 'pending') return;
    // Writes into the panel's own selections, which submitOptionAction then reads like choices
    // made by hand.
    applyRecommendedSelections(messageId, found.action, panel().optionSelections);
    await submitOptionAction(messageId, actionId);
  };

  return { submitOptionAction, submitRecommendedOptions };
}

/** An edited user message regenerated as a new variant of its branch group. */
function buildBranchRegeneration(base: HandlingBase): HandlingOps['editAndRegenerate'] {
  const { ctx, panel, redraw, turnRunning } = base;
  return async (messageId, rawText) => {
    const state = panel();
    const messages = state.workspace.messages;
    // An unknown id gives -1, and the entry at that index is undefined, so the check below ends
    // the call.
    const at = messages.findIndex((entry) => entry.id === messageId);
    const edited = messages[at];
    const value = rawText.trim();
    if (!edited || edited.role !== 'user' || !value || turnRunning()) return;
    const groups = Array.isArray(state.workspace.messageBranches) ? state.workspace.messageBranches : [];
    // Copies the edited message and everything after it. Earlier messages are common to the
    // variants and stay out of them.
    const copy = deepClone(messages.slice(at));
    let group = groups.find((entry) => text(entry.id) && text(entry.id) === text(edited.branchGroupId));
    if (!group) {
      const id = `branch_${ctx.now()}`;
      const first = copy[0];
      // The ids go on the copied message, so that variant 1 can be recognised as part of the
      // group.
      if (first) Object.assign(first, { branchGroupId: id, branchVariantId: `${id}_1` });
      group = {
        id,
        activeVariantId: `${id}_1`,
        variants: [{ id: `${id}_1`, messages: copy, createdAt: new Date(ctx.now()).toISOString() }],
      };
      groups.push(group);
    } else {
      const active = records(group.variants).find((variant) => text(variant.id) === text(group?.activeVariantId));
      // Answers may have changed since the active variant was saved, so it is refreshed from the
      // live list before that part is cut off.
      if (active) active.messages = copy;
    }
    const variants = records(group.variants);
    // Numbered by count: two variants present give `_3`. Removing a variant from the group would
    // make a number repeat.
    const variantId = `${text(group.id)}_${variants.length + 1}`;
    group.variants = [...variants, { id: variantId, messages: [], createdAt: new Date(ctx.now()).toISOString() }];
    group.activeVariantId = variantId;
    // Editing the third of four messages keeps the first two; the new question and its answer are
    // appended by the send.
    state.workspace.messages = messages.slice(0, at);
    state.workspace.todos = [];
    state.workspace.messageBranches = groups;
    state.editingMessageId = '';
    // Saved before the turn starts, so the old answers are already kept in the branch if the send
    // fails. If this storage fails, nothing is sent.
    await base.parts.persist({ messages: state.workspace.messages, todos: [], messageBranches: groups });
    redraw();
    await base.parts.send(value, {
      editable: true,
      annotations: Array.isArray(edited.annotations) ? edited.annotations : [],
      attachments: Array.isArray(edited.attachments) ? edited.attachments : [],
      branchGroupId: text(group.id),
      branchVariantId: variantId,
    });
    // Read again from the panel, because the list assigned above may have been replaced while the
    // turn ran.
    const now = panel().workspace.messages;
    const start = now.findIndex((entry) => text(entry.branchVariantId) === variantId);
    const variant = records(group.variants).find((entry) => text(entry.id) === variantId);
    // If no message carries the new variant's id, there is nothing to save and the variant stays
    // empty.
    if (start < 0 || !variant) return;
    variant.messages = deepClone(now.slice(start));
    // The finished turn is already in memory, so a failure to store this copy is ignored rather
    // than reported as a failed edit.
    await base.parts.persist({ messageBranches: groups }).catch(() => undefined);
  };
}

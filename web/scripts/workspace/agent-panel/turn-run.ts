// One request to the agent from send to the stored reply: the user and activity messages, the run state, the
// stores and uploads, retrieval, the prepared turn, the canvas actions that may run at once, the presented answer,
// the acknowledgement, and the failure and stop paths. A run keeps its conversation and its project.
import { deepClone, isRecord } from '../../shared/utils.js';
import { reconcileAgentArtifactCompletionMessages, shouldAutoApplyAgentArtifact } from '../agent/agent-artifacts.js';
import { normalizeAgentErrorMessage } from '../agent/agent-error-wording.js';
import { abortError } from '../agent/agent-turn-client.js';
import {
  agentAttachmentType,
  hasPendingAgentDocuments,
  preparePendingFileUploads,
  resolveTurnDocumentIds,
} from '../agent/agent-files.js';
import { expandOnlyCurrentActivity, markLastAgentStagePaused } from '../agent/agent-presentation.js';
import { agentCanvasActionRequiresManualConfirmation, type AgentAction } from '../agent/agent-result-parser.js';
import { currentAgentWork, resolveAgentReadingModeOverride } from '../agent/agent-work.js';
import { agentToolActivityStep, resolveRecoveredAgentToolSteps, settleActiveAgentActivitySteps } from './activity.js';
import {
  applyLiveAgentStage,
  agentRouteStatusText,
  collectAgentReasoningSummary,
  collectAgentWorkEvent,
  ensureLiveAgentStage,
  filterAgentDeliveryTransitionMessages,
  filterDuplicatedAgentProcessTexts,
  normalizeAgentActivityProcessTexts,
  resolveAgentResponseStages,
  retainedAgentPublicOutputs,
  type ReasoningSummary,
} from './live-display.js';
import { agentAnnotationInstruction } from './annotations.js';
import { hasAgentDeliveryActions, selectAgentFinalText } from './message-list.js';
import {
  EXECUTION_ACTIVITY_LABELS,
  agentBase,
  conversationDocuments,
  createRunState,
  syncRunMirrors,
  text,
  type AgentActivityStep,
  type AgentMessage,
  type AgentPanelState,
  type AgentRunState,
  type PendingFile,
} from './panel-state.js';
import type { PanelContext, PanelOps, StructuredTurnResult, TurnCallbacks } from './panel-context.js';

type AnyRecord = Record<string, unknown>;

const UNBOUND = '画布动作没有绑定到本轮用户确认，已停止创建节点';
const UNBOUND_SKILL = '画布动作没有绑定到本轮实际使用的 Skill，已停止创建节点';
const STOPPED = '已停止生成';
const THINKING_DETAILS: Readonly<Record<string, string>> = Object.freeze({
  fast: '正在快速思考中…',
  standard: '正在思考并组织回答…',
  deep: '正在深度思考中…',
});
const READING_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  quick: '请先快速了解附件，掌握全剧结构、主要人物和关键剧情。',
  deep: '请深度通读附件，逐场理解剧情、人物关系和关键细节。',
});

function isStop(error: unknown): boolean {
  return isRecord(error) && error.name === 'AbortError';
}

/** A file's Base64 payload: the text after the first comma of its data URL, "" when there is none. */
export function fileBase64(file: Blob, reader: () => FileReader | null): Promise<string> {
  return new Promise((resolve, reject) => {
    const instance = reader();
    if (!instance) {
      reject(new Error('当前页面无法读取附件'));
      return;
    }
    instance.onload = () => {
      const result = typeof instance.result === 'string' ? instance.result : '';
      const comma = result.indexOf(',');
      resolve(comma >= 0 ? result.slice(comma + 1) : '');
    };
    instance.onerror = () => reject(instance.error ?? new Error('附件读取失败'));
    instance.readAsDataURL(file);
  });
}

/** A failed turn gives its files and reading choice back to the composer, ahead of any picked meanwhile. */
export function returnComposerFiles(
  state: AgentPanelState,
  sent: { ready: readonly PendingFile[]; choice: string; instruction: string },
): void {
  const kept = state.pendingFiles.filter((entry) => !sent.ready.some((file) => file.id === entry.id));
  state.pendingFiles = [
    ...sent.ready.map((entry) => ({
      id: entry.id,
      file: entry.file,
      ...(entry.previewSrc ? { previewSrc: entry.previewSrc } : {}),
    })),
    ...kept,
  ];
  if (!state.pendingFileReadingChoice) state.pendingFileReadingChoice = sent.choice;
  if (!text(state.pendingFileReadingInstruction)) state.pendingFileReadingInstruction = sent.instruction;
}

/** The earlier answer whose external plan this result completed, when it did. */
export function completedExternalPlanMessage(
  messages: readonly AgentMessage[],
  result: Pick<StructuredTurnResult, 'externalPlanSourceVersion' | 'taskPlan' | 'sourceTurn'>,
): AgentMessage | null {
  const turnId = text(result.sourceTurn?.turnId);
  if (!(result.externalPlanSourceVersion > 0) || result.taskPlan?.status !== 'completed' || !turnId) return null;
  return messages.find((message) => isRecord(message.sourceTurn) && text(message.sourceTurn.turnId) === turnId) ?? null;
}

async function acknowledge(result: Pick<StructuredTurnResult, 'turnAcknowledgement'>): Promise<void> {
  try {
    await result.turnAcknowledgement();
  } catch {
    // The stored binding keeps the saved result; the next load acknowledges it.
  }
}

/** The turn's callbacks, each silent once the turn is stopped: a stopped turn draws nothing it receives late. */
export function callbacksUntilStopped(callbacks: TurnCallbacks, signal: AbortSignal): TurnCallbacks {
  const on =
    <A extends unknown[]>(callback: (...args: A) => void) =>
    (...args: A) => {
      if (!signal.aborted) callback(...args);
    };
  return {
    onContent: on(callbacks.onContent),
    onReasoning: on(callbacks.onReasoning),
    onProcess: on(callbacks.onProcess),
    onRoute: on(callbacks.onRoute),
    onStageStarted: on(callbacks.onStageStarted),
    onStructurePending: on(callbacks.onStructurePending),
    onStage: on(callbacks.onStage),
    onSkills: on(callbacks.onSkills),
    onToolEvent: on(callbacks.onToolEvent),
    onTiming: callbacks.onTiming,
    onStatus: on(callbacks.onStatus),
  };
}

function step(label: string, detail: string): AgentActivityStep {
  return { label, detail, status: 'active', entering: true };
}

export function buildTurnRun(ctx: PanelContext): Pick<PanelOps, 'send'> {
  const { deps } = ctx;
  const panel = ctx.panel;
  const nowIso = () => new Date(ctx.now()).toISOString();
  const stamp = () => ctx.now();
  const frame = (callback: () => void) => {
    if (deps.requestAnimationFrame) deps.requestAnimationFrame(() => callback());
    else ctx.setTimeout(callback, 0);
  };

  /** The run's conversation is the one on screen, in the project whose copy the panel holds. */
  const visible = (run: AgentRunState) =>
    run.projectId === panel().loadedProjectId && text(panel().currentConversationId) === run.conversationId;

  const drawIfVisible = (run: AgentRunState) => {
    if (visible(run)) ctx.op('renderMessages')();
  };

  const reveal = (list: AgentActivityStep[], entry: AgentActivityStep) => {
    list.push(entry);
    frame(() => {
      entry.entering = false;
    });
  };

  // A request sent once the answer is on screen waits for its run to store and acknowledge it, then goes.
  const queued = new WeakSet<AgentRunState>();
  const waitForShownAnswer = async (state: AgentPanelState): Promise<boolean> => {
    const active = state.runStates.get(text(state.currentConversationId));
    if (!active?.busy) return true;
    if (!active.answerPresented || !active.ended || queued.has(active)) return false;
    queued.add(active);
    await active.ended;
    return !panel().runStates.get(text(panel().currentConversationId))?.busy;
  };

  const send: PanelOps['send'] = async (rawText, options = {}) => {
    if (!(await waitForShownAnswer(panel()))) return;
    const state = panel();
    if (state.view.endsWith('mentions')) state.view = '';
    await Promise.all([...state.contextImportPromises.values()]);
    const hasDocuments = hasPendingAgentDocuments(state.pendingFiles);
    const choice = state.pendingFileReadingChoice;
    const typedReading = state.pendingFileReadingInstruction;
    // A refused send puts the focus where the missing answer goes.
    const focusStrip = (selector: string) =>
      deps.elements.agentPanelAttachments?.querySelector<HTMLElement>(selector)?.focus();
    if (hasDocuments && !choice) {
      deps.editor.setStatus('请先选择这次怎样阅读附件');
      focusStrip('[data-agent-reading]');
      return;
    }
    if (hasDocuments && choice === 'custom' && !text(state.pendingFileReadingInstruction)) {
      deps.editor.setStatus('请输入你的阅读要求');
      focusStrip('[data-agent-reading-input]');
      return;
    }
    const promptText = text(typeof options.promptText === 'string' ? options.promptText : rawText);
    const displayText = text(typeof options.displayText === 'string' ? options.displayText : rawText);
    // Pending annotations go with this message unless the caller brings its own.
    const annotations: unknown[] = Array.isArray(options.annotations)
      ? options.annotations
      : (ctx.local.annotations?.snapshot() ?? []);
    const annotationText = agentAnnotationInstruction(
      annotations.filter(isRecord).map((entry) => ({ text: text(entry.text), comment: text(entry.comment) })),
    );
    const typed = [promptText, annotationText].filter(Boolean).join('\n\n');
    const makeReader = () => {
      const Reader = typeof globalThis.FileReader === 'function' ? globalThis.FileReader : undefined;
      return Reader ? new Reader() : null;
    };
    const prepared = await preparePendingFileUploads(state.pendingFiles, (file) => fileBase64(file, makeReader));
    if (prepared.invalid.length) {
      const names = prepared.invalid.map((entry) => text(entry.file.name) || '未命名附件').join('、');
      state.pendingFiles = state.pendingFiles.filter((entry) => !prepared.invalid.some((bad) => bad.id === entry.id));
      deps.editor.setStatus(`附件“${names}”已失效，已移除${typed ? '；本轮将按文字继续' : '，请重新添加'}`);
      if (!typed && !prepared.ready.length) return;
    }
    const ready = prepared.ready;
    const attachments: AnyRecord[] = Array.isArray(options.attachments)
      ? options.attachments.filter(isRecord)
      : [
          ...ready.map((entry) => ({
            kind: 'file',
            type: agentAttachmentType(entry.file.name),
            previewSrc: entry.previewSrc ?? '',
            fileName: entry.file.name,
            title: entry.file.name,
            size: entry.file.size,
          })),
          ...conversationDocuments(state)
            .filter((document) => state.pendingContextDocumentIds.has(text(document.id)))
            .map((document) => ({
              kind: text(document.sourceNodeId) ? 'node' : 'file',
              documentId: text(document.id),
              sourceNodeId: text(document.sourceNodeId),
              sourceNodeType: text(document.sourceNodeType),
              fileName: text(document.fileName),
              title: text(document.sourceNodeTitle) || text(document.fileName),
              previewSrc: text(document.sourceMediaUrl) || text(document.previewSrc) || text(document.thumbnailUrl),
            })),
        ];
    if (!typed && !ready.length && !attachments.length) return;
    const readingInstruction = hasDocuments
      ? choice === 'custom'
        ? state.pendingFileReadingInstruction
        : (READING_TEXTS[choice] ?? '')
      : '';
    const question = typed
      ? `${typed}${readingInstruction ? `\n附件阅读要求：${readingInstruction}` : ''}`
      : readingInstruction || '请阅读这些附件，先说明你的理解，再集中询问我希望如何处理。';

    const conversationId = text(state.currentConversationId) || `c${stamp()}`;
    state.currentConversationId = conversationId;
    ctx.op('resetLiveResponseTypewriter')();
    const projectId = state.loadedProjectId || ctx.projectId();
    const base = agentBase(projectId);
    const scope = { base, projectId };
    const at = stamp();
    const editable = options.editable !== false;
    const userMessage: AgentMessage = {
      id: `m${at}u`,
      role: 'user',
      createdAt: nowIso(),
      text: displayText,
      instruction: question,
      ...(Array.isArray(options.displayParts) && options.displayParts.length
        ? { displayParts: options.displayParts }
        : {}),
      attachments,
      editable,
      branchGroupId: text(options.branchGroupId),
      branchVariantId: text(options.branchVariantId),
      ...(annotations.length ? { annotations } : {}),
      ...(options.questionAnswer !== undefined ? { questionAnswer: deepClone(options.questionAnswer) } : {}),
    };
    const activity: AgentMessage = {
      id: `m${at}work`,
      role: 'activity',
      title: '处理本轮消息',
      pending: true,
      createdAt: nowIso(),
      steps: [],
    };
    const steps: AgentActivityStep[] = [];
    activity.steps = steps;
    const controller = new AbortController();
    const resumeFrom = isRecord(options.resumeFrom)
      ? { turnId: text(options.resumeFrom.turnId), resultVersion: Number(options.resumeFrom.resultVersion) || 0 }
      : null;
    const run = createRunState(state, {
      conversationId,
      controller,
      userMessageId: userMessage.id,
      messages: [...state.workspace.messages, userMessage],
      todos: [...state.workspace.todos],
      projectId,
      base,
      resumeFrom,
      handoffSelection: options.handoffSelection,
      questionAnswer: options.questionAnswer,
    });
    run.agentClient = ctx.op('createConversationAgentClient')(conversationId, scope);
    let endRun: () => void = () => undefined;
    run.ended = new Promise<void>((resolve) => {
      endRun = resolve;
    });
    state.runStates.set(conversationId, run);
    syncRunMirrors(state);
    ctx.op('startActivityClock')();
    ctx.op('syncToggleStatus')();

    state.pendingFiles = [];
    state.pendingFileReadingChoice = '';
    state.pendingFileReadingInstruction = '';
    state.pendingContextDocumentIds = new Set();
    state.canvasContextPickerOpen = false;
    ctx.op('clearComposerInput')();
    ctx.local.annotations?.clear();
    state.workspace.messages = run.messages;
    state.enteringMessageIds.add(userMessage.id);
    frame(() => state.enteringMessageIds.delete(userMessage.id));
    state.reactionVisible = true;
    state.autoFollowMessages = true;
    ctx.op('render')();
    ctx.op('scrollMessagesToBottom')();
    ctx.op('mountReactionLoader')();

    const fileContext = ready.length > 0 || conversationDocuments(state, conversationId).length > 0;
    const live = ctx.local.live;
    const reasoning: ReasoningSummary[] = [];
    activity.reasoningSummaries = reasoning;
    const processTexts: string[] = [];
    activity.processTexts = processTexts;
    const intentStep = step('解读意向', '正在解读用户意向…');
    const fileStep = step('读取会话文件', '正在读取当前会话关联文件…');
    const resultStep = step('整理结果', THINKING_DETAILS[run.thinkingMode] ?? THINKING_DETAILS.standard ?? '');
    let currentStageStep: AgentActivityStep | null = null;
    let resultShown = false;
    let cancelled = false;
    const stageIds: string[] = [];
    const currentStep = () => currentStageStep ?? resultStep;
    const drawOnceShown = () => {
      if (resultShown) drawIfVisible(run);
    };
    let retrievalReady: () => void = () => undefined;
    const retrieval = new Promise<void>((resolve) => {
      retrievalReady = resolve;
    });

    // The activity's steps as the turn goes: intent and file reading at once, the result step once retrieval is in.
    const sequence = (async () => {
      activity.mountedAt = stamp();
      run.messages.push(activity);
      reveal(steps, intentStep);
      if (fileContext) reveal(steps, fileStep);
      if (visible(run)) {
        ctx.op('renderMessages')();
        ctx.op('scrollMessagesToBottom')();
      }
      await retrieval;
      if (cancelled || controller.signal.aborted) return;
      intentStep.status = 'done';
      intentStep.detail = ready.length ? `已接收文字与 ${ready.length} 个附件` : '已接收本轮文字任务';
      if (fileContext) fileStep.status = 'done';
      reveal(steps, resultStep);
      resultShown = true;
      drawIfVisible(run);
    })();

    const callbacks: TurnCallbacks = {
      onContent: (delta, payload) => {
        live?.receivePublicContent(run, delta, payload);
        const current = currentStep();
        current.label = currentStageStep ? current.label : '整理结果';
        current.detail = '正在直接输出正文';
      },
      onReasoning: (delta, payload) => collectAgentReasoningSummary(reasoning, delta, payload),
      onProcess: (value, payload) => {
        const entry = text(value);
        if (!entry) return;
        live?.queuePublicProcessText(run, entry, true);
        processTexts.splice(0, processTexts.length, ...normalizeAgentActivityProcessTexts([...processTexts, entry]));
        const stage = ensureLiveAgentStage(run, text(payload.stageId) || run.activeStageId);
        if (stage) stage.processMessages = normalizeAgentActivityProcessTexts([...stage.processMessages, entry]);
        drawOnceShown();
      },
      onRoute: (route) => {
        currentStep().detail = agentRouteStatusText(route);
        drawOnceShown();
      },
      onStageStarted: (raw) => {
        const stage: AnyRecord = isRecord(raw) ? raw : {};
        const id = text(stage.id);
        if (!id) return;
        const live = ensureLiveAgentStage(run, id, text(stage.label) || text(stage.prompt));
        if (live) live.numbered = stage.numbered === true;
        if (!stageIds.includes(id)) {
          stageIds.push(id);
          if (stageIds.length > 1) {
            if (currentStageStep) Object.assign(currentStageStep, { status: 'done', detail: '已完成这一阶段' });
            resultStep.status = 'done';
            const next: AgentActivityStep = {
              ...step(text(stage.label) || text(stage.prompt), ''),
              id: `agent-stage-${id}`,
              stageId: id,
            };
            reveal(steps, next);
            currentStageStep = next;
          }
        }
        drawOnceShown();
      },
      onStructurePending: (payload) => {
        live?.markLiveStructurePending(run, payload);
        drawIfVisible(run);
      },
      onStage: (raw) => {
        if (live) live.applyLiveAgentStage(run, raw);
        else applyLiveAgentStage(run, raw);
        drawIfVisible(run);
      },
      onSkills: (skills) => {
        resultStep.detail = skills.length
          ? `已选择 Skill：${skills.map((skill) => skill.label).join('、')}`
          : '本轮由 MORVANE 直接处理';
        drawOnceShown();
      },
      onToolEvent: (event) => {
        const skill = isRecord(event.skill) ? event.skill : null;
        if (text(event.phase) === 'completed' && skill && text(skill.id)) {
          if (!run.resolvedSkills.some((entry) => entry.id === text(skill.id))) {
            run.resolvedSkills.push({
              id: text(skill.id),
              label: text(skill.label),
              version: text(skill.version),
              trust: text(skill.trust),
              reason: '',
            });
          }
        }
        const built = agentToolActivityStep(event);
        built.stageId = text(event.stageId) || run.activeStageId;
        collectAgentWorkEvent(run, { kind: 'tool', step: built }, stamp());
        const known = steps.find((entry) => entry.id && entry.id === built.id);
        if (known) Object.assign(known, built);
        else reveal(steps, { ...built, entering: true });
        const stage = ensureLiveAgentStage(run, built.stageId);
        if (stage) {
          const at = stage.toolSteps.findIndex((entry) => entry.id === built.id);
          if (at >= 0) stage.toolSteps[at] = { ...built };
          else stage.toolSteps.push({ ...built });
        }
        if (visible(run)) {
          ctx.op('renderMessages')();
          ctx.op('scrollMessagesToBottom')();
        }
      },
      onTiming: (timing) => ctx.op('recordAgentTiming')(conversationId, timing),
      onStatus: (status) => {
        if (!status) return;
        if (status.phase === 'warning') deps.editor.setStatus(status.message);
        const current = currentStep();
        const type = text(status.activityType);
        current.label = text(status.label) || EXECUTION_ACTIVITY_LABELS[type] || current.label;
        if (text(status.message)) current.detail = text(status.message);
        drawOnceShown();
      },
    };

    const checkStop = () => {
      if (controller.signal.aborted) throw abortError();
    };
    let continuation: AgentRunState['pendingPlanResume'];
    // A stop settles the turn at once: what it waited for goes on in the background (the client sends the
    // cancel) and whatever it brings later is dropped.
    const stopped = new Promise<never>((_resolve, reject) => {
      const stop = () => reject(abortError());
      if (controller.signal.aborted) stop();
      else controller.signal.addEventListener('abort', stop, { once: true });
    });
    stopped.catch(() => undefined);
    const untilStopped = <T>(work: Promise<T>): Promise<T> => {
      work.catch(() => undefined);
      return Promise.race([work, stopped]);
    };

    try {
      await ctx.op('persistConversationState')(
        conversationId,
        run.messages,
        run.todos,
        { activeConversationId: conversationId },
        scope,
      );
      const uploaded: AnyRecord[] = [];
      for (const file of ready) {
        const answer = await untilStopped(
          deps.api(`${base}/documents`, {
            method: 'POST',
            body: JSON.stringify({
              conversationId,
              fileName: file.file.name,
              mimeType: file.file.type,
              dataBase64: file.dataBase64,
            }),
          }),
        );
        checkStop();
        const document = isRecord(answer) && isRecord(answer.document) ? answer.document : null;
        if (document) {
          uploaded.push(document);
          if (run.projectId === panel().loadedProjectId) panel().workspace.documents.push(document);
        }
      }
      let current: AnyRecord[] = [...uploaded.map((document) => ({ documentId: text(document.id) })), ...attachments];
      if (!current.length) {
        for (let index = run.messages.length - 1; index >= 0; index -= 1) {
          const earlier = run.messages[index];
          const list = Array.isArray(earlier?.attachments) ? earlier.attachments.filter(isRecord) : [];
          if (earlier?.role === 'user' && list.length) {
            current = list;
            break;
          }
        }
      }
      const documents = conversationDocuments(panel(), conversationId);
      run.documentIds = resolveTurnDocumentIds(
        documents.map((document) => ({
          id: text(document.id),
          fileName: text(document.fileName),
          ...(text(document.sourceNodeId) ? { sourceNodeId: text(document.sourceNodeId) } : {}),
        })),
        current.map((entry) => ({ documentId: text(entry.documentId), fileName: text(entry.fileName) })),
      );
      let passages: AnyRecord[] = [];
      let reading: AnyRecord = {
        mode: 'targeted',
        totalDocuments: 0,
        totalChunks: 0,
        selectedChunks: 0,
        completeCoverage: false,
      };
      if (fileContext) {
        const mode =
          choice === 'quick'
            ? 'overview'
            : choice === 'deep'
              ? 'full'
              : resolveAgentReadingModeOverride(question, run.messages);
        const answer = await untilStopped(
          deps.api(`${base}/retrieve`, {
            method: 'POST',
            body: JSON.stringify({
              conversationId,
              documentIds: run.documentIds,
              query: `${question}\n${ready.map((entry) => entry.file.name).join(' ')}`,
              mode,
              hasNewDocuments: uploaded.length > 0 && choice !== 'custom',
            }),
          }),
        );
        const record: AnyRecord = isRecord(answer) ? answer : {};
        passages = Array.isArray(record.passages) ? record.passages.filter(isRecord) : [];
        if (isRecord(record.reading)) reading = record.reading;
        checkStop();
        fileStep.detail =
          reading.completeCoverage === true
            ? `已读取全部 ${Number(reading.totalChunks) || 0} 个原文片段`
            : reading.mode === 'targeted'
              ? `找到 ${passages.length} 条相关原文片段`
              : `已读取全剧结构，并覆盖 ${Number(reading.selectedChunks) || 0}/${Number(reading.totalChunks) || 0} 个原文片段`;
      }
      retrievalReady();
      const names = attachments.map((entry) => text(entry.fileName)).filter(Boolean);
      const instruction = names.length
        ? `${question}\n本轮附件：${names.map((name) => `《${name}》`).join('、')}。优先依据本轮附件回答。`
        : question;
      const result: StructuredTurnResult = await untilStopped(
        ctx.op('runStructuredTurn')({
          instruction,
          passages,
          reading,
          callbacks: callbacksUntilStopped(callbacks, controller.signal),
          signal: controller.signal,
          confirmationMessageId: editable ? '' : userMessage.id,
          sourceMessageId: userMessage.id,
          referenceImages: Array.isArray(options.referenceImages) ? options.referenceImages : [],
          run,
        }),
      );
      if (result.work) await ctx.op('persistResultWork')(result.work, { scope, conversationId });
      const work = currentAgentWork(panel().workspace, conversationId);
      await sequence;
      checkStop();
      resolveRecoveredAgentToolSteps(activity);
      activity.pending = false;
      activity.completedAt = result.completedAt || nowIso();
      const paused = Boolean(result.executionPause);
      if (currentStageStep) {
        Object.assign(
          currentStageStep,
          paused
            ? { status: 'stopped', detail: '执行已暂停，可手动继续' }
            : { status: 'done', detail: result.partialDelivery ? '已保留部分成果，本阶段未完成' : '已完成这一阶段' },
        );
      }
      const warning = isRecord(result.qualityWarning) ? result.qualityWarning : null;
      resultStep.detail = paused
        ? '已保留当前进度，等待继续执行'
        : result.partialDelivery
          ? '已保留部分成果，剩余任务未完成'
          : warning
            ? text(warning.status) === 'incomplete'
              ? '已输出，检查未完成'
              : '已输出，需完善'
            : '已完成';
      resultStep.status = paused ? 'stopped' : 'done';
      const planMessage = completedExternalPlanMessage(run.messages, result);
      if (planMessage && result.sourceTurn) {
        // The continuation finished the plan of an earlier answer: that answer takes the plan, and none is added.
        Object.assign(planMessage, {
          taskPlan: result.taskPlan,
          sourceTurn: result.sourceTurn,
          pendingPlanResume: null,
        });
        if (visible(run)) {
          ctx.op('stopActivityClock')();
          ctx.op('resetLiveResponseTypewriter')();
          activity.keepExpanded = false;
          panel().expandedActivityIds.delete(activity.id);
          ctx.op('renderMessages')();
        }
        run.todos = result.todos;
        if (visible(run)) panel().workspace.todos = result.todos;
        await ctx.op('persistConversationState')(conversationId, run.messages, run.todos, {}, scope);
        await acknowledge(result);
        return;
      }
      if (result.terminalStatus && result.terminalStatus !== 'completed' && !paused) {
        resultStep.status = result.terminalStatus === 'cancelled' ? 'stopped' : 'error';
        resultStep.detail = result.executionPauseErrorMessage || '任务未完成，已保留输出正文';
      }

      const responseActions: AnyRecord[] = [];
      for (const action of result.actions) {
        const type = text(action.type);
        if (type === 'execute-canvas-tool') {
          const provenance: AnyRecord = isRecord(action.provenance) ? action.provenance : {};
          const typedAction: AgentAction = {
            id: text(action.id),
            type: 'execute-canvas-tool',
            status: 'pending',
            toolName: text(action.toolName),
            arguments: isRecord(action.arguments) ? action.arguments : {},
            provenance,
          };
          if (!visible(run) || agentCanvasActionRequiresManualConfirmation(typedAction, run.mode)) {
            responseActions.push({ ...action, status: 'pending' });
            continue;
          }
          if (
            text(provenance.conversation_id) !== conversationId ||
            text(provenance.confirmation_message_id) !== userMessage.id
          ) {
            throw new Error(UNBOUND);
          }
          const skillId = text(provenance.skill_id);
          if (skillId && !run.resolvedSkills.some((skill) => skill.id === skillId)) throw new Error(UNBOUND_SKILL);
          try {
            const label = agentToolActivityStep({ phase: 'started', toolName: action.toolName }).label;
            await ctx.op('createActionCheckpoint')({ actionId: text(action.id), label, work });
            const outcome = await deps.executeAgentCanvasTool({
              toolName: action.toolName,
              arguments: action.arguments,
              provenance,
              operationId: text(action.id),
            });
            const summary = text(outcome.userSummary);
            responseActions.push({
              ...action,
              status: 'accepted',
              receipt: outcome.receipt ?? null,
              userSummary: summary,
            });
            if (summary) deps.editor.setStatus(summary);
          } catch (error) {
            const message = normalizeAgentErrorMessage(error) || '画布操作失败，请检查后重试';
            responseActions.push({ ...action, status: 'pending', errorMessage: message });
            deps.editor.setStatus(message);
          }
        } else if (type === 'artifact' && visible(run) && shouldAutoApplyAgentArtifact(action.kind, run.mode, action)) {
          try {
            await ctx.op('createActionCheckpoint')({
              actionId: text(action.id),
              label: `写入成果：${text(action.title) || 'Agent 创作成果'}`,
              work,
            });
            const node = await ctx.op('applyArtifactAction')(action);
            if (!node) throw new Error('项目简报文档未能创建画布节点');
            deps.focusAgentCanvasNode(node);
            responseActions.push({ ...action, status: 'accepted', errorMessage: '', placedNodeId: node.id });
          } catch (error) {
            responseActions.push({
              ...action,
              status: 'pending',
              errorMessage: normalizeAgentErrorMessage(error) || '自动放到画布失败，请手动重试',
            });
          }
        } else if (
          type === 'propose-canvas-write' &&
          visible(run) &&
          run.mode === 'auto' &&
          action.authorization === 'explicit_user_command' &&
          result.intent.canvas_write === true
        ) {
          await ctx.op('createActionCheckpoint')({
            actionId: text(action.id),
            label: `应用修改：${text(action.title) || 'Agent 画布修改'}`,
            work,
          });
          const operation = text(action.operation);
          const node =
            operation === 'fill'
              ? deps.fillSelectedNodeFromAgent(action.content, action.targetNodeId)
              : operation === 'upsert_document'
                ? await ctx.op('upsertAgentDocument')(action)
                : deps.addTextNodeFromAgent(action.content);
          if (node) deps.focusAgentCanvasNode(node);
          responseActions.push({ ...action, status: node ? 'accepted' : 'pending' });
        } else responseActions.push(action);
      }

      const finalText = selectAgentFinalText(result, responseActions);
      reasoning.splice(0, reasoning.length);
      for (const summary of result.reasoningSummaries) {
        const entry: AnyRecord = isRecord(summary) ? summary : { text: summary };
        collectAgentReasoningSummary(reasoning, text(entry.text), { ...entry, snapshot: true });
      }
      const liveProcess = run.liveStages.flatMap((stage) => stage.processMessages);
      activity.processTexts = filterDuplicatedAgentProcessTexts(
        [...processTexts, ...result.processMessages, ...liveProcess],
        finalText,
      );
      let kept =
        warning && text(warning.status) === 'needs_review'
          ? responseActions.filter((action) => action.type !== 'message')
          : responseActions;
      kept = reconcileAgentArtifactCompletionMessages(kept);
      const keptActions = kept.filter(
        (action): action is AnyRecord & AgentAction => typeof action.id === 'string' && typeof action.type === 'string',
      );
      const deliveries = hasAgentDeliveryActions(keptActions);
      const shownActions = filterAgentDeliveryTransitionMessages(keptActions, finalText, deliveries);
      const stages = resolveAgentResponseStages(result.stages, shownActions, run.liveStages);
      if (paused) markLastAgentStagePaused(stages);
      const taskPlan = result.taskPlan;
      const pendingPlanResume =
        taskPlan?.status === 'awaiting_external' &&
        result.sourceTurn &&
        shownActions.some((action) => isRecord(action) && 'receipt' in action) &&
        shownActions.every((action) => action.type !== 'execute-canvas-tool' || action.status === 'accepted')
          ? result.sourceTurn
          : null;
      run.todos = result.todos;
      if (visible(run)) panel().workspace.todos = result.todos;
      ctx.op('stopActivityClock')();
      const expand = normalizeAgentActivityProcessTexts(activity.processTexts).length > 0;
      if (expand) {
        activity.keepExpanded = false;
        if (!ctx.local.collapsedActivityIds.has(activity.id)) {
          expandOnlyCurrentActivity(panel().expandedActivityIds, activity.id);
        }
      } else if (!reasoning.length) {
        activity.keepExpanded = false;
        panel().expandedActivityIds.delete(activity.id);
      }
      if (live) await live.finishAnswer(run, { stages: stages.length > 0, paused, finalText });
      const finished = resolveAgentResponseStages(result.stages, shownActions, run.liveStages);
      if (paused) markLastAgentStagePaused(finished);
      stages.splice(0, stages.length, ...finished);
      const publicOutputs = retainedAgentPublicOutputs(
        result.publicOutputs.length ? result.publicOutputs : run.publicOutputs,
        [finalText, ...stages.map((stage) => stage.text)],
      ).filter(
        (output) => !run.workTimeline.some((entry) => entry.kind === 'text' && text(entry.text) === output.text),
      );
      if (result.terminalStatus && result.terminalStatus !== 'completed') {
        stages.forEach((stage) => {
          if (!stage.completed && !stage.paused) stage.failed = true;
        });
      }
      const assistant: AgentMessage = {
        id: `m${stamp()}a`,
        role: 'assistant',
        createdAt: nowIso(),
        text: finalText,
        reasoningMerged: false,
        streamed: visible(run) && (run.workTimeline.length > 0 || run.liveStages.length > 0),
        stages,
        actions: shownActions,
        todos: result.todos,
        taskPlan,
        workId: isRecord(result.work) ? text(result.work.workId) : '',
        usedSkills: run.resolvedSkills,
        contextInspection: result.contextInspection,
        citations: attachments.length ? passages : [],
        executionPause: result.executionPause,
        executionPauseErrorMessage: result.executionPauseErrorMessage,
        sourceTurn: result.sourceTurn,
        workTimeline: deepClone(run.workTimeline),
        terminalStatus: result.terminalStatus,
        pendingPlanResume,
        publicOutputs,
      };
      // Revealed block by block while its conversation is on screen, appended whole otherwise.
      await ctx.op('presentAssistantResponse')(assistant, run);
      run.liveStages = [];
      run.liveResponseText = '';
      run.publicOutputs = [];
      await ctx.op('persistConversationState')(conversationId, run.messages, run.todos, {}, scope);
      // Drawn once while the turn still runs, so cards that came with it start open.
      if (visible(run)) ctx.op('renderMessages')();
      if (resumeFrom) {
        for (const message of run.messages) {
          const marked = isRecord(message.pendingPlanResume) ? text(message.pendingPlanResume.turnId) : '';
          const source = isRecord(message.sourceTurn) ? text(message.sourceTurn.turnId) : '';
          if (marked === resumeFrom.turnId) message.pendingPlanResume = null;
          else if (source === resumeFrom.turnId) message.executionPause = null;
        }
        await ctx.op('persistConversationState')(conversationId, run.messages, run.todos, {}, scope);
      }
      await acknowledge(result);
      run.pendingPlanResume = pendingPlanResume;
      if (!panel().open) ctx.op('notifyCompletion')();
    } catch (error) {
      cancelled = true;
      retrievalReady();
      const answered = isRecord(options.questionAnswer) ? options.questionAnswer : null;
      if (answered) {
        const source = run.messages.find((message) => message.id === text(answered.messageId));
        const action = Array.isArray(source?.actions)
          ? source.actions.filter(isRecord).find((entry) => text(entry.id) === text(answered.actionId))
          : null;
        if (action) action.status = 'pending';
      }
      if (visible(run)) {
        panel().reactionVisible = false;
        panel().reactionLeaving = false;
        ctx.op('resetLiveResponseTypewriter')();
      }
      if (!run.messages.includes(activity)) run.messages.push(activity);
      activity.pending = false;
      activity.completedAt = nowIso();
      const stopped = isStop(error) || controller.signal.aborted;
      if (stopped) {
        settleActiveAgentActivitySteps(activity, { status: 'stopped', detail: '已停止' });
        userMessage.editable = true;
        if (visible(run)) deps.editor.setStatus(STOPPED);
      } else {
        const message =
          normalizeAgentErrorMessage(isRecord(error) ? error.message : error) || normalizeAgentErrorMessage('处理失败');
        const errorCode = isRecord(error) ? text(error.code) : '';
        const settled = settleActiveAgentActivitySteps(activity, { status: 'error', detail: message, errorCode });
        if (!settled) {
          if (!steps.includes(resultStep)) steps.push(resultStep);
          Object.assign(resultStep, {
            status: 'error',
            detail: message,
            recoverable: false,
            ...(errorCode ? { errorCode } : {}),
          });
        }
        if (visible(run)) {
          returnComposerFiles(panel(), { ready, choice, instruction: typedReading });
          deps.editor.setStatus(message);
        }
      }
      const outputs = retainedAgentPublicOutputs(run.publicOutputs, [], stopped ? 'cancelled' : 'failed');
      if (outputs.length || run.workTimeline.length) {
        run.messages.push({
          id: `m${stamp()}partial`,
          role: 'assistant',
          createdAt: nowIso(),
          text: '',
          workTimeline: deepClone(run.workTimeline),
          publicOutputs: run.workTimeline.length ? [] : outputs,
        });
      }
      run.workTimeline = [];
      run.liveStages = [];
      run.liveResponseText = '';
      run.publicOutputs = [];
      try {
        await ctx.op('persistConversationState')(conversationId, run.messages, run.todos, {}, scope);
      } catch (storeError) {
        deps.editor.setStatus(`已输出正文尚未保存，请保持当前页面：${normalizeAgentErrorMessage(storeError)}`);
      }
    } finally {
      live?.stopRun(run);
      run.busy = false;
      if (visible(run)) {
        panel().reactionVisible = false;
        panel().reactionLeaving = false;
      }
      panel().runStates.delete(conversationId);
      syncRunMirrors(panel());
      ctx.op('syncToggleStatus')();
      if (visible(run)) {
        ctx.op('stopActivityClock')();
        ctx.op('render')();
      }
      // A request waiting behind this run goes after the continuation, never beside it.
      continuation = visible(run) ? run.pendingPlanResume : null;
      if (!continuation) endRun();
    }
    if (!continuation) return;
    try {
      await send('继续执行剩余阶段', { resumeFrom: continuation, editable: false });
    } finally {
      endRun();
    }
  };

  return { send };
}

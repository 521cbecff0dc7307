// The agent turn's first stages: checking the request, recording the user's message and the run, uploading the
// files, preparing the question (documents and retrieval) and running the prepared turn.
import { deepClone, isRecord } from '../../shared/utils.js';
import { abortError, untilAborted } from './client/agent-turn-client.js';
import {
  agentAttachmentType,
  carriedTurnAttachments,
  hasPendingAgentDocuments,
  preparePendingFileUploads,
  resolveTurnDocumentIds,
  type ReadyAgentFile,
} from './client/agent-files.js';
import { currentAgentWork, resolveAgentReadingModeOverride } from './client/agent-work.js';
import { agentAnnotationInstruction } from './annotations.js';
import { carriedAttachments } from './attachments.js';
import {
  agentBase,
  conversationDocuments,
  createRunState,
  syncRunMirrors,
  text,
  type AgentActivityStep,
  type AgentMessage,
  type AgentPanelState,
  type AgentRunState,
} from './panel-state.js';
import type { StoreScope, StructuredTurnResult } from './panel-context.js';
import { activityStep, callbacksUntilStopped, turnCallbacks } from './turn-callbacks.js';
import { chargeOfRejection } from './turn-failure.js';

import type {
  TurnEnv,
  TurnRequest,
  TurnDraft,
  TurnProgress,
  RunningTurn,
  PreparedQuestion,
  TurnStage,
} from './turn-records.js';

type AnyRecord = Record<string, unknown>;

/**
 * Keyed by the run's thinking mode; `startProgress` falls back to the standard text for a mode not
 * listed.
 */
const THINKING_DETAILS: Readonly<Record<string, string>> = Object.freeze({
  fast: '正在快速思考中…',
  standard: '正在思考并组织回答…',
  deep: '正在深度思考中…',
});
/**
 * The 'custom' choice has no entry because it uses the words the user typed.
 */
const READING_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  quick: '请先快速了解附件，掌握全剧结构、主要人物和关键剧情。',
  deep: '请深度通读附件，逐场理解剧情、人物关系和关键细节。',
});

/**
 * Looked up on each call, so a page without `FileReader` gives null, which `fileBase64` turns into
 * a rejection rather than a crash at load.
 */
function makeReader(): FileReader | null {
  const Reader = typeof globalThis.FileReader === 'function' ? globalThis.FileReader : undefined;
  return Reader ? new Reader() : null;
}

/** A file's Base64 payload: the text after the first comma of its data URL, "" when there is none. */
export function fileBase64(file: Blob, reader: () => FileReader | null): Promise<string> {
  return new Promise((resolve, reject) => {
    // Each file gets its own reader, since one `FileReader` cannot start a second read while the
    // first is running.
    const instance = reader();
    if (!instance) {
      reject(new Error('当前页面无法读取附件'));
      return;
    }
    instance.onload = () => {
      const result = typeof instance.result === 'string' ? instance.result : '';
      // A text file holding "x" reads as "data:text/plain;base64,eA==", which leaves "eA==".
      const comma = result.indexOf(',');
      resolve(comma >= 0 ? result.slice(comma + 1) : '');
    };
    instance.onerror = () => reject(instance.error ?? new Error('附件读取失败'));
    instance.readAsDataURL(file);
  });
}

/** The message's attachments: the caller's, or the ready files and the picked conversation documents. */
function turnAttachments(state: AgentPanelState, options: AnyRecord, ready: readonly ReadyAgentFile<File>[]) {
  // An array from the caller replaces the whole list, even when it is empty. The ready files are
  // still uploaded, as they travel in the draft separately.
  if (Array.isArray(options.attachments)) return options.attachments.filter(isRecord);
  // Ready files carry no document id because they are not uploaded yet; `attachmentsInPlay` adds
  // the ids later. Picked conversation documents already have one.
  return [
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
}

/** Checking: the reading choice is made, the files are read; null when the request sends nothing. */
export async function checkTurn(env: TurnEnv, { rawText, options }: TurnRequest): Promise<TurnDraft | null> {
  const { deps } = env.ctx;
  const state = env.panel();
  if (state.view.endsWith('mentions')) state.view = '';
  // Imports under way finish before the pending files and the reading choice are looked at. One
  // that starts during this wait is not waited for.
  await Promise.all([...state.contextImportPromises.values()]);
  const hasDocuments = hasPendingAgentDocuments(state.pendingFiles);
  // Both values are kept for the draft, because `showSent` empties the panel's fields once the
  // turn is recorded.
  const choice = state.pendingFileReadingChoice;
  const typedReading = state.pendingFileReadingInstruction;
  // A refused send puts the focus where the missing answer goes.
  const focusStrip = (selector: string) =>
    deps.elements.agentPanelAttachments?.querySelector<HTMLElement>(selector)?.focus();
  // The refusals here and below return before a file is read or a message recorded, so what the
  // user put in the composer stays there.
  if (hasDocuments && !choice) {
    deps.editor.setStatus('请先选择这次怎样阅读附件');
    focusStrip('[data-agent-reading]');
    return null;
  }
  if (hasDocuments && choice === 'custom' && !text(state.pendingFileReadingInstruction)) {
    deps.editor.setStatus('请输入你的阅读要求');
    focusStrip('[data-agent-reading-input]');
    return null;
  }
  // The prompt is what the agent is asked and the display text is what the message shows. Each
  // falls back to the raw text on its own, so a caller may replace just one.
  const promptText = text(typeof options.promptText === 'string' ? options.promptText : rawText);
  const displayText = text(typeof options.displayText === 'string' ? options.displayText : rawText);
  // Pending annotations go with this message unless the caller brings its own.
  const annotations: unknown[] = Array.isArray(options.annotations)
    ? options.annotations
    : (env.ctx.local.annotations?.snapshot() ?? []);
  const annotationText = agentAnnotationInstruction(
    annotations.filter(isRecord).map((entry) => ({ text: text(entry.text), comment: text(entry.comment) })),
  );
  // Empty parts drop out, so annotations without a typed prompt still count as typed text and are
  // enough to send.
  const typed = [promptText, annotationText].filter(Boolean).join('\n\n');
  const prepared = await preparePendingFileUploads(state.pendingFiles, (file) => fileBase64(file, makeReader));
  if (prepared.invalid.length) {
    const names = prepared.invalid.map((entry) => text(entry.file.name) || '未命名附件').join('、');
    // The bad entries are taken out by id from the list as it is now, which keeps a file added
    // while the others were being read.
    state.pendingFiles = state.pendingFiles.filter((entry) => !prepared.invalid.some((bad) => bad.id === entry.id));
    deps.editor.setStatus(`附件“${names}”已失效，已移除${typed ? '；本轮将按文字继续' : '，请重新添加'}`);
    // With typed text the send goes on without the bad files; with neither text nor a ready file
    // it ends here.
    if (!typed && !prepared.ready.length) return null;
  }
  const ready = prepared.ready;
  const attachments = turnAttachments(state, options, ready);
  if (!typed && !ready.length && !attachments.length) return null;
  // Without attachments of its own the message carries on the earlier ones the strip showed, no others.
  const earlier = attachments.length || ready.length ? [] : carriedTurnAttachments(state.workspace.messages);
  // Null means there was nothing to carry on; an empty list means there was and the user left it
  // off. `userMessageOf` stores the second and omits the first, so the two must not be merged.
  const carried = earlier.length ? carriedAttachments(state) : null;
  const readingInstruction = hasDocuments
    ? choice === 'custom'
      ? state.pendingFileReadingInstruction
      : (READING_TEXTS[choice] ?? '')
    : '';
  // Typed "看看" with the quick choice becomes "看看", a line break, then "附件阅读要求：" and the quick
  // text. With nothing typed the reading text stands alone, and without that either, the default
  // request to read the attachments is used.
  const question = typed
    ? `${typed}${readingInstruction ? `\n附件阅读要求：${readingInstruction}` : ''}`
    : readingInstruction || '请阅读这些附件，先说明你的理解，再集中询问我希望如何处理。';
  return { options, displayText, question, annotations, ready, attachments, carried, choice, typedReading };
}

function userMessageOf(env: TurnEnv, draft: TurnDraft, at: number): AgentMessage {
  const { options } = draft;
  // `text` holds what is shown and `instruction` what is asked. The id shares its stamp with the
  // turn's activity: stamp 5 gives "m5u" here and "m5work" there. Optional fields are spread in
  // when present, so a missing field and an empty one stay distinct.
  return {
    id: `m${at}u`,
    role: 'user',
    createdAt: env.nowIso(),
    text: draft.displayText,
    instruction: draft.question,
    ...(Array.isArray(options.displayParts) && options.displayParts.length
      ? { displayParts: options.displayParts }
      : {}),
    attachments: draft.attachments,
    ...(draft.carried ? { carriedAttachments: draft.carried } : {}),
    editable: options.editable !== false,
    branchGroupId: text(options.branchGroupId),
    branchVariantId: text(options.branchVariantId),
    ...(draft.annotations.length ? { annotations: draft.annotations } : {}),
    ...(options.questionAnswer !== undefined ? { questionAnswer: deepClone(options.questionAnswer) } : {}),
  };
}

/** The run of the turn, registered as its conversation's; `ended` settles through `endRun`. */
function openRun(env: TurnEnv, draft: TurnDraft, userMessage: AgentMessage, scope: StoreScope, conversationId: string) {
  const state = env.panel();
  const controller = new AbortController();
  const { options } = draft;
  // A version that is missing or not a number becomes 0, and the string "2" becomes 2.
  const resumeFrom = isRecord(options.resumeFrom)
    ? { turnId: text(options.resumeFrom.turnId), resultVersion: Number(options.resumeFrom.resultVersion) || 0 }
    : null;
  // The run starts with a new message list, the workspace's plus this message. `showSent` then
  // puts the run's list on screen, so later pushes to `run.messages` reach the visible
  // conversation without copying.
  const run = createRunState(state, {
    conversationId,
    controller,
    userMessageId: userMessage.id,
    messages: [...state.workspace.messages, userMessage],
    todos: [...state.workspace.todos],
    projectId: scope.projectId,
    base: scope.base,
    resumeFrom,
    handoffSelection: options.handoffSelection,
    questionAnswer: options.questionAnswer,
  });
  run.agentClient = env.parts.createConversationAgentClient(conversationId, scope);
  let endRun: () => void = () => undefined;
  // A promise executor runs at once, so `endRun` is already the real resolver when it is returned;
  // the empty function above just gives the variable a value.
  run.ended = new Promise<void>((resolve) => {
    endRun = resolve;
  });
  // From here another send in this conversation finds the run by this key and waits or gives up
  // while it is busy.
  state.runStates.set(conversationId, run);
  syncRunMirrors(state);
  env.parts.startActivityClock();
  env.parts.syncToggleStatus();
  return { run, controller, resumeFrom, endRun };
}

/** The composer empties and the list shows the user's message with the reaction loader under it. */
function showSent(env: TurnEnv, run: AgentRunState, userMessage: AgentMessage): void {
  const state = env.panel();
  state.pendingFiles = [];
  state.pendingFileReadingChoice = '';
  state.pendingFileReadingInstruction = '';
  state.pendingContextDocumentIds = new Set();
  state.droppedCarriedAttachments = new Set();
  state.canvasContextPickerOpen = false;
  env.parts.clearComposerInput();
  env.ctx.local.annotations?.clear();
  // The workspace takes the run's own array, not a copy. Replacing either list later would part
  // the screen from the run.
  state.workspace.messages = run.messages;
  // Marked before the render below, so the message is drawn as a new one; the callback given to
  // `env.frame` takes the mark away for later draws.
  state.enteringMessageIds.add(userMessage.id);
  env.frame(() => state.enteringMessageIds.delete(userMessage.id));
  state.reactionVisible = true;
  state.autoFollowMessages = true;
  // The list is drawn first, because the scroll and the loader both work on what this puts on the
  // page.
  env.parts.render();
  env.parts.scrollMessagesToBottom();
  env.parts.mountReactionLoader();
}

/** The activity's steps as the turn goes: intent and file reading at once, the result step once retrieval is in. */
function startProgress(env: TurnEnv, turn: Omit<RunningTurn, 'progress' | 'callbacks'>): TurnProgress {
  const { run, activity, steps, fileContext, controller } = turn;
  // This gate holds back the result step. `prepareQuestion` opens it through
  // `progress.retrievalReady`.
  let retrievalReady: () => void = () => undefined;
  const retrieval = new Promise<void>((resolve) => {
    retrievalReady = resolve;
  });
  const progress: TurnProgress = {
    intentStep: activityStep('解读意向', '正在解读用户意向…'),
    fileStep: activityStep('读取会话文件', '正在读取当前会话关联文件…'),
    resultStep: activityStep('整理结果', THINKING_DETAILS[run.thinkingMode] ?? THINKING_DETAILS.standard ?? ''),
    currentStageStep: null,
    resultShown: false,
    cancelled: false,
    stageIds: [],
    reasoning: [],
    processTexts: [],
    retrievalReady,
    sequence: Promise.resolve(),
  };
  // The activity and the progress share these two arrays, so entries added while the turn runs
  // show up in the activity. Code that wants to empty them for both must change them in place, as
  // `shownAnswer` does with `splice`.
  activity.reasoningSummaries = progress.reasoning;
  activity.processTexts = progress.processTexts;
  // The function runs without a pause up to `await retrieval`, so the activity is in the list and
  // its first steps are shown before `startProgress` returns. The promise ends once the result
  // step is out or the turn was found stopped; `runPrepared` waits for it.
  progress.sequence = (async () => {
    activity.mountedAt = env.stamp();
    run.messages.push(activity);
    env.reveal(steps, progress.intentStep);
    if (fileContext) env.reveal(steps, progress.fileStep);
    if (env.visible(run)) {
      env.parts.renderMessages();
      env.parts.scrollMessagesToBottom();
    }
    await retrieval;
    // A stop may have come during the wait. Returning leaves the steps as the stop left them and
    // shows no result step.
    if (progress.cancelled || controller.signal.aborted) return;
    // Two ready files give "已接收文字与 2 个附件". Files carried on or picked from the conversation are
    // not counted.
    progress.intentStep.status = 'done';
    progress.intentStep.detail = turn.draft.ready.length
      ? `已接收文字与 ${turn.draft.ready.length} 个附件`
      : '已接收本轮文字任务';
    // Its detail is already in place: `prepareQuestion` writes it before opening the gate.
    if (fileContext) progress.fileStep.status = 'done';
    env.reveal(steps, progress.resultStep);
    progress.resultShown = true;
    env.drawIfVisible(run);
  })();
  return progress;
}

/** Recording: the user's message, the activity and the run, drawn at once; the stop settles the turn at once. */
export function recordTurn(env: TurnEnv, draft: TurnDraft): RunningTurn {
  // Nothing here is awaited, so no other send can slip in between choosing the conversation and
  // registering its run.
  const state = env.panel();
  const conversationId = text(state.currentConversationId) || `c${env.stamp()}`;
  // A new id goes to the panel at once; the run and its conversation on screen have to agree for
  // the turn to count as visible.
  state.currentConversationId = conversationId;
  env.parts.resetLiveResponseTypewriter();
  const projectId = state.loadedProjectId || env.ctx.projectId();
  // The project is fixed here for the whole turn. Storing, uploading and retrieving use this scope
  // even if the panel loads another project meanwhile.
  const scope = { base: agentBase(projectId), projectId };
  const at = env.stamp();
  const userMessage = userMessageOf(env, draft, at);
  const steps: AgentActivityStep[] = [];
  const activity: AgentMessage = {
    id: `m${at}work`,
    role: 'activity',
    title: '处理本轮消息',
    pending: true,
    createdAt: env.nowIso(),
    steps,
  };
  const { run, controller, resumeFrom, endRun } = openRun(env, draft, userMessage, scope, conversationId);
  showSent(env, run, userMessage);
  // Documents from earlier messages count too, so a message without files can still trigger
  // retrieval. The value is settled now and does not change when uploads finish.
  const fileContext = draft.ready.length > 0 || conversationDocuments(state, conversationId).length > 0;
  // Built in steps because `startProgress` needs these fields and the callbacks need the progress
  // as well.
  const opened = {
    draft,
    conversationId,
    scope,
    editable: draft.options.editable !== false,
    resumeFrom,
    run,
    controller,
    userMessage,
    activity,
    steps,
    fileContext,
    endRun,
    // Throws if the stop has already come; the stages call it after an await, before they change
    // anything.
    checkStop: () => {
      if (controller.signal.aborted) throw abortError();
    },
    // Rejects as soon as the stop comes, even while the work it wraps is still pending.
    untilStopped: <T>(work: Promise<T>): Promise<T> => untilAborted(work, controller.signal),
    charged: null,
  };
  const progress = startProgress(env, opened);
  // The callbacks get their own object, not the turn returned below. The two share what they refer
  // to, such as `run` and `progress`, but a field assigned on the turn later, as `charged` is in
  // `runPrepared`, does not reach the callbacks' object.
  const callbacks = callbacksUntilStopped(turnCallbacks(env, { ...opened, progress }), controller.signal);
  return { ...opened, progress, callbacks };
}

/** Recording, stored: the conversation with the user's message becomes the active one. */
export async function storeTurn(env: TurnEnv, turn: RunningTurn): Promise<TurnStage> {
  const { run, conversationId } = turn;
  // The stored list holds the user's message and the pending activity, both added while recording,
  // so they are kept before the slower stages begin.
  await env.parts.persistConversationState(
    conversationId,
    run.messages,
    run.todos,
    { activeConversationId: conversationId },
    turn.scope,
  );
  return { stage: 'uploading' };
}

/** Uploading: the ready files one after another, each a document of the conversation. */
export async function uploadFiles(env: TurnEnv, turn: RunningTurn): Promise<TurnStage> {
  const { run, conversationId } = turn;
  const uploaded: AnyRecord[] = [];
  // One at a time, which keeps the documents in the order the files were attached.
  for (const file of turn.draft.ready) {
    const answer = await turn.untilStopped(
      env.ctx.deps.api(`${turn.scope.base}/documents`, {
        method: 'POST',
        body: JSON.stringify({
          conversationId,
          fileName: file.file.name,
          mimeType: file.file.type,
          dataBase64: file.dataBase64,
        }),
      }),
    );
    // Catches a stop that came together with the answer, so no document is added to the workspace
    // after it.
    turn.checkStop();
    const document = isRecord(answer) && isRecord(answer.document) ? answer.document : null;
    if (document) {
      // The turn keeps the document in any case, while the workspace takes it just when the panel
      // still has the run's project loaded. Without that check a project opened during the upload
      // would receive another project's document.
      uploaded.push(document);
      if (run.projectId === env.panel().loadedProjectId) env.panel().workspace.documents.push(document);
    }
  }
  return { stage: 'preparing', uploaded };
}

/** The attachments the turn reads: this message's, or the earlier ones it carries on. */
function attachmentsInPlay(draft: TurnDraft, uploaded: readonly AnyRecord[]) {
  // A file sent with this message can appear twice, by id from its upload and by name from the
  // attachment; both go to `resolveTurnDocumentIds`.
  const current: AnyRecord[] = [
    ...uploaded.map((document) => ({ documentId: text(document.id) })),
    ...draft.attachments,
  ];
  // Carried files count when the message has none of its own, and a null `carried` reads as an
  // empty list.
  return current.length ? current : (draft.carried ?? []);
}

function readingDetail(reading: AnyRecord, passages: readonly AnyRecord[]): string {
  // Full coverage is tested first and wins whatever the mode says.
  if (reading.completeCoverage === true) return `已读取全部 ${Number(reading.totalChunks) || 0} 个原文片段`;
  if (reading.mode === 'targeted') return `找到 ${passages.length} 条相关原文片段`;
  // Any mode other than 'targeted' ends here: 2 selected of 5 chunks reads "2/5", and a count that
  // is missing or not a number shows as 0.
  return `已读取全剧结构，并覆盖 ${Number(reading.selectedChunks) || 0}/${Number(reading.totalChunks) || 0} 个原文片段`;
}

/** Preparing: the turn's documents resolved, their passages retrieved, the question named with its files. */
export async function prepareQuestion(env: TurnEnv, turn: RunningTurn, uploaded: AnyRecord[]): Promise<TurnStage> {
  const { run, conversationId, draft } = turn;
  const current = attachmentsInPlay(draft, uploaded);
  // Read after the uploads, so the new documents are among them.
  const documents = conversationDocuments(env.panel(), conversationId);
  run.documentIds = resolveTurnDocumentIds(
    documents.map((document) => ({
      id: text(document.id),
      fileName: text(document.fileName),
      ...(text(document.sourceNodeId) ? { sourceNodeId: text(document.sourceNodeId) } : {}),
    })),
    current.map((entry) => ({ documentId: text(entry.documentId), fileName: text(entry.fileName) })),
  );
  let passages: AnyRecord[] = [];
  // Stands when there is nothing to retrieve, and also when the answer brings no reading of its
  // own.
  let reading: AnyRecord = {
    mode: 'targeted',
    totalDocuments: 0,
    totalChunks: 0,
    selectedChunks: 0,
    completeCoverage: false,
  };
  if (turn.fileContext) {
    const { choice, question } = draft;
    // A custom choice or none at all leaves the mode to `resolveAgentReadingModeOverride`, which
    // is given the question and the run's messages.
    const mode =
      choice === 'quick'
        ? 'overview'
        : choice === 'deep'
          ? 'full'
          : resolveAgentReadingModeOverride(question, run.messages);
    // The query is the question, a line break and the names of the ready files. Uploads made under
    // a custom reading are not announced as new documents.
    const answer = await turn.untilStopped(
      env.ctx.deps.api(`${turn.scope.base}/retrieve`, {
        method: 'POST',
        body: JSON.stringify({
          conversationId,
          documentIds: run.documentIds,
          query: `${question}\n${draft.ready.map((entry) => entry.file.name).join(' ')}`,
          mode,
          hasNewDocuments: uploaded.length > 0 && choice !== 'custom',
        }),
      }),
    );
    const record: AnyRecord = isRecord(answer) ? answer : {};
    passages = Array.isArray(record.passages) ? record.passages.filter(isRecord) : [];
    if (isRecord(record.reading)) reading = record.reading;
    // Checked before the step's text changes, so a stopped turn does not claim to have read
    // anything.
    turn.checkStop();
    turn.progress.fileStep.detail = readingDetail(reading, passages);
  }
  // Called without retrieval too. If it were skipped, the result step would not appear and
  // `runPrepared` would wait on `progress.sequence` without end.
  turn.progress.retrievalReady();
  // Names come from this message's own attachments. Files carried on from earlier are retrieved
  // but not named in the instruction.
  const names = draft.attachments.map((entry) => text(entry.fileName)).filter(Boolean);
  const instruction = names.length
    ? `${draft.question}\n本轮附件：${names.map((name) => `《${name}》`).join('、')}。优先依据本轮附件回答。`
    : draft.question;
  return { stage: 'running', prepared: { instruction, passages, reading } };
}

/** Running: the prepared turn, its work stored, the activity's first steps shown; a stop wins at once. */
export async function runPrepared(env: TurnEnv, turn: RunningTurn, prepared: PreparedQuestion): Promise<TurnStage> {
  const { run, conversationId, userMessage, controller, draft } = turn;
  // A turn sent as not editable, such as the driver's continuation, names its user message as the
  // confirmation; an editable one passes an empty id.
  const running = env.parts.runStructuredTurn({
    ...prepared,
    callbacks: turn.callbacks,
    signal: controller.signal,
    confirmationMessageId: turn.editable ? '' : userMessage.id,
    sourceMessageId: userMessage.id,
    referenceImages: Array.isArray(draft.options.referenceImages) ? draft.options.referenceImages : [],
    run,
  });
  // A stop settles the turn at once; what the stopped turn was charged comes with its end, read in the background.
  turn.charged = running.then((outcome) => outcome.turnCredits, chargeOfRejection);
  // After a stop `running` may still reject on its own. The handler attached above takes both
  // outcomes, so that late rejection does not surface as unhandled.
  const result: StructuredTurnResult = await turn.untilStopped(running);
  // The returned work is stored first, so the lookup below runs on the workspace after that store
  // has finished.
  if (result.work) await env.parts.persistResultWork(result.work, { scope: turn.scope, conversationId });
  const work = currentAgentWork(env.panel().workspace, conversationId);
  // A fast answer can arrive before the activity's steps are out. Waiting here means the result
  // step is shown before `settleResult` writes its final status.
  await turn.progress.sequence;
  // The last check before settling, where actions run and the answer is stored.
  turn.checkStop();
  return { stage: 'settling', prepared, result, work };
}

// The prompt rewrite actions on an image node: the Mid/Niji enhancer, the optimiser and the translator.
import { trimmedText } from '../../../../backend/text.js';
import { carriesPromptTools } from '../../canvas/canvas-records.js';
import {
  internalTextWorkflowTimeoutForStep,
  normalizeCharacterTurnaroundPromptText,
} from '../../requests/internal-text-workflow-tools.js';
import { errorMessage, type PromptToolActionDeps, type PromptToolContext } from './prompt-tool-context.js';

/**
 * Runs the three actions that send an image's prompt through a text step and bring the answer
 * back. Each starts from a hidden task node, has its request prepared, awaits the step and then
 * writes to the linked image. Because the user or another run can change that image during the
 * wait, the image's stored task id or visible prompt is checked before a result is applied.
 * Failures are recorded on the task node and, where it still applies, on the image. The enhancer
 * and the optimiser share one owner field on the image, so the later of the two takes it over.
 */
export function createPromptRewriteActions(deps: PromptToolActionDeps, context: PromptToolContext) {
  const {
    nowIso,
    runStep,
    node,
    isKind,
    linked,
    hiddenTarget,
    select,
    saved,
    setImageNodePromptAndRefresh,
    failTaskNode,
    applyRewrittenPrompt,
  } = context;

  // Enhances the prompt and applies the answer while the image still names this task as its owner.
  // Without a linked image the step still runs, and its success is merely announced.
  async function runMidNijiPromptEnhancerAction(nodeId: string): Promise<void> {
    const task = node(nodeId);
    if (!isKind(task, 'mid-niji-prompt-enhancer')) return;
    if (!deps.preparation.prepareInternalTextWorkflowPrompt(task.id)) return;
    const target = hiddenTarget(task, 'midNijiPromptEnhanceImageNodeId');
    const image = target?.type === 'image' ? target : null;
    // Taken before the wait, so it marks the start of the run and not the arrival of the answer.
    const startMs = deps.nowMs();
    // Evaluated anew at each call, since the image's owner field can change during the wait. A run
    // without an image counts as owned.
    const owned = () => !image || trimmedText(image.midNijiPromptEnhancePromptNodeId) === task.id;
    try {
      const text = await runStep(
        task,
        task.midNijiPromptEnhanceRequest,
        'mid-niji-prompt-enhancer',
        { timeoutMs: internalTextWorkflowTimeoutForStep('mid-niji-prompt-enhancer') },
        '提示词增强结果为空',
      );
      const result = normalizeCharacterTurnaroundPromptText(text);
      // Normalising can empty an answer that had text, so the result is tested again. The error
      // lands in the catch below and is shown like any other failure.
      if (!result) throw new Error('提示词增强结果为空');
      if (image) {
        // A superseded run ends quietly: its answer is dropped without a message.
        if (!owned()) return;
        applyRewrittenPrompt(image, result, startMs);
        select(image);
      }
      saved('Mid/Niji 提示词已增强');
    } catch (error) {
      const message = errorMessage(error) || '提示词增强失败';
      // A newer run owns the image now: its state is not this run's to fail.
      if (!owned()) return;
      if (image) {
        image.midNijiPromptEnhanceStatus = 'failed';
        // Gives up ownership along with the failure, so the image does not go on pointing at a
        // finished task.
        image.midNijiPromptEnhancePromptNodeId = '';
        image.updatedAt = nowIso();
      }
      failTaskNode(task, image, message);
      if (image) deps.editor.redrawNode(image.id);
      deps.renderNodeConfigPopover();
      saved(message);
    }
  }

  // Optimises an image prompt. Unlike the enhancer, it looks up the image after the step has
  // answered, so an image removed or linked differently in the meantime is seen as it is then.
  async function runImagePromptOptimizerAction(nodeId: string): Promise<void> {
    const task = node(nodeId);
    if (!isKind(task, 'image-prompt-optimizer')) return;
    if (!deps.preparation.prepareInternalTextWorkflowPrompt(task.id)) return;
    const startMs = deps.nowMs();
    try {
      const text = await runStep(
        task,
        task.imagePromptOptimizeRequest,
        'image-prompt-optimizer',
        { timeoutMs: internalTextWorkflowTimeoutForStep('image-prompt-optimizer') },
        '提示词优化结果为空',
      );
      const result = text.trim();
      if (!result) throw new Error('提示词优化结果为空');
      const image = linked(task, 'imagePromptOptimizeImageNodeId');
      // Uses the enhancer's owner field: if a later enhancement or optimisation has put its own
      // task id there, this answer is dropped.
      if (!image || !carriesPromptTools(image) || trimmedText(image.midNijiPromptEnhancePromptNodeId) !== task.id)
        return;
      applyRewrittenPrompt(image, result, startMs);
      saved('图片提示词已优化');
    } catch (error) {
      const message = errorMessage(error) || '提示词优化失败';
      // Comes before the ownership check, so the task node shows its failure even when the image
      // has passed to another task.
      deps.runner.markInternalTextWorkflowSourceFailed(task, new Error(message));
      const image = linked(task, 'imagePromptOptimizeImageNodeId');
      const owner = trimmedText(image && carriesPromptTools(image) ? image.midNijiPromptEnhancePromptNodeId : '');
      // An empty owner does not stop the failure from reaching the image; the id of a different
      // task does.
      if (owner && owner !== task.id) return;
      if (image?.type === 'image') {
        image.midNijiPromptEnhanceStatus = 'failed';
        image.midNijiPromptEnhancePromptNodeId = '';
        image.updatedAt = nowIso();
        deps.editor.redrawNode(image.id);
        deps.renderNodeConfigPopover();
      }
      saved(message);
    }
  }

  // Translates a prompt and keeps both language versions on the image, so that each side is stored
  // beside the other. The translated text becomes the visible prompt unless the user has changed
  // the prompt during the run.
  async function runPromptTranslatorAction(nodeId: string): Promise<void> {
    const task = node(nodeId);
    if (!isKind(task, 'prompt-translator')) return;
    if (!deps.preparation.prepareInternalTextWorkflowPrompt(task.id)) return;
    const target = hiddenTarget(task, 'promptTranslationImageNodeId');
    const image = target?.type === 'image' ? target : null;
    try {
      const text = await runStep(
        task,
        task.promptTranslationRequest,
        'prompt-translator',
        { timeoutMs: internalTextWorkflowTimeoutForStep('prompt-translator') },
        '提示词翻译结果为空',
      );
      const result = normalizeCharacterTurnaroundPromptText(text);
      if (!result) throw new Error('提示词翻译结果为空');
      // The task's own copy of the source comes first, as it belongs to this request; the image's
      // copy fills in when the task has none.
      const source = (task.promptTranslationSourceText || image?.promptTranslationSourceText || '').trim();
      // Any value other than "en" counts as Chinese, a missing one included.
      const language =
        (task.promptTranslationSourceLanguage || image?.promptTranslationSourceLanguage) === 'en' ? 'en' : 'zh';
      if (image) {
        // Puts source and answer on their sides: the source "猫" in "zh" with the answer "cat"
        // gives zh "猫" and en "cat". With "en" as the source language the two swap.
        const zh = language === 'zh' ? source : result;
        const en = language === 'en' ? source : result;
        // Task tracking may have stored this very answer first, and the user may have switched
        // languages since: the stored pair stands.
        const storedAlready =
          trimmedText(image.promptTranslationPromptNodeId) !== task.id &&
          image.promptTranslationStatus === 'completed' &&
          image.promptTranslationZh === zh &&
          image.promptTranslationEn === en;
        if (storedAlready) {
          // The tracking has announced it too: a second announcement would cover what came since.
          deps.editor.markChanged();
          return;
        }
        const visible = (image.promptMarkup || image.prompt || '').trim();
        // The user's edit wins: if the source was "猫" and the prompt now reads "狗", the
        // translation is discarded and the image released. If either text is empty there is
        // nothing to compare, and the translation goes ahead.
        if (visible && source && visible !== source) {
          image.promptTranslationStatus = '';
          image.promptTranslationPromptNodeId = '';
          image.updatedAt = nowIso();
          deps.editor.redrawNode(image.id);
          deps.renderNodeConfigPopover();
          saved('提示词已修改，本次翻译未覆盖');
          return;
        }
        image.promptTranslationSourceText = source;
        image.promptTranslationSourceLanguage = language;
        image.promptTranslationZh = zh;
        image.promptTranslationEn = en;
        // Names the language of the answer, because the answer is what becomes the visible prompt
        // below: a Chinese source leads to "en".
        image.promptTranslationDisplayLanguage = language === 'zh' ? 'en' : 'zh';
        image.promptTranslationStatus = 'completed';
        image.promptTranslationPromptNodeId = '';
        image.promptTranslationEditedLanguage = '';
        // Both sides are fresh from this run, so edit marks belonging to an earlier pair no longer
        // hold.
        image.promptTranslationEditedLanguages = { zh: false, en: false };
        setImageNodePromptAndRefresh(image, result, { markUserEdited: true, clearActivePromptEditor: true });
        select(image);
      }
      saved('提示词已翻译');
    } catch (error) {
      const message = errorMessage(error) || '提示词翻译失败';
      // The stored language pair is left as it was; just the status, the task link and the time
      // stamp change.
      if (image) {
        image.promptTranslationStatus = 'failed';
        image.promptTranslationPromptNodeId = '';
        image.updatedAt = nowIso();
      }
      failTaskNode(task, image, message);
      if (image) deps.editor.redrawNode(image.id);
      deps.renderNodeConfigPopover();
      saved(message);
    }
  }

  return { runMidNijiPromptEnhancerAction, runImagePromptOptimizerAction, runPromptTranslatorAction };
}

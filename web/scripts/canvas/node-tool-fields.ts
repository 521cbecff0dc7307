// The normalisers of the tool records a node carries (agent provenance, Seedance story and review, turnarounds,
// prompt optimisation, translation and analysis): each reads its own fields of a stored node, under their flat names.
import type {
  AgentFields,
  DerivationFields,
  LooseRecord,
  PromptAnalysisFields,
  PromptOptimizationFields,
  PromptTranslationFields,
  SeedanceReviewFields,
  SeedanceStoryFields,
  TurnaroundFields,
} from './canvas-records.js';
import {
  copyObject,
  finiteOr,
  flag,
  isRecord,
  nonNegative,
  text,
  textFields,
  uniqueTextList,
} from './record-fields.js';
import { PROVENANCE_KEYS, agentProjectFileSync, review } from './node-fields.js';

/**
 * Each id goes through text, so a missing, null, false or 0 field becomes the empty text and a
 * number such as 42 becomes '42'. Ids are not trimmed or looked up, so one may name a node that is
 * gone. The settings are deep-copied, so later edits to the built node do not reach the stored
 * record; a value that is not an object becomes null.
 */
export function seedanceStoryFields(partial: LooseRecord): SeedanceStoryFields {
  return {
    seedanceSettings: copyObject(partial.seedanceSettings),
    seedanceDerivedTextNodeId: text(partial.seedanceDerivedTextNodeId),
    seedanceStorySourceNodeId: text(partial.seedanceStorySourceNodeId),
    seedanceStoryResultNodeId: text(partial.seedanceStoryResultNodeId),
    seedanceStoryTaskNodeId: text(partial.seedanceStoryTaskNodeId),
    seedanceStoryRunId: text(partial.seedanceStoryRunId),
  };
}

/**
 * Only real numbers count: the string '3' gives 0, as do NaN and a missing value. A negative time
 * becomes 0, and fractions are kept.
 */
const seconds = (value: unknown) => Math.max(0, finiteOr(value, 0));
/**
 * Rounded to whole pixels and never negative: 12.6 gives 13, -4 gives 0 and the string '12' gives
 * 0.
 */
const pixels = (value: unknown) => Math.max(0, Math.round(finiteOr(value, 0)));

/** A trim's range or a crop's rectangle as stored; anything else, or a record without its source, is none. */
export function derivationFields(partial: LooseRecord): DerivationFields {
  const value = partial.derivedFrom;
  // The source is checked before the kind, so a derivation that survives has a non-empty source
  // id. The title carries no such condition and may be empty.
  if (!isRecord(value) || !text(value.sourceNodeId)) return { derivedFrom: null };
  const sourceNodeId = text(value.sourceNodeId);
  const sourceTitle = text(value.sourceTitle);
  if (value.kind === 'video-trim') {
    const start = seconds(value.start);
    // The end is held at or after the start, so the range never runs backwards: start 5 with end 2
    // gives 5 to 5, and start 5 with no end gives the same empty range.
    const end = Math.max(start, seconds(value.end));
    return { derivedFrom: { kind: 'video-trim', sourceNodeId, sourceTitle, start, end } };
  }
  // A crop is not rejected for a bad number. A rectangle without a width is kept with width 0, so
  // readers must allow for an empty one.
  if (value.kind === 'image-crop') {
    return {
      derivedFrom: {
        kind: 'image-crop',
        sourceNodeId,
        sourceTitle,
        x: pixels(value.x),
        y: pixels(value.y),
        width: pixels(value.width),
        height: pixels(value.height),
      },
    };
  }
  // An unknown kind drops the whole derivation, even when its source id is good.
  return { derivedFrom: null };
}

export function agentFields(partial: LooseRecord): AgentFields {
  // Normalised once and used twice: stored as a field, and handed to agentProjectFileSync so that
  // the sync record is read against the same id the node ends up with.
  const agentProjectFileId = text(partial.agentProjectFileId);
  const source = partial.agentReferenceSource;
  // The reference source is built only after isRecord has passed, which is why the non-null
  // assertion on textFields holds. Its width and height accept numeric strings, unlike the crop's
  // pixels: '640' gives 640, while a negative or unreadable size gives 0. The reference ids are
  // trimmed, emptied of blanks and made unique in first-seen order: [' a ', 'a', ''] gives ['a'].
  return {
    agentProvenance: textFields(partial.agentProvenance, PROVENANCE_KEYS),
    agentReferenceId: text(partial.agentReferenceId),
    agentReferencePlacementId: text(partial.agentReferencePlacementId),
    agentReferenceSource: isRecord(source)
      ? {
          ...textFields(source, ['pageUrl', 'license', 'creator', 'provider'] as const)!,
          width: nonNegative(source.width),
          height: nonNegative(source.height),
        }
      : null,
    agentAnalysisId: text(partial.agentAnalysisId),
    agentPromptId: text(partial.agentPromptId),
    agentProjectFileId,
    agentProjectFileSync: agentProjectFileSync(partial.agentProjectFileSync, agentProjectFileId),
    agentReferenceIds: uniqueTextList(partial.agentReferenceIds),
    agentDocumentKey: text(partial.agentDocumentKey),
    agentConversationId: text(partial.agentConversationId),
    agentDocumentId: text(partial.agentDocumentId),
  };
}

/**
 * Status, layout and grid pass through as plain text without a check against known values, so a
 * reader must cope with an unfamiliar one. A node without turnaround data still gets every field
 * here, as empty text.
 */
export function turnaroundFields(partial: LooseRecord): TurnaroundFields {
  return {
    characterTurnaroundImageNodeId: text(partial.characterTurnaroundImageNodeId),
    characterTurnaroundPromptNodeId: text(partial.characterTurnaroundPromptNodeId),
    characterTurnaroundPromptStatus: text(partial.characterTurnaroundPromptStatus),
    characterTurnaroundPromptLayout: text(partial.characterTurnaroundPromptLayout),
    characterTurnaroundPromptRequest: text(partial.characterTurnaroundPromptRequest),
    sceneTurnaroundImageNodeId: text(partial.sceneTurnaroundImageNodeId),
    sceneTurnaroundPromptNodeId: text(partial.sceneTurnaroundPromptNodeId),
    sceneTurnaroundPromptStatus: text(partial.sceneTurnaroundPromptStatus),
    sceneTurnaroundPromptRequest: text(partial.sceneTurnaroundPromptRequest),
    sceneTurnaroundPromptGrid: text(partial.sceneTurnaroundPromptGrid),
  };
}

/**
 * The source, result and display texts keep their spaces and line breaks, because text does not
 * trim.
 */
export function promptOptimizationFields(partial: LooseRecord): PromptOptimizationFields {
  return {
    midNijiPromptEnhanceImageNodeId: text(partial.midNijiPromptEnhanceImageNodeId),
    midNijiPromptEnhanceRequest: text(partial.midNijiPromptEnhanceRequest),
    imagePromptOptimizeImageNodeId: text(partial.imagePromptOptimizeImageNodeId),
    imagePromptOptimizeRequest: text(partial.imagePromptOptimizeRequest),
    midNijiPromptEnhanceStatus: text(partial.midNijiPromptEnhanceStatus),
    promptOptimizationSource: text(partial.promptOptimizationSource),
    promptOptimizationResult: text(partial.promptOptimizationResult),
    promptOptimizationDisplay: text(partial.promptOptimizationDisplay),
    midNijiPromptEnhancePromptNodeId: text(partial.midNijiPromptEnhancePromptNodeId),
  };
}

export function promptTranslationFields(partial: LooseRecord): PromptTranslationFields {
  // Anything but a record is swapped for an empty one, so the two flags below can be read without
  // a guard and come out false.
  const edited = isRecord(partial.promptTranslationEditedLanguages) ? partial.promptTranslationEditedLanguages : {};
  // The flags go by truthiness: 1 or any non-empty string counts as edited, even the string
  // 'false'. Languages other than zh and en are dropped from the edited set.
  return {
    promptTranslationImageNodeId: text(partial.promptTranslationImageNodeId),
    promptTranslationRequest: text(partial.promptTranslationRequest),
    promptTranslationStatus: text(partial.promptTranslationStatus),
    promptTranslationPromptNodeId: text(partial.promptTranslationPromptNodeId),
    promptTranslationSourceText: text(partial.promptTranslationSourceText),
    promptTranslationSourceLanguage: text(partial.promptTranslationSourceLanguage),
    promptTranslationZh: text(partial.promptTranslationZh),
    promptTranslationEn: text(partial.promptTranslationEn),
    promptTranslationDisplayLanguage: text(partial.promptTranslationDisplayLanguage),
    promptTranslationEditedLanguage: text(partial.promptTranslationEditedLanguage),
    promptTranslationEditedLanguages: { zh: flag(edited.zh), en: flag(edited.en) },
  };
}

/**
 * The three groups are independent: one may be filled while the others are empty text.
 */
export function promptAnalysisFields(partial: LooseRecord): PromptAnalysisFields {
  return {
    imagePromptAnalysisRequest: text(partial.imagePromptAnalysisRequest),
    imagePromptAnalysisPromptNodeId: text(partial.imagePromptAnalysisPromptNodeId),
    imagePromptAnalysisTextNodeId: text(partial.imagePromptAnalysisTextNodeId),
    styleImagePromptRequest: text(partial.styleImagePromptRequest),
    styleImagePromptPromptNodeId: text(partial.styleImagePromptPromptNodeId),
    styleImagePromptTextNodeId: text(partial.styleImagePromptTextNodeId),
    colorPaletteBoardRequest: text(partial.colorPaletteBoardRequest),
    colorPaletteBoardPromptNodeId: text(partial.colorPaletteBoardPromptNodeId),
    colorPaletteBoardTextNodeId: text(partial.colorPaletteBoardTextNodeId),
  };
}

/**
 * Both values go through the same review normaliser, so a change to it reaches both fields.
 */
export function seedanceReviewFields(partial: LooseRecord): SeedanceReviewFields {
  return { seedanceAssetReview: review(partial.seedanceAssetReview), seedanceV: review(partial.seedanceV) };
}

// Scenes, chunks and the reading map of an attached document, and the passages a turn reads from them.
import { normalizeText } from './script-extraction.js';

/**
 * A target, not a hard maximum: a longer paragraph is kept in one piece, and the heading put
 * before a section's chunk is not counted.
 */
export const CHUNK_TARGET_CHARACTERS = 1800;
export const SCENE_EXCERPT_CHARACTERS = 480;
/**
 * Shared out among the scenes of a reading map. The floor below takes precedence, so 300 scenes
 * get 120 each, 36,000 together.
 */
const READING_MAP_EXCERPT_TOTAL = 32_000;
const SMALLEST_EXCERPT = 120;
const HEADING_LENGTH = 90;
const SCENE_CUES = 30;
const DOCUMENT_CUES = 100;
const QUERY_TERMS = 80;

export interface ScriptScene {
  id: string;
  number: number;
  heading: string;
  text: string;
  /**
   * For screenplay scenes, a position in the normalized document text; for sections, a position in
   * an imagined text that joins them with 2 characters between each.
   */
  startOffset: number;
  endOffset: number;
  /**
   * 0 means the page is unknown, and the outline then leaves it out. For screenplays it is an
   * estimate from the offset.
   */
  page: number;
  characterCues: string[];
  /**
   * Set when the scene came from a section rather than a detected heading. Retrieval reads it to
   * decide which chunks may answer a query that matches nothing.
   */
  sourceSection?: true;
}

export interface ScriptChunk {
  id: string;
  documentId: string;
  sceneId: string;
  sceneNumber: number;
  sceneHeading: string;
  page: number;
  text: string;
}

export interface ScriptReadingMapScene {
  sceneId: string;
  sceneNumber: number;
  heading: string;
  page: number;
  characters: string[];
  /**
   * The length of the scene text in characters, not the number of people listed in the field
   * above.
   */
  charactersCount: number;
  chunkCount: number;
  excerpt: string;
}

export interface ScriptReadingMap {
  version: 1;
  sceneCount: number;
  chunkCount: number;
  outline: string;
  text: string;
  scenes: ScriptReadingMapScene[];
}

export interface ScriptDocumentIndex {
  indexVersion: 2;
  scenes: ScriptScene[];
  chunks: ScriptChunk[];
  readingMap: ScriptReadingMap;
  characterCues: string[];
}

export interface IndexableSection {
  heading?: string;
  text?: string;
  page?: number;
}

export interface IndexableExtraction {
  text: string;
  sections?: IndexableSection[];
  pageCount?: number;
}

export type ScriptReadingMode = 'targeted' | 'overview' | 'full';

export interface RetrievableDocument {
  id: string;
  fileName: string;
  warnings?: string[];
  chunks: ScriptChunk[];
  scenes: Pick<ScriptScene, 'id' | 'sourceSection'>[];
}

/**
 * Unlike a spread passage, this carries no chunk id.
 */
export interface TargetedPassage {
  documentId: string;
  documentName: string;
  sceneId: string;
  sceneNumber: number;
  sceneHeading: string;
  page: number;
  warnings: string[];
  text: string;
}

export interface SpreadPassage extends ScriptChunk {
  documentName: string;
  warnings: string[];
}

export type ScriptPassage = TargetedPassage | SpreadPassage;

export interface ScriptReadingSummary {
  mode: ScriptReadingMode;
  totalDocuments: number;
  totalChunks: number;
  selectedChunks: number;
  /**
   * True when the spread picked each available chunk; a targeted reading reports false even if it
   * happens to return them all.
   */
  completeCoverage: boolean;
}

export interface ScriptRetrieval {
  passages: ScriptPassage[];
  reading: ScriptReadingSummary;
}

export interface RetrievalOptions {
  mode?: string;
  hasNewDocuments?: boolean;
  limit?: number;
}

const NUMERAL = '[零一二三四五六七八九十百千万0-9]';
const SPACE = '[\\s\\u3000]';
/**
 * The first three branches accept anything after their opening. The numbered branch is stricter
 * because "3." also starts ordinary list items: 内, 外, 日 or 夜 must be followed by the end, a space,
 * a colon or a slash.
 */
const HEADING_START = new RegExp(
  [
    `^第${NUMERAL}+[场幕集章]`,
    `^场景${SPACE}*${NUMERAL}+`,
    `^(?:INT\\/EXT|I\\/E|INT|EXT)\\.?${SPACE}+`,
    '^(?:内景|外景|内\\/外景)[：:]',
    `^[0-9]{1,4}[.、]${SPACE}*(?:内景|外景|[内外日夜](?:$|${SPACE}|[：:／/]))`,
  ].join('|'),
  'iu',
);
/**
 * Catches headings without a scene number by their closing time of day. The dash needs a space or
 * the line start before it, so a hyphenated word does not qualify.
 */
const HEADING_END = new RegExp(`(?:^|${SPACE})[-—]${SPACE}*(?:日|夜|清晨|黄昏|连续|稍后)${SPACE}*$`, 'u');
/**
 * A name of 2 to 19 characters, optionally followed by a remark in full-width brackets. Without
 * the i flag Latin letters must be capitals, and sentence punctuation such as ， or 。 rules a line
 * out.
 */
const CUE = /^[\u4e00-\u9fa5A-Z][\u4e00-\u9fa5A-Z·. ]{1,18}(?:（[^）]+）)?$/u;

export function isSceneHeading(line: string): boolean {
  const trimmed = String(line ?? '').trim();
  if (!trimmed || trimmed.length > HEADING_LENGTH) return false;
  return HEADING_START.test(trimmed) || HEADING_END.test(trimmed);
}

/**
 * Collects distinct names in order of first appearance, stopping at the cap.
 */
function sceneCues(text: string): string[] {
  const cues: string[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (!CUE.test(trimmed)) continue;
    const cue = trimmed.split('（')[0].trim();
    if (cue && !cues.includes(cue)) cues.push(cue);
    if (cues.length >= SCENE_CUES) break;
  }
  return cues;
}

/**
 * Assumes text is spread evenly over the pages: offset 500 of 1000 with 3 pages gives floor(1.5) +
 * 1 = 2. The minimum keeps an offset at the very end from landing one page too far.
 */
function estimatedPageForOffset(offset: number, length: number, pageCount: number): number {
  if (!pageCount || !length) return 0;
  return Math.min(pageCount, Math.max(1, Math.floor((offset / length) * pageCount) + 1));
}

/**
 * Walks the lines once, collecting them into the current scene and closing it when the next
 * heading arrives. The heading line stays part of its scene's text.
 */
function screenplayScenes(text: string, pageCount: number): ScriptScene[] {
  const scenes: ScriptScene[] = [];
  // filled turns true with the first non-blank line; until then the scene is not worth emitting,
  // so leading blank lines create no empty opening.
  let current = { number: 1, heading: '开篇', start: 0, lines: [] as string[], filled: false };
  const emit = (end: number) => {
    if (!current.filled) return;
    const sceneText = normalizeText(current.lines.join('\n'));
    scenes.push({
      id: `scene-${current.number}`,
      number: current.number,
      heading: current.heading,
      text: sceneText,
      startOffset: current.start,
      endOffset: end,
      page: estimatedPageForOffset(current.start, text.length, pageCount),
      characterCues: sceneCues(sceneText),
    });
  };
  let offset = 0;
  for (const line of text.split('\n')) {
    const heading = isSceneHeading(line);
    if (heading && current.filled) {
      // offset is where this heading starts, so one less leaves out the newline that ends the
      // previous scene.
      emit(Math.max(current.start, offset - 1));
      current = { number: current.number + 1, heading: line.trim(), start: offset, lines: [line], filled: true };
    } else {
      // A document that begins with a heading renames the opening scene instead of starting a
      // second one, so its first scene is number 1 and still starts at offset 0.
      if (heading && current.heading === '开篇' && !current.filled) current.heading = line.trim();
      current.lines.push(line);
      if (line.trim()) current.filled = true;
    }
    // The added 1 stands for the newline removed by split; it must be counted for each line or
    // later offsets and page estimates drift.
    offset += line.length + 1;
  }
  // No heading follows the last scene, so it has to be closed here.
  emit(text.length);
  return scenes;
}

/**
 * Turns given sections into scenes one to one. They get no character cues, since their lines are
 * not read as dialogue.
 */
function sectionScenes(sections: IndexableSection[]): ScriptScene[] {
  const scenes: ScriptScene[] = [];
  let offset = 0;
  sections.forEach((section, index) => {
    // Numbered before blank sections are dropped, so ids keep matching the position in the input.
    const number = index + 1;
    const text = normalizeText(section.text);
    const start = offset;
    offset += text.length + 2;
    if (!text) return;
    const heading = String(section.heading ?? '').trim();
    // A missing or non-numeric page becomes NaN and ends up as 0, as do fractions and negatives.
    const page = Number(section.page);
    scenes.push({
      id: `section-${number}`,
      number,
      heading: heading || `段落 ${number}`,
      text,
      startOffset: start,
      endOffset: start + text.length,
      page: Number.isInteger(page) && page > 0 ? page : 0,
      characterCues: [],
      sourceSection: true,
    });
  });
  return scenes;
}

/**
 * Packs whole paragraphs into chunks, scene by scene. A chunk does not cross a scene boundary, so
 * its heading and page hold for all of its text.
 */
function chunksForScenes(scenes: ScriptScene[], documentId: string): ScriptChunk[] {
  const chunks: ScriptChunk[] = [];
  for (const scene of scenes) {
    const paragraphs = scene.text
      .split(/\n{2,}/)
      .map((part) => part.trim())
      .filter(Boolean);
    let buffer = '';
    let count = 0;
    // Closes over buffer and count, which restart for each scene; chunk numbers therefore count
    // from 1 within a scene, and the scene id keeps the full id distinct.
    const emit = () => {
      if (!buffer.trim()) return;
      count += 1;
      chunks.push({
        id: `${documentId}-${scene.id}-chunk-${count}`,
        documentId,
        sceneId: scene.id,
        sceneNumber: scene.number,
        sceneHeading: scene.heading,
        page: scene.page,
        text: scene.sourceSection ? `${scene.heading}\n${buffer.trim()}` : buffer.trim(),
      });
      buffer = '';
    };
    for (const paragraph of paragraphs) {
      // The 2 is the blank line that would join them. The check on buffer lets an oversized
      // paragraph start a chunk instead of emitting an empty one.
      if (buffer && buffer.length + paragraph.length + 2 > CHUNK_TARGET_CHARACTERS) emit();
      buffer = buffer ? `${buffer}\n\n${paragraph}` : paragraph;
    }
    emit();
  }
  return chunks;
}

/**
 * Returns short text whole, otherwise 36% from each end and the rest from the centre. Markers and
 * line breaks are extra: a budget of 480 yields 480 + 16 + 4 = 500 characters.
 */
export function excerptText(value: string, budget = SCENE_EXCERPT_CHARACTERS): string {
  const text = normalizeText(value);
  if (text.length <= budget) return text;
  const edge = Math.floor((36 * budget) / 100);
  const middle = budget - 2 * edge;
  // Centres the middle piece; the lower bound keeps it from overlapping the head.
  const middleStart = Math.max(edge, Math.floor((text.length - middle) / 2));
  return [
    text.slice(0, edge),
    '[场景中段摘录]',
    text.slice(middleStart, middleStart + middle),
    '[场景结尾摘录]',
    text.slice(text.length - edge),
  ].join('\n');
}

export function excerptBudget(sceneCount: number): number {
  // An empty document counts as one scene, which avoids dividing by zero.
  const share = Math.floor(READING_MAP_EXCERPT_TOTAL / (sceneCount || 1));
  return Math.min(SCENE_EXCERPT_CHARACTERS, Math.max(SMALLEST_EXCERPT, share));
}

/**
 * Expects the chunks cut from these same scenes, because it counts them by scene id. Entries and
 * outline lines keep the scene order, so one index joins a line with its excerpt.
 */
export function buildScriptReadingMap(scenes: ScriptScene[], chunks: ScriptChunk[]): ScriptReadingMap {
  const budget = excerptBudget(scenes.length);
  const entries: ScriptReadingMapScene[] = scenes.map((scene) => ({
    sceneId: scene.id,
    sceneNumber: scene.number,
    heading: scene.heading,
    page: scene.page,
    characters: scene.characterCues,
    charactersCount: scene.text.length,
    chunkCount: chunks.filter((chunk) => chunk.sceneId === scene.id).length,
    excerpt: excerptText(scene.text, budget),
  }));
  const lines = scenes.map((scene) => {
    const label = scene.sourceSection ? `段落 ${scene.number}` : `第${scene.number}场`;
    let line = `${label} · ${scene.heading}`;
    if (scene.page) line += ` · 第${scene.page}页`;
    if (scene.characterCues.length) line += ` · 人物：${scene.characterCues.join('、')}`;
    return line;
  });
  return {
    version: 1,
    sceneCount: scenes.length,
    chunkCount: chunks.length,
    outline: lines.join('\n'),
    text: lines.map((line, index) => `${line}\n原文摘录：\n${entries[index].excerpt}`).join('\n\n'),
    scenes: entries,
  };
}

/**
 * Picks one of three ways to divide the document: given sections first, then headings found in the
 * text, else the whole text as a single section. Chunks and map are then derived from those
 * scenes.
 */
export function indexScriptDocument(
  extracted: IndexableExtraction,
  options: { documentId?: string } = {},
): ScriptDocumentIndex {
  const documentId = String(options.documentId ?? '').trim() || 'document';
  const text = normalizeText(extracted.text);
  const pageCount = Number(extracted.pageCount) > 0 ? Math.floor(Number(extracted.pageCount)) : 0;
  let scenes: ScriptScene[];
  // With a non-empty section list the text is not used for scenes, even if it contains headings.
  if (Array.isArray(extracted.sections) && extracted.sections.length) scenes = sectionScenes(extracted.sections);
  else if (text.split('\n').some(isSceneHeading)) scenes = screenplayScenes(text, pageCount);
  else scenes = sectionScenes([{ heading: '文档正文', text }]);
  const chunks = chunksForScenes(scenes, documentId);
  const characterCues: string[] = [];
  for (const cue of scenes.flatMap((scene) => scene.characterCues)) {
    if (characterCues.length >= DOCUMENT_CUES) break;
    if (!characterCues.includes(cue)) characterCues.push(cue);
  }
  return { indexVersion: 2, scenes, chunks, readingMap: buildScriptReadingMap(scenes, chunks), characterCues };
}

/**
 * The second and third patterns cover both word orders, scope before action and action before
 * scope, with at most 24 characters in between.
 */
const FULL_PATTERNS = [
  /(?:完整|全部|全篇|全文)的?(?:剧本|脚本|文档|文件|附件)/u,
  /(?:全文|全剧|整部|所有场次|逐场|从头到尾|完整通读)[\s\S]{0,24}?(?:检查|审查|分析|诊断|梳理|通读)/u,
  /(?:检查|审查|分析|诊断|梳理|通读)[\s\S]{0,24}?(?:全文|全剧|整部|所有场次|逐场|从头到尾)/u,
];
const OVERVIEW_WORDS = [
  '阅读',
  '读一下',
  '读完',
  '通读',
  '理解',
  '总结',
  '概括',
  '梗概',
  '故事线',
  '主要人物',
  '整个剧本',
  '整部剧本',
  '全剧讲了什么',
  '继续看',
  '继续读',
  '继续阅读',
  '继续审阅',
  '看看',
];

/**
 * Decides in order of precedence: explicit mode, wording that asks for the full text, new
 * documents or overview words, and finally targeted. An unrecognized mode is ignored rather than
 * rejected.
 */
export function classifyScriptReadingMode(
  query: string,
  options: Pick<RetrievalOptions, 'mode' | 'hasNewDocuments'> = {},
): ScriptReadingMode {
  const mode = String(options.mode ?? '')
    .trim()
    .toLowerCase();
  if (mode === 'targeted' || mode === 'overview' || mode === 'full') return mode;
  const text = String(query ?? '').trim();
  if (FULL_PATTERNS.some((pattern) => pattern.test(text))) return 'full';
  if (options.hasNewDocuments === true || OVERVIEW_WORDS.some((word) => text.includes(word))) return 'overview';
  return 'targeted';
}

/**
 * Chinese has no spaces between words, so each run is kept whole and also cut into overlapping
 * pairs, which lets a part of the query match. Single characters yield no term.
 */
export function queryTerms(query: string): string[] {
  const lower = String(query ?? '').toLowerCase();
  const terms: string[] = [...(lower.match(/[a-z0-9]{2,}/g) ?? [])];
  for (const run of lower.match(/[\u4e00-\u9fa5]{2,}/gu) ?? []) {
    terms.push(run);
    for (let index = 0; index + 2 <= run.length; index += 1) terms.push(run.slice(index, index + 2));
  }
  // Latin terms were added first, so a long query loses its last Chinese pairs to the cap.
  return [...new Set(terms)].slice(0, QUERY_TERMS);
}

export function evenlySpaced<T>(items: T[], count: number): T[] {
  if (items.length <= count) return [...items];
  // Also keeps the division by count - 1 below from being a division by zero.
  if (count <= 1) return items.slice(0, 1);
  const picked: T[] = [];
  // Here the list is longer than count, so the step exceeds 1 and rounding cannot pick an item
  // twice; the first and last items are included.
  for (let index = 0; index < count; index += 1)
    picked.push(items[Math.floor((index * (items.length - 1)) / (count - 1) + 0.5)]);
  return picked;
}

function passageLimit(limit: unknown, mode: ScriptReadingMode): number {
  const maximum = mode === 'targeted' ? 12 : 48;
  const fallback = mode === 'targeted' ? 8 : 36;
  // A missing, unreadable or zero limit uses the fallback. Others are clamped: -3 becomes 1, 2.9
  // becomes 2, and 500 becomes 12 when targeted or 48 otherwise.
  const asked = Math.floor(Number(limit));
  const value = Number.isFinite(asked) && asked !== 0 ? asked : fallback;
  return Math.min(maximum, Math.max(1, value));
}

interface Candidate {
  document: RetrievableDocument;
  chunk: ScriptChunk;
  /**
   * The running position over all documents, which breaks ties between equal scores.
   */
  position: number;
}

/** 5 for each term in the scene heading, else 1 when the heading or the text holds it; each term counts once. */
export function chunkScore(terms: readonly string[], chunk: Pick<ScriptChunk, 'sceneHeading' | 'text'>): number {
  // Only the chunk is lowercased here; the terms must arrive in lower case, as queryTerms returns
  // them.
  const heading = chunk.sceneHeading.toLowerCase();
  const whole = `${heading}\n${chunk.text.toLowerCase()}`;
  return terms.reduce((sum, term) => sum + (heading.includes(term) ? 5 : whole.includes(term) ? 1 : 0), 0);
}

export function retrieveScriptContext(
  documents: RetrievableDocument[],
  query: string,
  options: RetrievalOptions = {},
): ScriptRetrieval {
  const mode = classifyScriptReadingMode(query, options);
  const terms = queryTerms(query);
  const limit = passageLimit(options.limit, mode);
  const candidates: Candidate[] = [];
  for (const document of documents)
    for (const chunk of document.chunks) candidates.push({ document, chunk, position: candidates.length });
  const warnings = (document: RetrievableDocument) => (Array.isArray(document.warnings) ? document.warnings : []);
  let passages: ScriptPassage[];
  let completeCoverage = false;
  // Overview and full select alike, spreading over the candidates without looking at scores; they
  // differ in the reported mode.
  if (mode !== 'targeted') {
    const picked = evenlySpaced(candidates, limit);
    completeCoverage = picked.length === candidates.length;
    // documentId comes after the spread chunk on purpose: it replaces the id the chunk was indexed
    // under with that of the document being read.
    passages = picked.map(({ document, chunk }) => ({
      documentName: document.fileName,
      warnings: warnings(document),
      ...chunk,
      documentId: document.id,
    }));
  } else {
    const scored = candidates.map((candidate) => ({ ...candidate, score: chunkScore(terms, candidate.chunk) }));
    // Looks across all documents, so one match anywhere turns the section fallback off for the
    // others.
    const anyScored = scored.some((candidate) => candidate.score > 0);
    // Scene ids such as section-1 repeat between documents, so the lookup stays within the chunk's
    // own document.
    const inSection = ({ document, chunk }: Candidate) =>
      document.scenes.some((scene) => scene.id === chunk.sceneId && scene.sourceSection === true);
    // A chunk stays if it scored, if the query has no terms, or if nothing scored and it belongs
    // to a section. Higher scores come first, then document order, and the limit applies after
    // sorting.
    passages = scored
      .filter((candidate) => candidate.score > 0 || !terms.length || (!anyScored && inSection(candidate)))
      .sort((left, right) => right.score - left.score || left.position - right.position)
      .slice(0, limit)
      .map(({ document, chunk }) => ({
        documentId: document.id,
        documentName: document.fileName,
        sceneId: chunk.sceneId,
        sceneNumber: chunk.sceneNumber,
        sceneHeading: chunk.sceneHeading,
        page: chunk.page,
        warnings: warnings(document),
        text: chunk.text,
      }));
  }
  return {
    passages,
    reading: {
      mode,
      totalDocuments: documents.length,
      totalChunks: candidates.length,
      selectedChunks: passages.length,
      completeCoverage,
    },
  };
}

export function retrieveScriptChunks(
  documents: RetrievableDocument[],
  query: string,
  options: RetrievalOptions = {},
): ScriptPassage[] {
  return retrieveScriptContext(documents, query, options).passages;
}

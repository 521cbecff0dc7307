// What one send freezes: the resolved prompt with its reference bindings, the
// upstream summaries, the media to submit, the settings, mode and ratio.
import { reviewApprovedForNode } from '../../requests/reviewed-assets.js';
import { trimmedText, untrimmedText } from '../../../../backend/text.js';
import type { GenerationSettings } from '../../models/generation-settings.js';
import {
  MULTI_ANGLE_MODEL_KEY,
  MULTI_ANGLE_QUALITY,
  MULTI_ANGLE_RESOLUTION,
  expandMultiAnglePrompt,
  hasMultiAnglePrompt,
} from '../../models/multi-angle-prompt.js';
import { isRecord } from '../../shared/utils.js';
import {
  carriesSeedanceReview,
  type CanvasEdge,
  type CanvasNode,
  type ImageNode,
  type RequestNodeSnapshot,
  type TextNode,
} from '../../canvas/canvas-records.js';
import {
  expandTextPromptTools,
  textPromptToolsInMarkup,
  imagePromptToolsInMarkup,
} from '../../requests/prompt-tools.js';
import type {
  AudioReferenceSource,
  PromptReferenceSource,
  VideoReferenceSource,
} from '../../requests/prompt-references.js';
import {
  MAX_PANORAMA_CONTENT_REFERENCES,
  PANORAMA_GEOMETRY_ORIGIN,
  PANORAMA_GENERATION_NODE_KIND,
} from '../../requests/panorama-contract.js';
import { expandImagePromptTools, PANORAMA_TOOL_TOKEN } from '../../requests/prompt-tool-expansion.js';
import type {
  ExecutionMode,
  ExecutionSnapshot,
  InputNodeSummary,
  ReferenceBinding,
  SubmittedAssetReview,
  SubmittedMediaItem,
} from '../../requests/snapshot-records.js';

/**
 * Used for an image or video node that has neither a ratio nor media. With media present, a
 * missing ratio counts as free.
 */
export const DEFAULT_MEDIA_ASPECT_RATIO = '16:9';
/**
 * Upper limit of connected images sent by an ordinary image node; panorama nodes have their own
 * limit, to which the geometry grid is added.
 */
export const MAX_IMAGE_REFERENCE_COUNT = 10;
/**
 * If either video model setting holds one of these keys, approved reviews are read from the
 * seedanceV field instead of seedanceAssetReview.
 */
const SEEDANCE_V_KEYS = new Set(['seedance-v:text-to-video', 'seedance-v:image-to-video']);
/**
 * Entries must be in lower case, because values are lowered before the lookup.
 */
const FREE_RATIO_WORDS = new Set(['free', 'adaptive', '自由比例', '自适应']);
/**
 * Nodes of these kinds go into the request history with a blank prompt and blank markup.
 */
const PROMPT_AGENT_TEXT_KINDS = new Set(['character-turnaround-prompt', 'scene-turnaround-prompt']);
const INVALID_REFERENCE_MESSAGE = '提示词中存在失效的图片引用，请重新选择';
/**
 * Matches the placeholder both as a tag and in escaped form. The lazy middle part stops at the
 * first closing tag, so text between two placeholders survives.
 */
const IMAGE_PLACEHOLDER = /<image\b[^>]*>[\s\S]*?<\/image>|&lt;image\b[\s\S]*?&lt;\/image&gt;/gi;

/** A send-time node: the canvas record, with the panorama grid's temporary address while preparing. */
export type SnapshotNode = CanvasNode & { panoramaGeometryReferenceUrl?: string };

/**
 * Every field is unknown because inputs come from several record shapes. The compile step trims
 * them to text, so callers need not normalise first.
 */
export interface ReferenceInput {
  nodeId?: unknown;
  type?: unknown;
  title?: unknown;
  order?: unknown;
  localResourceId?: unknown;
  resourceId?: unknown;
  assetId?: unknown;
  storageKey?: unknown;
}

/**
 * The code lets a caller recognise this failure without comparing the translated message.
 */
export interface InvalidReferenceError extends Error {
  code: 'invalid_prompt_reference';
}

export interface CompiledPrompt {
  prompt: string;
  referenceBindings: ReferenceBinding[];
}

/**
 * The first word builds the binding label, as in 图片2; the second follows the number in the prompt,
 * as in 第2张参考图.
 */
const REFERENCE_WORDS: Readonly<Record<string, [string, string]>> = {
  image: ['图片', '张参考图'],
  video: ['视频', '段视频'],
  audio: ['音频', '段音频'],
};

function invalidReferenceError(): InvalidReferenceError {
  return Object.assign(new Error(INVALID_REFERENCE_MESSAGE), { code: 'invalid_prompt_reference' } as const);
}

/** Reference chips replaced by "第N张参考图" style words, numbered per type in input order. */
export function compilePromptWithReferenceBindings(
  markup: unknown,
  inputs: readonly ReferenceInput[],
  basePrompt: unknown,
): CompiledPrompt {
  const counts = new Map<string, number>();
  // Keyed by node id, so a later input with the same id replaces the earlier one. The counter has
  // still moved on: the same image listed twice ends up as number 2.
  const byNodeId = new Map<string, Omit<ReferenceBinding, 'token'>>();
  inputs.forEach((input, position) => {
    // A missing type counts as image. A type outside the word table keeps its own counter but
    // borrows the image words.
    const type = trimmedText(input.type).toLowerCase() || 'image';
    const referenceIndex = (counts.get(type) ?? 0) + 1;
    counts.set(type, referenceIndex);
    // A finite order is kept as given, even when it leaves gaps; otherwise the position in the
    // list stands in. The order never affects the numbering, which follows the list.
    const order = typeof input.order === 'number' && Number.isFinite(input.order) ? input.order : position;
    byNodeId.set(trimmedText(input.nodeId), {
      nodeId: trimmedText(input.nodeId),
      type,
      order,
      referenceIndex,
      referenceLabel: `${(REFERENCE_WORDS[type] ?? REFERENCE_WORDS.image)[0]}${referenceIndex}`,
      title: trimmedText(input.title),
      localResourceId: trimmedText(input.localResourceId),
      resourceId: trimmedText(input.resourceId),
      assetId: trimmedText(input.assetId),
      storageKey: trimmedText(input.storageKey),
    });
  });
  const text = untrimmedText(markup);
  const referenceBindings: ReferenceBinding[] = [];
  // This pass checks every chip before any text is replaced, so an unknown id throws and no
  // partial prompt gets out. A chip used twice gives two bindings with the same number.
  for (const match of text.matchAll(/@\[(?:image|source):([^\]]+)\]/g)) {
    const input = byNodeId.get(match[1]);
    if (!input) throw invalidReferenceError();
    referenceBindings.push({ token: match[0], ...input });
  }
  // Uses the same pattern as the pass above, which has already thrown for unknown ids. The
  // fallbacks here satisfy the type checker and are not reached.
  const rendered = text
    .replace(/@\[(?:image|source):([^\]]+)\]/g, (_token, nodeId: string) => {
      const input = byNodeId.get(nodeId);
      const words = REFERENCE_WORDS[input?.type ?? 'image'] ?? REFERENCE_WORDS.image;
      return `第${input?.referenceIndex ?? 0}${words[1]}`;
    })
    .trim();
  // Chips turn into words, so a prompt made of one chip is not empty. The base prompt steps in
  // when the markup holds nothing but whitespace.
  return { prompt: rendered || trimmedText(basePrompt), referenceBindings };
}

/**
 * Compared by prefix, so whatever follows the type, such as ;base64, is ignored.
 */
const DATA_MIME_PREFIXES: ReadonlyArray<[string, string]> = [
  ['data:image/png', 'image/png'],
  ['data:image/jpeg', 'image/jpeg'],
  ['data:image/webp', 'image/webp'],
  ['data:image/gif', 'image/gif'],
  ['data:video/mp4', 'video/mp4'],
  ['data:video/webm', 'video/webm'],
  ['data:audio/mpeg', 'audio/mpeg'],
  ['data:audio/wav', 'audio/wav'],
];
/**
 * The extension must end the address or stand directly before a query. The patterns are in lower
 * case and rely on the caller to lower the text.
 */
const EXTENSION_MIME_TYPES: ReadonlyArray<[RegExp, string]> = [
  [/\.png(\?|$)/, 'image/png'],
  [/\.jpe?g(\?|$)/, 'image/jpeg'],
  [/\.webp(\?|$)/, 'image/webp'],
  [/\.gif(\?|$)/, 'image/gif'],
  [/\.mp4(\?|$)/, 'video/mp4'],
  [/\.mov(\?|$)/, 'video/quicktime'],
  [/\.webm(\?|$)/, 'video/webm'],
];

/**
 * Tries data prefixes, then extensions, then a default. For example, /a/b.MOV?x=1 is lowered,
 * matches .mov before the question mark and gives video/quicktime. An empty source gives an empty
 * type, not the default.
 */
export function mediaMimeTypeFromSource(source: unknown): string {
  const text = trimmedText(source).toLowerCase();
  if (!text) return '';
  const data = DATA_MIME_PREFIXES.find(([prefix]) => text.startsWith(prefix));
  if (data) return data[1];
  const extension = EXTENSION_MIME_TYPES.find(([pattern]) => pattern.test(text));
  if (extension) return extension[1];
  // A data video of an unlisted format is still labelled as video; the rest, including addresses
  // without an extension, is taken as image/png.
  return text.startsWith('data:video/') ? 'video/mp4' : 'image/png';
}

/**
 * For audio, a declared type is accepted only if it starts with audio/, then the address is tried,
 * then audio/mpeg is used. Other media keep their declared type and consult the address, or src,
 * when there is none.
 */
export function mediaMimeTypeForReference(item: {
  type?: unknown;
  mimeType?: unknown;
  url?: unknown;
  src?: unknown;
}): string {
  const own = trimmedText(item.mimeType).toLowerCase();
  if (trimmedText(item.type).toLowerCase() === 'audio') {
    if (own.startsWith('audio/')) return own;
    const fromUrl = mediaMimeTypeFromSource(item.url);
    return fromUrl.startsWith('audio/') ? fromUrl : 'audio/mpeg';
  }
  return own || mediaMimeTypeFromSource(trimmedText(item.url) || trimmedText(item.src));
}

/** What an inert document parser offers; absent, there is no document to read. */
export interface HtmlParser {
  /**
   * Kept to the one call that is needed, so a caller can supply a parser where the platform has
   * none.
   */
  parseFromString: (html: string, type: 'text/html') => { body: ParsedNode | null };
}

interface ParsedNode {
  nodeType: number;
  nodeName: string;
  textContent: string | null;
  childNodes: ArrayLike<ParsedNode>;
}

function defaultHtmlParser(): HtmlParser | null {
  // Reading it as a property of globalThis gives undefined where the platform lacks it; a bare
  // name would throw a ReferenceError.
  const Parser = (globalThis as { DOMParser?: new () => HtmlParser }).DOMParser;
  return Parser ? new Parser() : null;
}

/**
 * Each of these adds a line break after its content. Names are in upper case to match the raised
 * node name.
 */
const BLOCK_ELEMENTS = new Set(['DIV', 'P', 'LI', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6']);

/**
 * Collects text depth first. Non-breaking spaces become plain ones, BR becomes a newline, and a
 * block adds one after its content, so two empty paragraphs add two newlines.
 */
function walkText(node: ParsedNode): string {
  if (node.nodeType === 3) return (node.textContent ?? '').replace(/\u00a0/g, ' ');
  // Elements, documents and fragments (1, 9 and 11) are walked; other nodes, such as comments,
  // contribute nothing.
  if (node.nodeType !== 1 && node.nodeType !== 9 && node.nodeType !== 11) return '';
  const name = node.nodeName.toUpperCase();
  if (name === 'BR') return '\n';
  const inner = Array.from(node.childNodes, walkText).join('');
  return BLOCK_ELEMENTS.has(name) ? `${inner}\n` : inner;
}

/**
 * Rich text as plain text. It is parsed in an inert document, never in an
 * element of the page: the page loads images of detached elements and runs
 * their handlers, and this text comes from pastes, agents and imports.
 */
export function plainTextFromHtml(html: unknown, parser: HtmlParser | null = defaultHtmlParser()): string {
  if (!parser) return '';
  // This has to happen before parsing: an HTML parser turns an image tag into img, which has no
  // content, so the placeholder's inner text would remain as ordinary text.
  const cleaned = untrimmedText(html).replace(IMAGE_PLACEHOLDER, '');
  const body = parser.parseFromString(cleaned, 'text/html').body;
  if (!body) return '';
  // The second removal catches placeholders that become readable once the parser has decoded their
  // entities. Runs of three or more newlines then shrink to one blank line, and the trim drops the
  // newline left by the last block.
  return walkText(body)
    .replace(IMAGE_PLACEHOLDER, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The rich text is preferred. If it is blank, cannot be parsed or yields no text, the plain field
 * is used with its placeholders removed. An undefined parser selects the platform's own, while
 * null disables parsing.
 */
export function textNodePlainText(node: Pick<TextNode, 'text' | 'textHtml'>, parser?: HtmlParser | null): string {
  const fromHtml = trimmedText(node.textHtml) ? plainTextFromHtml(node.textHtml, parser) : '';
  return fromHtml || untrimmedText(node.text).replace(IMAGE_PLACEHOLDER, '').trim();
}

/**
 * Reads one setting as trimmed text. A missing generation or a blank setting both give "", so
 * callers can treat them alike.
 */
function settingText(generation: unknown, key: string): string {
  return isRecord(generation) ? trimmedText(generation[key]) : '';
}

const isFreeRatioWord = (value: string) => FREE_RATIO_WORDS.has(value.toLowerCase());

/** The ratio a send asks for: "" is a free ratio. */
export function generationAspectRatioForNode(node: SnapshotNode): string {
  const type = trimmedText(node.type);
  if (type !== 'image' && type !== 'video') return trimmedText(node.aspectRatio);
  if (type === 'image') {
    // What the user configured comes first, and a free word there ends the search: 自适应 gives ""
    // even if the node itself says 16:9.
    const configured = settingText(node.generation, 'aspectRatio');
    if (configured) return isFreeRatioWord(configured) ? '' : configured;
    const remembered = isRecord(node.generation) ? node.generation.imageModelSettings : null;
    // Settings are remembered per model, and a node may have one model for text and another for
    // editing. A blank ratio under either one counts as a choice of free.
    const keys = [settingText(node.generation, 'imageTextModelKey'), settingText(node.generation, 'imageEditModelKey')];
    const explicitFree = keys.some((key) => {
      const settings = isRecord(remembered) ? remembered[key] : null;
      // The in check separates a ratio stored as blank, which means free, from one never stored,
      // which lets the search go on to the node's own ratio.
      return isRecord(settings) && 'aspectRatio' in settings && !trimmedText(settings.aspectRatio);
    });
    if (explicitFree) return '';
  }
  const own = trimmedText(node.aspectRatio);
  // Free words are translated for image nodes alone; a video node's own value is returned as it
  // stands.
  if (type === 'image' && own && isFreeRatioWord(own)) return '';
  if (own) return own;
  // A node that already shows media but has no ratio asks for a free one; an empty node gets the
  // default.
  return trimmedText(node.resourceUrl) || trimmedText(node.src) ? '' : DEFAULT_MEDIA_ASPECT_RATIO;
}

/**
 * NaN, infinities and numeric strings all give the fallback. Its type is generic so that callers
 * can pass null where unset must differ from 0.
 */
function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * A deep copy, so later edits to the node's settings or crop do not reach a stored history entry.
 */
const copyOf = <T>(value: T): T => structuredClone(value);

/** A history entry's node copy; unset base sizes are null rather than absent. */
export type HistoryNodeSnapshot = Omit<RequestNodeSnapshot, 'mediaBaseWidth' | 'mediaBaseHeight'> & {
  mediaBaseWidth: number | null;
  mediaBaseHeight: number | null;
};

/** The snapshot's fields a request history entry keeps, in the entry's order. */
export function snapshotHistoryFields(snapshot: ExecutionSnapshot) {
  // The values are passed on by reference, so an entry shares its media, bindings and settings
  // with the snapshot.
  return {
    promptMarkup: snapshot.promptMarkup,
    resolvedPrompt: snapshot.resolvedPrompt,
    generation: snapshot.generation,
    aspectRatio: snapshot.aspectRatio,
    submittedMedia: snapshot.submittedMedia,
    inputNodes: snapshot.inputNodes,
    referenceBindings: snapshot.referenceBindings,
  };
}

/**
 * Copies a node into plain values for the history: blank strings, zeros or nulls replace missing
 * fields, and the settings and crop are cloned. Returns null when there is no node.
 */
export function snapshotNodeForRequestHistory(node: SnapshotNode | null | undefined): HistoryNodeSnapshot | null {
  if (!node) return null;
  const agentKind = PROMPT_AGENT_TEXT_KINDS.has(trimmedText(node.nodeKind));
  const prompt = agentKind ? '' : untrimmedText(node.prompt);
  const options = Array.isArray(node.options) ? node.options.filter((item) => typeof item === 'string' && item) : [];
  return {
    prompt,
    promptMarkup: agentKind ? '' : untrimmedText(node.promptMarkup) || prompt,
    generation: node.generation ? { ...copyOf(node.generation) } : null,
    aspectRatio: trimmedText(node.aspectRatio),
    width: finiteOr(node.width, 0),
    height: finiteOr(node.height, 0),
    mediaScaleSteps: finiteOr(node.mediaScaleSteps, 0),
    mediaBaseWidth: finiteOr(node.mediaBaseWidth, null),
    mediaBaseHeight: finiteOr(node.mediaBaseHeight, null),
    imageCrop: node.type === 'image' && node.imageCrop ? copyOf(node.imageCrop) : null,
    src: untrimmedText(node.src),
    options: options.map(String),
    activeOptionIndex: finiteOr(node.activeOptionIndex, 0),
    resourceId: trimmedText(node.resourceId),
    resourceUrl: trimmedText(node.resourceUrl) || untrimmedText(node.src),
    updatedAt: untrimmedText(node.updatedAt),
  };
}

/** The canvas reads a snapshot takes of the canvas editor. */
export interface SnapshotCanvas {
  getNode(nodeId: unknown): SnapshotNode | null | undefined;
  /**
   * The order may be absent; the builder then treats the edge as order 0.
   */
  getEdges(): ReadonlyArray<Pick<CanvasEdge, 'source' | 'target'> & { order?: number }>;
}

/** The canvas reads and model look-ups a snapshot needs, all given by the generation flows. */
export interface ExecutionSnapshotDeps {
  editor: SnapshotCanvas;
  /**
   * An empty result makes the builder use the prompt passed to the send instead.
   */
  promptMarkupForNode: (node: SnapshotNode) => string;
  /**
   * These inputs decide how chips are numbered on image and text nodes; video nodes number from
   * their submitted media.
   */
  sourceSnapshotForPromptEditor: (nodeId: unknown) => PromptReferenceSource[];
  audioReferenceSourcesForNode: (nodeId: unknown) => AudioReferenceSource[];
  videoReferenceSourcesForNode: (nodeId: unknown) => VideoReferenceSource[];
  normalizeGenerationSettings: (type: string, generation: unknown) => GenerationSettings;
  providerModelLabel: (kind: string, mode: string, key: string) => string;
  /**
   * Null, or a size that is not above zero, is reported to the user as an unreadable reference.
   */
  decodeImageSource: (source: string) => Promise<{ width?: unknown; height?: unknown } | null>;
  mediaAspectRatioFromSize: (width: unknown, height: unknown) => string;
  /**
   * With no configuration or no listed ratios, the ratio measured from a reference is accepted
   * unchecked.
   */
  imageModelConfigByKey: (key: string) => { aspectRatioOptions?: unknown } | null | undefined;
  /**
   * Left undefined, the platform's parser is used; null makes text nodes fall back to their plain
   * text.
   */
  htmlParser?: HtmlParser | null;
}

interface ImageInput {
  nodeId: string;
  title: string;
  src: string;
  origin: string;
}

const isPanoramaNode = (node: SnapshotNode): node is SnapshotNode & ImageNode =>
  node.type === 'image' && trimmedText(node.nodeKind) === PANORAMA_GENERATION_NODE_KIND;

/**
 * Formats one upstream text under a numbered heading. Index 1 with a blank title gives 输入 1 · 文本 ·
 * 上游文本 and the trimmed text on the next line.
 */
function textBlock(index: number, title: string, text: string): string {
  return `输入 ${index} · 文本 · ${title || '上游文本'}\n${text.trim()}`;
}

/**
 * All dependencies are captured once, and the canvas is read again on each call, so one builder
 * can serve many sends.
 */
export function createExecutionSnapshotBuilder(deps: ExecutionSnapshotDeps) {
  function incomingNodes(nodeId: string): SnapshotNode[] {
    const order = (edge: { order?: number }) =>
      typeof edge.order === 'number' && Number.isFinite(edge.order) ? edge.order : 0;
    // The filter returns a new array, so the sort does not disturb the canvas's own edges. Edges
    // with equal order keep their canvas order, since the sort is stable.
    return deps.editor
      .getEdges()
      .filter((edge) => edge.target === nodeId)
      .sort((a, b) => order(a) - order(b))
      .flatMap((edge) => {
        // An edge whose source is not on the canvas is skipped, so the rest of the builder never
        // has to handle a missing node.
        const source = deps.editor.getNode(edge.source);
        return source ? [source] : [];
      });
  }

  // Text nodes are summarised by their words, other nodes by their prompt and media address.
  // hasResult tells whether such a node had anything to show at the time of the send.
  function summarizeInputNode(node: SnapshotNode | null | undefined): InputNodeSummary | null {
    if (!node) return null;
    const head = { id: trimmedText(node.id), type: trimmedText(node.type), title: trimmedText(node.title) };
    if (node.type === 'text') {
      return {
        ...head,
        text: textNodePlainText(node, deps.htmlParser),
        textHtml: untrimmedText(node.textHtml).replace(IMAGE_PLACEHOLDER, ''),
      };
    }
    const src = trimmedText(node.resourceUrl) || trimmedText(node.src);
    return { ...head, prompt: untrimmedText(node.prompt), src, hasResult: Boolean(src) };
  }

  // The execution mode picks which model setting is read, so it must be settled first. An image
  // node sent with references shows its edit model, otherwise its text model. An unknown task type
  // gives an empty name.
  function modelDisplayNameForSnapshot(taskType: string, executionMode: string, generation: unknown): string {
    const key = (name: string) => settingText(generation, name);
    let label = '';
    if (taskType === 'video') {
      label =
        executionMode === 'image-to-video'
          ? deps.providerModelLabel('video', 'image', key('videoImageModelKey'))
          : deps.providerModelLabel('video', 'text', key('videoTextModelKey'));
    } else if (taskType === 'image') {
      label =
        executionMode === 'image-to-image'
          ? deps.providerModelLabel('image', 'edit', key('imageEditModelKey'))
          : deps.providerModelLabel('image', 'text', key('imageTextModelKey'));
    } else if (taskType === 'text') label = deps.providerModelLabel('text', 'text', key('modelKey'));
    else if (taskType === 'audio') label = deps.providerModelLabel('audio', 'audio', key('audioModelKey'));
    return trimmedText(label);
  }

  function snapshotGeneration(node: SnapshotNode, aspectRatio: string, multiAngle: boolean): GenerationSettings {
    const type = trimmedText(node.type);
    if (type !== 'image') {
      const normalized = deps.normalizeGenerationSettings(type, node.generation ?? {});
      // A text node's own model wins over the one in its normalised settings.
      const ownModel = trimmedText(node.modelKey);
      return type === 'text' && ownModel ? { ...normalized, modelKey: ownModel } : normalized;
    }
    // Collects values that the user's settings may not change. Multi-angle goes in first and
    // panorama second, so for a node with both, the panorama's values are added on top.
    const overrides: Record<string, unknown> = {};
    if (multiAngle) {
      Object.assign(overrides, {
        provider: 'openlux',
        imageEditModelKey: MULTI_ANGLE_MODEL_KEY,
        resolution: MULTI_ANGLE_RESOLUTION,
        quality: MULTI_ANGLE_QUALITY,
        imageCount: 1,
      });
    }
    if (isPanoramaNode(node)) Object.assign(overrides, { imageCount: 1, aspectRatio: '2:1' });
    // The overrides are applied twice: before normalising, so that the normaliser sees the forced
    // model, and again on its result, so that it cannot alter them. The ratio is the one resolved
    // for this send, where "" stands for free.
    const normalized = deps.normalizeGenerationSettings('image', {
      ...(node.generation ?? {}),
      aspectRatio,
      ...overrides,
    });
    return { ...normalized, ...overrides };
  }

  function imageInputsFor(node: SnapshotNode, incoming: SnapshotNode[]): ImageInput[] {
    const limit = isPanoramaNode(node) ? MAX_PANORAMA_CONTENT_REFERENCES : MAX_IMAGE_REFERENCE_COUNT;
    // Nodes without a picture are dropped before the limit is applied, so an empty image node does
    // not use up a place.
    const inputs = incoming
      .filter((source) => source.type === 'image' && (trimmedText(source.resourceUrl) || trimmedText(source.src)))
      .slice(0, limit)
      .map((source) => ({
        nodeId: source.id,
        title: trimmedText(source.title) || '上游图片',
        src: trimmedText(source.resourceUrl) || trimmedText(source.src),
        origin: 'upstream',
      }));
    const grid = trimmedText(node.panoramaGeometryReferenceUrl);
    // Added after the limit, so the grid is not cut off however many pictures are connected. It
    // comes last, which keeps the positions of the content references unchanged.
    if (isPanoramaNode(node) && grid) {
      inputs.push({ nodeId: '', title: '标准等距柱状全景参考', src: grid, origin: PANORAMA_GEOMETRY_ORIGIN });
    }
    return inputs;
  }

  // Swaps the address of a medium for its approved asset address. Items without a matching
  // approved review come back untouched, and the original address is kept beside the new one.
  function reviewSubstituted(
    item: SubmittedMediaItem,
    reviewField: 'seedanceV' | 'seedanceAssetReview',
  ): SubmittedMediaItem {
    const source = deps.editor.getNode(item.nodeId);
    const review = source && carriesSeedanceReview(source) ? source[reviewField] : null;
    // A review of a picture the node no longer shows is not used: the new picture goes as it is.
    if (!isRecord(review) || !reviewApprovedForNode(review, source)) return item;
    // Copies just the fields that travel with the request; the review's sourceUrl and errorMessage
    // stay behind.
    const assetReview: SubmittedAssetReview = {
      status: trimmedText(review.status),
      assetId: trimmedText(review.assetId),
      assetUrl: trimmedText(review.assetUrl),
      assetType: trimmedText(review.assetType),
      targetVideoNodeId: trimmedText(review.targetVideoNodeId),
      reviewedAt: trimmedText(review.reviewedAt),
    };
    return {
      ...item,
      url: assetReview.assetUrl,
      src: assetReview.assetUrl,
      originalSourceUrl: item.url || item.src || '',
      seedanceReviewField: reviewField,
      seedanceAssetReview: assetReview,
    };
  }

  function videoMedia(
    source: VideoReferenceSource,
    reviewField: 'seedanceV' | 'seedanceAssetReview',
  ): SubmittedMediaItem {
    // One address fills both url and src, so later code may read either.
    const url = trimmedText(source.url) || trimmedText(source.src);
    // The duration is kept for videos alone, and text, NaN or negative values become 0. The MIME
    // type is derived here from the original address, before a review can replace it with an asset
    // address.
    const item: SubmittedMediaItem = {
      nodeId: source.nodeId,
      title: source.title,
      type: source.type,
      origin: trimmedText(source.kind) || 'upstream',
      url,
      src: url,
      resourceId: trimmedText(source.resourceId),
      resourceType: trimmedText(source.resourceType) || source.type,
      assetId: trimmedText(source.assetId),
      localResourceId: trimmedText(source.localResourceId),
      originalLocalUrl: trimmedText(source.originalLocalUrl),
      storageProvider: trimmedText(source.storageProvider),
      storageKey: trimmedText(source.storageKey),
      durationSeconds: source.type === 'video' ? Math.max(0, Number(source.durationSeconds) || 0) : 0,
      mimeType: mediaMimeTypeForReference(source),
      order: typeof source.order === 'number' ? source.order : 0,
    };
    return reviewSubstituted(item, reviewField);
  }

  /** The frozen request of one send; throws with the user text of the first problem. */
  function buildExecutionSnapshot(node: SnapshotNode, prompt: string): ExecutionSnapshot {
    const taskType = trimmedText(node.type);
    // The node's markup has priority; the prompt argument is used when the node has none.
    const markup = deps.promptMarkupForNode(node) || untrimmedText(prompt);
    // Tools are looked up in the raw markup, because the expansion further down replaces their
    // tokens with instructions. The type checks follow at once, so a misplaced tool is reported
    // before references are looked at.
    const imageTools = imagePromptToolsInMarkup(markup);
    const textTools = textPromptToolsInMarkup(markup);
    const multiAngle = hasMultiAnglePrompt(markup);
    if (imageTools.length && taskType !== 'image') throw new Error('构图工具仅支持图片节点');
    if (textTools.length && taskType !== 'text') throw new Error('图片理解工具仅支持文本节点');

    // Resolved before the settings, which take it in. Both the snapshot and its generation
    // therefore start from the same ratio.
    const aspectRatio = generationAspectRatioForNode(node);
    const generation = snapshotGeneration(node, aspectRatio, multiAngle);
    const incoming = incomingNodes(node.id);
    const imageInputs = taskType === 'image' ? imageInputsFor(node, incoming) : [];
    const audioInputs = taskType === 'audio' ? deps.audioReferenceSourcesForNode(node.id) : [];
    const promptInputs = deps.sourceSnapshotForPromptEditor(node.id);
    // One matching key is enough, whichever of the two video settings holds it, and the chosen
    // field applies to every reference of this send.
    const reviewField = [
      settingText(generation, 'videoImageModelKey'),
      settingText(generation, 'videoTextModelKey'),
    ].some((key) => SEEDANCE_V_KEYS.has(key))
      ? 'seedanceV'
      : 'seedanceAssetReview';

    let submittedMedia: SubmittedMediaItem[] = [];
    if (taskType === 'video') {
      submittedMedia = deps.videoReferenceSourcesForNode(node.id).map((source) => videoMedia(source, reviewField));
    } else if (taskType === 'image') {
      submittedMedia = imageInputs.map((input) => ({
        ...input,
        type: 'image',
        url: input.src,
        mimeType: mediaMimeTypeFromSource(input.src),
      }));
    } else if (taskType === 'audio') {
      // Text inputs are left out here; they reach the request as numbered blocks in the prompt.
      submittedMedia = audioInputs
        .filter((input) => (input.type === 'image' || input.type === 'audio') && trimmedText(input.url))
        .map((input) => ({
          nodeId: input.nodeId,
          title: input.title,
          type: input.type,
          origin: 'upstream',
          url: trimmedText(input.url),
          mimeType: mediaMimeTypeForReference({ type: input.type, url: input.url }),
        }));
    } else if (taskType === 'text') {
      // Takes connected images and videos that have an address, without a limit on their number.
      // Other nodes still appear in the input summaries.
      submittedMedia = incoming.flatMap((source) => {
        const url = trimmedText(source.resourceUrl) || trimmedText(source.src);
        if ((source.type !== 'image' && source.type !== 'video') || !url) return [];
        return [
          {
            nodeId: source.id,
            title: trimmedText(source.title),
            type: source.type,
            origin: 'upstream',
            url,
            mimeType: mediaMimeTypeFromSource(url),
          },
        ];
      });
    }
    const hasImageMedium = submittedMedia.some((item) => item.type === 'image');
    if (imageTools.length && !hasImageMedium) throw new Error('请先连接参考图片，再使用构图工具');
    // The checks go from general to specific, so the user learns first that nothing is connected,
    // then that a node has the wrong type, and last that the images hold no picture.
    if (textTools.length) {
      if (!incoming.length) throw new Error('请先连接要处理的图片');
      if (incoming.some((source) => source.type !== 'image'))
        throw new Error('图片理解工具只支持上游图片，请移除其他类型节点');
      if (!hasImageMedium) throw new Error('上游图片没有可用内容，请重新选择图片');
    }

    // A video binds chips to the media it submits, so the numbers match what is sent. Audio has no
    // binding inputs, which means a reference chip in an audio prompt throws as invalid.
    const bindingInputs: ReferenceInput[] =
      taskType === 'video' ? submittedMedia : taskType === 'audio' ? [] : promptInputs;
    // Expansion comes before binding, so chips are replaced in the final wording and the
    // instructions stay part of the same text.
    const expanded = expandTextPromptTools(expandImagePromptTools(expandMultiAnglePrompt(markup)));
    const compiled = compilePromptWithReferenceBindings(expanded, bindingInputs, prompt);

    const blocks: string[] = [];
    if (taskType === 'audio') {
      // The index comes from the blocks kept so far, so skipped inputs leave no gap: if the second
      // of three texts is blank, the others are 1 and 2.
      audioInputs
        .filter((input) => input.type === 'text' && trimmedText(input.text))
        .forEach((input) => blocks.push(textBlock(blocks.length + 1, trimmedText(input.title), input.text)));
    } else if (isPanoramaNode(node)) {
      incoming
        .filter((source) => source.type === 'text')
        .forEach((source) => {
          const text = textNodePlainText(source, deps.htmlParser);
          if (text) blocks.push(textBlock(blocks.length + 1, trimmedText(source.title), text));
        });
    }
    // The compiled prompt stands unless one of three cases applies. A panorama with its tool token
    // gets upstream text appended, a panorama without it uses the contract and scene instead, and
    // audio gets its text inputs appended. Chips were already checked, so an invalid one throws in
    // all cases.
    let resolvedPrompt = compiled.prompt;
    if (isPanoramaNode(node) && markup.includes(PANORAMA_TOOL_TOKEN)) {
      if (blocks.length) resolvedPrompt = `${compiled.prompt}\n\n参考上游输入：\n${blocks.join('\n\n')}`.trim();
    } else if (isPanoramaNode(node)) {
      resolvedPrompt = [trimmedText(node.panoramaPromptContract), trimmedText(node.panoramaResolvedScenePrompt)]
        .filter(Boolean)
        .join('\n\n');
    } else if (taskType === 'audio' && blocks.length) {
      resolvedPrompt = `${compiled.prompt}\n\n参考上游文本：\n${blocks.join('\n\n')}`.trim();
    }

    const executionMode = executionModeFor(taskType, submittedMedia);
    // The input summaries cover every incoming node, including those whose content was not
    // submitted. The key textModelSelection is added for text nodes and is absent otherwise.
    return {
      promptMarkup: markup,
      resolvedPrompt,
      referenceBindings: compiled.referenceBindings,
      inputNodes: incoming.flatMap((source) => summarizeInputNode(source) ?? []),
      submittedMedia,
      generation,
      ...(taskType === 'text' ? { textModelSelection: 'user' as const } : {}),
      executionMode,
      modelDisplayName: modelDisplayNameForSnapshot(taskType, executionMode, generation),
      aspectRatio,
    };
  }

  /** Fills a free image ratio from the first reference, checked against the model's ratios. */
  async function resolveImageExecutionAspectRatio(snapshot: ExecutionSnapshot): Promise<void> {
    // A ratio that is already set is left alone, so calling this again after it has succeeded does
    // nothing.
    if (snapshot.aspectRatio) return;
    const first = snapshot.submittedMedia.find((item) => item.type === 'image');
    if (!first) {
      snapshot.aspectRatio = '1:1';
      return;
    }
    const decoded = await deps.decodeImageSource(first.url || first.src || '');
    // A missing size becomes NaN. The negated comparisons below reject it along with zero and
    // negatives, which a plain test for <= 0 would let through.
    const width = Number(decoded?.width);
    const height = Number(decoded?.height);
    if (!(width > 0) || !(height > 0)) throw new Error('无法读取参考图尺寸，请确认图片可用后重试');
    const ratio = deps.mediaAspectRatioFromSize(width, height);
    // The ratios to check belong to the model that will do the work: the edit model when
    // references are sent, the text model otherwise.
    const modelKey =
      snapshot.executionMode === 'image-to-image'
        ? settingText(snapshot.generation, 'imageEditModelKey')
        : settingText(snapshot.generation, 'imageTextModelKey');
    const options = deps.imageModelConfigByKey(modelKey)?.aspectRatioOptions;
    if (Array.isArray(options) && options.length && !options.some((option) => readRatio(option) === ratio)) {
      throw new Error(`当前模型不支持参考图的 ${ratio} 比例，请更换模型或指定画面比例`);
    }
    // Assigned after all checks, so a rejected snapshot keeps its free ratio and can be tried
    // again.
    snapshot.aspectRatio = ratio;
  }

  // These are closures over the dependencies and do not use this, so they can be destructured or
  // passed around on their own.
  return {
    buildExecutionSnapshot,
    summarizeInputNode,
    modelDisplayNameForSnapshot,
    resolveImageExecutionAspectRatio,
    incomingNodes,
  };
}

/**
 * A model may list its ratios as plain strings or as records; a record's value is preferred to its
 * key.
 */
function readRatio(option: unknown): string {
  if (isRecord(option)) return trimmedText(option.value) || trimmedText(option.key);
  return trimmedText(option);
}

/**
 * Derived from the media actually submitted, not from the connections, so a connected image node
 * without a picture still gives text-to-image. Audio has one mode whatever is attached, and a type
 * not named here is treated as image.
 */
function executionModeFor(taskType: string, media: readonly SubmittedMediaItem[]): ExecutionMode {
  if (taskType === 'text') return media.length ? 'multimodal-text' : 'text';
  if (taskType === 'video')
    return media.some((item) => ['image', 'video', 'audio'].includes(item.type)) ? 'image-to-video' : 'text-to-video';
  if (taskType === 'audio') return 'audio-generation';
  return media.length ? 'image-to-image' : 'text-to-image';
}

export type ExecutionSnapshotBuilder = ReturnType<typeof createExecutionSnapshotBuilder>;

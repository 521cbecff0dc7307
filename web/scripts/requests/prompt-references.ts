// What a node's prompt may refer to: its upstream sources in edge order with their labels, the prompt markup of
// a node, its visible text and its reference bindings.
import { trimmedText, untrimmedText } from '../../../backend/text.js';
import type { CanvasEditor } from '../canvas/canvas-editor.js';
import type { CanvasNode } from '../canvas/canvas-records.js';
import { displayImagePromptTools, displayTextPromptTools } from './prompt-tools.js';

/** The node fields the reference lists read; every field is optional and loose. */
export interface PromptSourceNode {
  id?: unknown;
  type?: unknown;
  title?: unknown;
  prompt?: unknown;
  promptMarkup?: unknown;
  resourceUrl?: unknown;
  src?: unknown;
  localPreviewSrc?: unknown;
  text?: unknown;
  textHtml?: unknown;
  mimeType?: unknown;
  resourceId?: unknown;
  assetId?: unknown;
  storageProvider?: unknown;
  storageKey?: unknown;
  resourceType?: unknown;
  localResourceId?: unknown;
  originalLocalUrl?: unknown;
  mediaDurationSeconds?: unknown;
  durationSeconds?: unknown;
  resultAsset?: unknown;
  localResultAsset?: unknown;
  generation?: unknown;
}

export interface PromptSourceEdge {
  source?: unknown;
  target?: unknown;
  order?: unknown;
}

/**
 * Both fields are empty strings for a source that has no recognised library id and no original
 * address of its own.
 */
export type LocalResourceIdentity = { localResourceId: string; originalLocalUrl: string };

export type ImageInputSource = LocalResourceIdentity & {
  kind: 'upstream';
  nodeId: string;
  title: string;
  src: string;
  resourceUrl: string;
};

export type AudioReferenceSource = LocalResourceIdentity & {
  kind: 'upstream';
  nodeId: string;
  title: string;
  type: 'image' | 'audio' | 'text';
  src: string;
  url: string;
  resourceUrl: string;
  text: string;
  /**
   * The edge's own finite order, or else the edge's position among the sorted incoming edges.
   * Values may have gaps or repeat, so don't use them as array indexes.
   */
  order: number;
};

export type VideoReferenceSource = LocalResourceIdentity & {
  kind: 'upstream';
  nodeId: string;
  title: string;
  type: 'image' | 'video' | 'audio';
  src: string;
  url: string;
  mimeType: string;
  resourceId: string;
  assetId: string;
  storageProvider: string;
  storageKey: string;
  resourceType: string;
  /**
   * Stays 0 for images and audio, and for a video without a usable duration.
   */
  durationSeconds: number;
  /**
   * The same as `src` for an image, the poster for a video, and empty for audio.
   */
  previewSrc: string;
  order: number;
};

/** A source as a prompt offers it: with its position, its token and the label shown after "@". */
export type PromptReferenceSource = (ImageInputSource | VideoReferenceSource) & {
  order: number;
  token: string;
  label: string;
};

export interface PromptReferenceBinding {
  token: string;
  nodeId: string;
  valid: boolean;
}

export interface PromptReferenceDeps {
  editor: Pick<CanvasEditor, 'getNode' | 'getEdges'>;
  displayedImageSrc: (node: CanvasNode) => string;
  displayedVideoPosterSrc: (node: CanvasNode) => string;
}

/**
 * The id runs up to the first "]", so an id containing that character can't be referenced. The
 * pattern is global and shared: `replace` and `matchAll` are fine with it, but `test` or `exec`
 * would leave a `lastIndex` behind that a later `matchAll` starts from.
 */
export const REFERENCE_TOKEN_PATTERN = /@\[(?:image|source):([^\]]+)\]/g;
const MISSING_PLACEHOLDER_ID = /^missing-(image|audio|video)-(\d+)$/;
const LOCAL_RESOURCE_ID = /^local_resource_[0-9a-f-]+$/i;
/**
 * Anchored at both ends, so a longer path below the resource doesn't count as the resource itself.
 */
const LOCAL_RESOURCE_PATH = /^\/api\/local-resources\/(local_resource_[0-9a-f-]+)$/i;
const MULTI_ANGLE_TOKEN = /\[\[multi-angle:[^\]]+\]\]/g;
const INVALID_REFERENCE_LABEL = '@图片？';
export const MULTI_ANGLE_DISPLAY = '/多角度编辑';

/**
 * The keys must cover every type named in MISSING_PLACEHOLDER_ID; a type added only there would be
 * labelled "undefined".
 */
const MISSING_TYPE_LABELS: { readonly [type: string]: string } = { image: '图片', audio: '音频', video: '视频' };

/** The label of a missing-reference placeholder id ("@音频2"), or "" for any other id. */
export function missingReferenceLabel(nodeId: string): string {
  const match = MISSING_PLACEHOLDER_ID.exec(nodeId);
  return match ? `@${MISSING_TYPE_LABELS[match[1]]}${match[2]}` : '';
}

export const isMissingReferenceId = (nodeId: string) => MISSING_PLACEHOLDER_ID.test(nodeId);

const nodeType = (node: PromptSourceNode | null | undefined) => trimmedText(node?.type).toLowerCase();

/**
 * A saved address wins over a displayed one, and the local preview comes last. A node with nothing
 * but a preview therefore still gets a non-empty result here.
 */
const mediaUrlOf = (node: PromptSourceNode) =>
  trimmedText(node.resourceUrl) || trimmedText(node.src) || trimmedText(node.localPreviewSrc);

function localResourceIdFromUrl(value: string): string {
  if (!value) return '';
  let path: string;
  try {
    // The base only lets relative addresses parse. Just the path is kept, so
    // "/api/local-resources/local_resource_1f?x=1" gives "local_resource_1f".
    path = new URL(value, 'http://127.0.0.1').pathname;
  } catch {
    // An address that can't be parsed is matched as it stands, so a malformed value gives ""
    // instead of throwing.
    path = value;
  }
  return LOCAL_RESOURCE_PATH.exec(path)?.[1] ?? '';
}

/** Which media-library file a source node already is, so later steps reuse it instead of uploading again. */
export function localResourceIdentity(node: PromptSourceNode): LocalResourceIdentity {
  // An id of another form is skipped, not returned: with `localResourceId` "abc" and `resourceId`
  // "local_resource_1f" the second is taken.
  const own = [trimmedText(node.localResourceId), trimmedText(node.resourceId)].find((id) =>
    LOCAL_RESOURCE_ID.test(id),
  );
  // Runs only when neither id field fits. It checks just the first non-empty address, so `src` is
  // not consulted while `resourceUrl` is set.
  const fromUrl = () =>
    localResourceIdFromUrl(
      trimmedText(node.resourceUrl) || trimmedText(node.src) || trimmedText(node.originalLocalUrl),
    );
  const localResourceId = own ?? fromUrl();
  // A known id without a recorded address gets the address built from that id, in the form
  // LOCAL_RESOURCE_PATH recognises.
  const originalLocalUrl =
    trimmedText(node.originalLocalUrl) || (localResourceId ? `/api/local-resources/${localResourceId}` : '');
  return { localResourceId, originalLocalUrl };
}

/** A text source's plain text: line breaks kept as breaks, other tags as spaces, every white run one space. */
export function textSourcePlainText(node: PromptSourceNode): string {
  // Blank HTML falls back to `text`, but HTML holding only tags is not blank: it wins and ends up
  // as an empty string.
  const html = untrimmedText(node.textHtml);
  const raw = html.trim() ? html : untrimmedText(node.text);
  // Tags become spaces so that neighbouring words stay apart: "<p>one</p><p>two</p>" gives "one
  // two". Entities other than the non-breaking space stay as written.
  return raw
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Doesn't convert: the string "2" gives null, so an edge order stored as text counts as missing.
 */
const finiteNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function videoDurationSeconds(node: PromptSourceNode): number {
  const nested = (record: unknown) =>
    typeof record === 'object' && record !== null ? (record as { durationSeconds?: unknown }).durationSeconds : 0;
  // The order sets the priority, with the node's own fields before the nested records. `Number`
  // accepts numeric strings; undefined turns into NaN and null or "" into 0, and both are passed
  // over. For example undefined, 0, "8" gives 8.
  const first = [
    node.mediaDurationSeconds,
    node.durationSeconds,
    nested(node.resultAsset),
    nested(node.localResultAsset),
    nested(node.generation),
  ]
    .map((value) => Number(value))
    .find((value) => Number.isFinite(value) && value !== 0);
  // A negative duration ends the search above and comes out as 0, as does finding none.
  return Math.max(0, first ?? 0);
}

/**
 * The helpers share only `deps` and cache nothing. Each call reads the editor again, so a result
 * is a snapshot that edge or node changes don't update.
 */
export function createPromptReferenceHelpers(deps: PromptReferenceDeps) {
  /** The node's incoming edges by `order` (missing counts as 0), equal orders keeping the canvas order. */
  function incomingEdges(nodeId: string) {
    // Only the edge's side is trimmed here, so `nodeId` must arrive trimmed; the source lists
    // ensure that by passing the id from `targetOfType`.
    const edges = deps.editor.getEdges().filter((edge) => trimmedText(edge.target) === nodeId);
    const orderOf = (edge: PromptSourceEdge) => finiteNumber(edge.order) ?? 0;
    // Equal orders rely on the sort being stable. Edges with orders 2, missing and 1 come out as
    // missing, 1, 2.
    return [...edges].sort((a, b) => orderOf(a) - orderOf(b));
  }

  /** Each incoming edge's source node with the order the reference carries. */
  function upstreamNodes(nodeId: string) {
    // The position is counted before edges without a source node are dropped. Three edges without
    // an order, the middle one dangling, give the orders 0 and 2. Two edges from the same node
    // give that node twice.
    return incomingEdges(nodeId).flatMap((edge, position) => {
      const source = deps.editor.getNode(trimmedText(edge.source));
      return source ? [{ source, order: finiteNumber(edge.order) ?? position }] : [];
    });
  }

  // Returns the trimmed id when the node exists and has one of the types, otherwise "". The source
  // lists turn "" into an empty list.
  function targetOfType(nodeId: unknown, types: readonly string[]) {
    const id = trimmedText(nodeId);
    const node = id ? deps.editor.getNode(id) : null;
    return node && types.includes(nodeType(node)) ? id : '';
  }

  function imageInputSourcesForNode(nodeId: unknown): ImageInputSource[] {
    const id = targetOfType(nodeId, ['image', 'video', 'text']);
    if (!id) return [];
    return upstreamNodes(id).flatMap(({ source }) => {
      // The address check comes first, so the editor's display callback is asked only about images
      // that have some address.
      if (nodeType(source) !== 'image' || !mediaUrlOf(source)) return [];
      const src = trimmedText(deps.displayedImageSrc(source));
      // An image that only has a local preview is no input yet.
      if (!src) return [];
      return [
        {
          kind: 'upstream' as const,
          nodeId: trimmedText(source.id),
          title: trimmedText(source.title) || '上游图片',
          src,
          resourceUrl: mediaUrlOf(source),
          ...localResourceIdentity(source),
        },
      ];
    });
  }

  function audioReferenceSourcesForNode(nodeId: unknown): AudioReferenceSource[] {
    const id = targetOfType(nodeId, ['audio']);
    if (!id) return [];
    return upstreamNodes(id).flatMap(({ source, order }) => {
      const type = nodeType(source);
      if (type !== 'image' && type !== 'audio' && type !== 'text') return [];
      const url = mediaUrlOf(source);
      const text = type === 'text' ? textSourcePlainText(source) : '';
      // A text source needs text or a title, so one with only a title is kept with an empty
      // `text`. Image and audio sources need an address.
      if (type === 'text' ? !text && !trimmedText(source.title) : !url) return [];
      const fallback = { image: '上游图片', audio: '上游音频', text: '上游文本' }[type];
      return [
        {
          kind: 'upstream' as const,
          nodeId: trimmedText(source.id),
          title: trimmedText(source.title) || fallback,
          type,
          src: type === 'image' ? trimmedText(deps.displayedImageSrc(source)) : '',
          url,
          resourceUrl: url,
          text,
          ...localResourceIdentity(source),
          order,
        },
      ];
    });
  }

  function videoReferenceSourcesForNode(nodeId: unknown): VideoReferenceSource[] {
    const id = targetOfType(nodeId, ['video']);
    if (!id) return [];
    // Unlike the audio list, this one takes videos and leaves text nodes out.
    return upstreamNodes(id).flatMap(({ source, order }) => {
      const type = nodeType(source);
      if (type !== 'image' && type !== 'video' && type !== 'audio') return [];
      const url = mediaUrlOf(source);
      if (!url) return [];
      const fallback = { image: '上游图片', video: '上游视频', audio: '上游音频' }[type];
      // Only images get a displayed address; for video and audio `src` stays empty and `url`
      // carries the media.
      const src = type === 'image' ? trimmedText(deps.displayedImageSrc(source)) : '';
      let previewSrc = '';
      if (type === 'image') previewSrc = src;
      else if (type === 'video') previewSrc = trimmedText(deps.displayedVideoPosterSrc(source));
      // Storage fields a load keeps on media nodes beyond the node kinds' own.
      const stored: PromptSourceNode = source;
      return [
        {
          kind: 'upstream' as const,
          nodeId: trimmedText(source.id),
          title: trimmedText(source.title) || fallback,
          type,
          src,
          url,
          mimeType: trimmedText(stored.mimeType),
          resourceId: trimmedText(source.resourceId),
          assetId: trimmedText(stored.assetId),
          storageProvider: trimmedText(stored.storageProvider),
          storageKey: trimmedText(stored.storageKey),
          resourceType: trimmedText(source.resourceType) || type,
          ...localResourceIdentity(source),
          durationSeconds: type === 'video' ? videoDurationSeconds(source) : 0,
          previewSrc,
          order,
        },
      ];
    });
  }

  // Takes a zero-based index: 0 gives "图片1".
  const imageReferenceLabel = (index: number) => `图片${index + 1}`;

  function promptMarkupForNode(node: PromptSourceNode | null | undefined): string {
    if (!node) return '';
    // An own field wins even when empty; older nodes kept their markup in `prompt`.
    return Object.prototype.hasOwnProperty.call(node, 'promptMarkup')
      ? untrimmedText(node.promptMarkup)
      : untrimmedText(node.prompt);
  }

  // Here `order` is the place in the filtered list, not the edge's order, so it runs from 0
  // without gaps and agrees with the label number.
  function sourceSnapshotForPromptEditor(nodeId: unknown): PromptReferenceSource[] {
    return imageInputSourcesForNode(nodeId).map((source, index) => ({
      ...source,
      order: index,
      token: `@[image:${source.nodeId}]`,
      label: imageReferenceLabel(index),
    }));
  }

  // Video nodes offer images, videos and audio under "source" tokens; other nodes offer only
  // images, under "image" tokens. An unknown node gives an empty list.
  function promptReferenceSourcesForNode(nodeId: unknown): PromptReferenceSource[] {
    const id = trimmedText(nodeId);
    const node = id ? deps.editor.getNode(id) : null;
    if (!node) return [];
    if (nodeType(node) !== 'video') return sourceSnapshotForPromptEditor(id);
    // The number counts all kinds together, not per kind: an image, a video and another image are
    // labelled 图片1, 视频2 and 图片3. Removing or reordering an edge therefore renumbers labels, while
    // the tokens keep pointing at node ids.
    return videoReferenceSourcesForNode(id).map((source, index) => {
      const word = { video: '视频', audio: '音频', image: '图片' }[source.type];
      return {
        ...source,
        order: finiteNumber(source.order) ?? index,
        token: `@[source:${source.nodeId}]`,
        label: `${word}${index + 1}`,
      };
    });
  }

  const promptInvalidReferenceLabel = () => INVALID_REFERENCE_LABEL;

  function renderPromptMarkup(markup: unknown, sources: readonly PromptReferenceSource[]): string {
    const tools = displayTextPromptTools(displayImagePromptTools(untrimmedText(markup)));
    return tools
      .replace(MULTI_ANGLE_TOKEN, MULTI_ANGLE_DISPLAY)
      .replace(REFERENCE_TOKEN_PATTERN, (_token, id: string) => {
        // Only the id is compared, so either token prefix finds the source. If a node is listed
        // twice, its first label is used.
        const source = sources.find((item) => item.nodeId === id);
        return source ? `@${source.label}` : INVALID_REFERENCE_LABEL;
      });
  }

  function extractPromptReferenceBindings(
    markup: unknown,
    sources: readonly { nodeId: string }[],
  ): PromptReferenceBinding[] {
    // One binding per occurrence, in markup order, so a repeated token appears repeatedly. A
    // missing-reference placeholder is invalid even if a source should carry that id.
    return Array.from(untrimmedText(markup).matchAll(REFERENCE_TOKEN_PATTERN), (match) => ({
      token: match[0],
      nodeId: match[1],
      valid: !isMissingReferenceId(match[1]) && sources.some((source) => source.nodeId === match[1]),
    }));
  }

  function promptHasInvalidReferences(node: PromptSourceNode | null | undefined): boolean {
    if (!node || !['image', 'video', 'text'].includes(nodeType(node))) return false;
    // The markup comes from the node passed in, but the sources come from the canvas by its id.
    // For a node not on the canvas every reference is therefore invalid.
    const sources = promptReferenceSourcesForNode(node.id);
    return extractPromptReferenceBindings(promptMarkupForNode(node), sources).some((binding) => !binding.valid);
  }

  function visiblePromptValueForNode(node: PromptSourceNode | null | undefined): string {
    if (!node) return '';
    return renderPromptMarkup(promptMarkupForNode(node), promptReferenceSourcesForNode(node.id));
  }

  return {
    imageInputSourcesForNode,
    // The first usable image in edge order, or null when there is none.
    imageInputPrimarySource: (nodeId: unknown): ImageInputSource | null => imageInputSourcesForNode(nodeId)[0] ?? null,
    audioReferenceSourcesForNode,
    videoReferenceSourcesForNode,
    imageReferenceLabel,
    promptMarkupForNode,
    sourceSnapshotForPromptEditor,
    promptReferenceSourcesForNode,
    promptInvalidReferenceLabel,
    renderPromptMarkup,
    extractPromptReferenceBindings,
    promptHasInvalidReferences,
    visiblePromptValueForNode,
  };
}

export type PromptReferenceHelpers = ReturnType<typeof createPromptReferenceHelpers>;

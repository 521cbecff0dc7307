// The workspace's page clipboard events: copy of the selected nodes, paste
// of images, nodes and library assets, and text selections kept inside
// their read-only blocks. A payload read from the system clipboard is
// outside input: any program can write it, so it is bounded and cleaned
// before it reaches the canvas.
import { ASSET_CLIPBOARD_MIME } from '../../core/config.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { CanvasNodeField, LegacyMediaField } from '../../canvas/canvas-records.js';
import { isObject, textOf, type NodeSeed } from '../../canvas/node-action-context.js';
import {
  fragmentFromClipboardValue,
  NODE_CLIPBOARD_MIME,
  NODE_CLIPBOARD_TYPE,
  type ClipboardFragment,
  type PasteOptions,
} from './node-clipboard-commands.js';

const ASSET_CLIPBOARD_TYPE = 'torvela.asset.resource';
const ASSET_CLIPBOARD_FRESH_MS = 10_000;
/**
 * Offset per asset in a paste of several, so they do not cover each other: the third lands 60
 * right of and 52 below the first.
 */
const ASSET_PASTE_STEP = Object.freeze({ x: 30, y: 26 });
const TEXT_SCOPE = '[data-text-selection-scope="true"]';
// Controls that act on an editor's selection: the mention insert and the text formatting tools.
const EDITABLE_SCOPE_GUARDS =
  '[data-prompt-mention-insert], [data-node-text-tool], [data-node-text-theme], [data-text-lightbox-tool], [data-text-lightbox-action]';

/** Bounds of an outside payload; a larger one is ignored like a malformed one. */
export const CLIPBOARD_PAYLOAD_LIMITS = Object.freeze({
  bytes: 32 * 1024 * 1024,
  nodes: 5_000,
  edges: 20_000,
  assetIds: 200,
});

/** The node types the node factory builds. */
export const CLIPBOARD_NODE_TYPES: readonly string[] = ['image', 'video', 'audio', 'text'];

/**
 * Each of these fields is checked by itself in `cleanOutsideNode`; one that may not be shown is
 * emptied and the node stays.
 */
const MEDIA_URL_FIELDS = [
  'src',
  'resourceUrl',
  'preview',
  'previewSmall',
  'poster',
  'posterUrl',
  'posterPreviewSmall',
  'coverImage',
  'coverImageUrl',
  'localPreviewSrc',
] as const satisfies readonly (CanvasNodeField | LegacyMediaField)[];
const MEDIA_URL_LISTS = ['options', 'optionPreviewSmall'] as const satisfies readonly CanvasNodeField[];

/** A pasted node keeps its fields as the payload carried them; the paste rebuilds it through the factory. */
export type PastedNode = NodeSeed & { id: string; type: string };

/**
 * Holds either `nodes` with `edges`, or a single `node`, never both forms.
 */
export type ParsedNodePayload = {
  nodes?: PastedNode[];
  edges?: NodeSeed[];
  node?: PastedNode;
};

/**
 * Shared with the caller and read at the time of each event. The flows here write two fields:
 * `clipboardNode` on copy and on paste of nodes, and `pendingUploadBoardPoint`, cleared when an
 * image upload fails.
 */
export interface ClipboardEventState {
  view: string;
  clipboardNode: { [field: string]: unknown } | null;
  selectedNodeId: string | null;
  pointerClient: { x: number; y: number } | null;
  pendingUploadBoardPoint: { x: number; y: number } | null;
  contextMenu: { [field: string]: unknown } | null;
  assetLibraryClipboard?: { ids?: unknown; id?: unknown; copiedAt?: unknown } | null;
}

export interface ClipboardEventOptions {
  state: ClipboardEventState;
  editor: Pick<CanvasEditor, 'getSelection' | 'setStatus'>;
  documentRef: Document;
  isEditableTarget: (target: EventTarget | null) => unknown;
  /** A press that keeps a text editor's selection (blank canvas while a text node's range is held). */
  keepsTextEditorSelection: (target: EventTarget | null) => boolean;
  uploadDroppedFilesAtPoint?: (files: File[], point: { x: number; y: number } | null) => unknown;
  insertSharedResourceToCanvas?: (resourceId: string, point?: { x: number; y: number }) => unknown;
  pasteSelection: (options?: PasteOptions) => unknown;
  clipboardFragmentForSelection: (nodeId?: unknown) => ClipboardFragment | null;
  clipboardPrimaryText: (fragment: ClipboardFragment | null) => string;
  serializedNodeClipboardPayload: (fragment: ClipboardFragment | null) => string;
  boardPointFromClient: (clientX: number, clientY: number) => { x: number; y: number };
  /** The one rich-text sanitiser. */
  sanitizeRichTextHtml: (html: string) => string;
  /** The display form of a media URL; empty when the URL may not be shown. */
  resolveStoredAssetDisplayUrl: (source: unknown) => string;
  now?: () => number;
}

/**
 * Good only for comparison with the byte limit: a short text returns its length in UTF-16 units,
 * not its true size. Up to 11,184,810 units the tripled length stays within 33,554,432, so the
 * text cannot exceed the limit and is not encoded.
 */
function byteLength(text: string): number {
  // Every UTF-16 unit is at most three bytes, so most texts need no encoding.
  if (text.length * 3 <= CLIPBOARD_PAYLOAD_LIMITS.bytes) return text.length;
  return new TextEncoder().encode(text).length;
}

function parseJson(text: unknown): { [field: string]: unknown } | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  // Each unit takes at least one byte, so a text with more units than the limit is refused before
  // the cost of encoding it.
  if (text.length > CLIPBOARD_PAYLOAD_LIMITS.bytes || byteLength(text) > CLIPBOARD_PAYLOAD_LIMITS.bytes) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return textOf(isObject(error) ? error.message : error);
}

/**
 * The flows share `state` through closures. Creating them attaches no listener; that waits for
 * `bindWorkspaceClipboardEvents`. The parsers are returned as well and can be called without any
 * event.
 */
export function createWorkspaceClipboardEventFlows(options: ClipboardEventOptions) {
  const { state } = options;
  const doc = options.documentRef;
  // Looked up on each use, since a document without a window has a null `defaultView`; callers
  // therefore chain with `?.`.
  const win = () => doc.defaultView;
  const now = options.now ?? (() => Date.now());

  // A yes or no test: the resolved display form is thrown away and the node keeps the URL as it
  // came. An empty value passes, as there is nothing to refuse.
  const mediaUrlKept = (value: unknown): boolean => {
    const url = textOf(value);
    return !url || Boolean(options.resolveStoredAssetDisplayUrl(url));
  };

  /** A node of a known type with clean markup and only displayable media, or null. */
  const cleanOutsideNode = (value: unknown): PastedNode | null => {
    if (!isObject(value) || !textOf(value.id) || !CLIPBOARD_NODE_TYPES.includes(textOf(value.type))) return null;
    // Works on a shallow copy. The id is stored in its `textOf` form, the same form in which edge
    // ends are looked up later.
    const node: PastedNode = { ...value, id: textOf(value.id), type: textOf(value.type) };
    if (typeof node.textHtml === 'string') node.textHtml = options.sanitizeRichTextHtml(node.textHtml);
    for (const field of MEDIA_URL_FIELDS) if (!mediaUrlKept(node[field])) node[field] = '';
    for (const field of MEDIA_URL_LISTS) {
      const list = node[field];
      if (!Array.isArray(list)) continue;
      // Positions pair variants with their previews, so a refused entry becomes empty rather than going.
      node[field] = list.map((entry) => (mediaUrlKept(entry) ? entry : ''));
    }
    return node;
  };

  const parseNodeClipboardPayload = (text: unknown): ParsedNodePayload | null => {
    const payload = parseJson(text);
    // `Number` lets a version written as the string "1" pass.
    if (!payload || payload.type !== NODE_CLIPBOARD_TYPE || Number(payload.version) !== 1) return null;
    const rawNodes = Array.isArray(payload.nodes) ? payload.nodes : [];
    const rawEdges = Array.isArray(payload.edges) ? payload.edges : [];
    // Counted on the raw lists, before any node is cleaned, so an oversized payload costs no
    // sanitising.
    if (rawNodes.length > CLIPBOARD_PAYLOAD_LIMITS.nodes || rawEdges.length > CLIPBOARD_PAYLOAD_LIMITS.edges)
      return null;
    // A list with entries decides the outcome alone: if none of its nodes survives, the result is
    // null and the single `node` field is not tried.
    if (rawNodes.length) {
      const nodes = rawNodes
        .filter(isObject)
        .map(cleanOutsideNode)
        .filter((node): node is PastedNode => node !== null);
      if (!nodes.length) return null;
      // An edge needs both ends among the surviving nodes. If `a` and `b` stay and `c` is refused,
      // the edge from a to b is kept and the one from a to c is dropped.
      const ids = new Set(nodes.map((node) => node.id));
      const edges = rawEdges.filter(
        (edge): edge is NodeSeed => isObject(edge) && ids.has(textOf(edge.source)) && ids.has(textOf(edge.target)),
      );
      return { nodes, edges };
    }
    const node = cleanOutsideNode(payload.node);
    return node ? { node } : null;
  };

  const parseAssetClipboardPayload = (text: unknown): { ids: string[] } | null => {
    const payload = parseJson(text);
    if (!payload || payload.type !== ASSET_CLIPBOARD_TYPE || Number(payload.version) !== 1) return null;
    const listed = Array.isArray(payload.ids) ? payload.ids : [];
    // The limit applies before duplicates are folded, so 201 copies of one id are refused too.
    if (listed.length > CLIPBOARD_PAYLOAD_LIMITS.assetIds) return null;
    // The single `id` stands in only when the list is empty. Blank and repeated ids go, and the
    // order of first appearance stays.
    const ids = Array.from(new Set((listed.length ? listed : [payload.id]).map(textOf).filter(Boolean)));
    return ids.length ? { ids } : null;
  };

  /** Our own type first, then JSON, then plain text: the first that parses wins. */
  const firstParsed = <T>(data: DataTransfer | null, ownType: string, parse: (text: string) => T | null): T | null => {
    if (!data) return null;
    // An absent type reads as an empty string, which parses to null. A malformed payload under one
    // type likewise does not end the search.
    for (const type of [ownType, 'application/json', 'text/plain']) {
      const parsed = parse(data.getData(type));
      if (parsed) return parsed;
    }
    return null;
  };

  const nodeFromClipboard = (data: DataTransfer | null) =>
    firstParsed(data, NODE_CLIPBOARD_MIME, parseNodeClipboardPayload);
  const assetsFromClipboard = (data: DataTransfer | null) =>
    firstParsed(data, ASSET_CLIPBOARD_MIME, parseAssetClipboardPayload);

  const imageFilesFromClipboard = (data: DataTransfer | null): File[] => {
    if (!data) return [];
    const files: File[] = [];
    for (const item of Array.from(data.items ?? [])) {
      // The clipboard can list text items beside files, and `getAsFile` may return null, so both
      // are checked. The files keep the clipboard's order.
      if (item.kind !== 'file' || !item.type.startsWith('image/')) continue;
      const file = item.getAsFile();
      if (file) files.push(file);
    }
    return files;
  };

  // A selection of nothing but white space counts as no text, so it does not stop a node copy.
  const browserSelectionHasText = (): boolean => Boolean(win()?.getSelection?.()?.toString().trim());

  const scopeOf = (node: Node | null): Element | null => {
    // Selection ends usually sit in text nodes, which have no `closest`, so the search starts from
    // their parent element.
    const element = node && node.nodeType === 1 ? (node as Element) : (node?.parentElement ?? null);
    return element?.closest(TEXT_SCOPE) ?? null;
  };

  /** Keeps a selection that starts in a read-only block from spilling out of it. */
  const constrainBrowserTextSelection = (): void => {
    const selection = win()?.getSelection?.();
    if (!selection || selection.isCollapsed || !selection.rangeCount || !selection.toString()) return;
    const anchorScope = scopeOf(selection.anchorNode);
    const focusScope = scopeOf(selection.focusNode);
    // With neither end in a read-only block this is an ordinary selection and stays as it is. The
    // next line does the same for one held within a single block.
    if (!anchorScope && !focusScope) return;
    if (anchorScope && anchorScope === focusScope) return;
    // A start outside any block leaves no block to trim to, so the selection is removed rather
    // than cut.
    if (!anchorScope || typeof selection.setBaseAndExtent !== 'function' || !selection.anchorNode) {
      selection.removeAllRanges();
      return;
    }
    const focusNode = selection.focusNode;
    // Tells which way the selection left the block. A later focus ends it after the block's last
    // child, an earlier one (a drag upwards) before the first.
    const position = focusNode ? anchorScope.compareDocumentPosition(focusNode) : 0;
    const after = (position & 4) !== 0; // DOCUMENT_POSITION_FOLLOWING
    // The anchor stays where the user began. Both ends now lie in the same block, so the
    // `selectionchange` this causes returns early and does not loop.
    selection.setBaseAndExtent(
      selection.anchorNode,
      selection.anchorOffset,
      anchorScope,
      after ? anchorScope.childNodes.length : 0,
    );
  };

  // Turns the last pointer position into board coordinates. Null means no usable position, and
  // each caller then leaves placement to the function it calls.
  const pastePoint = (): { x: number; y: number } | null => {
    const pointer = state.pointerClient;
    if (!pointer || !Number.isFinite(pointer.x) || !Number.isFinite(pointer.y)) return null;
    return options.boardPointFromClient(pointer.x, pointer.y);
  };

  const keepsTextSelection = (target: EventTarget | null): boolean => {
    // The target can be a text node or the document itself; the latter gives null, and only the
    // two callbacks below can then keep the selection.
    const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
    if (element?.closest(EDITABLE_SCOPE_GUARDS)) return true;
    // The context menu protects the selection only while it is open for a prompt; a press in a
    // menu of another kind gets no exemption from this line.
    if (state.contextMenu?.kind === 'prompt' && element?.closest('#contextMenu')) return true;
    if (element?.closest(TEXT_SCOPE)) return true;
    if (options.keepsTextEditorSelection(target)) return true;
    return Boolean(options.isEditableTarget(target));
  };

  const handleCopy = (event: ClipboardEvent): void => {
    if (state.view !== 'workspace') return;
    // In an editor, or with page text selected, the browser's own copy goes ahead untouched.
    if (options.isEditableTarget(event.target) || browserSelectionHasText()) return;
    // When the selection yields no fragment, the last copied one is offered again, but the next
    // line still asks for a selected primary node.
    const fragment = options.clipboardFragmentForSelection() ?? fragmentFromClipboardValue(state.clipboardNode);
    if (!options.editor.getSelection().primaryId || !fragment) return;
    const payload = options.serializedNodeClipboardPayload(fragment);
    if (!payload || !event.clipboardData) return;
    state.clipboardNode = fragment;
    event.clipboardData.setData(NODE_CLIPBOARD_MIME, payload);
    // The plain text is what other programs receive; it is never left empty.
    event.clipboardData.setData('text/plain', options.clipboardPrimaryText(fragment) || 'MORVANE 节点');
    // The browser uses the data set above only if the default copy is cancelled.
    event.preventDefault();
    options.editor.setStatus(fragment.nodes.length > 1 ? `已复制 ${fragment.nodes.length} 个节点` : '已复制节点');
  };

  // Inserts one at a time, each waiting for the one before. The first failure is reported and ends
  // the run; assets already inserted stay. The caller must have checked that
  // `insertSharedResourceToCanvas` exists.
  const insertAssets = async (ids: string[], point: { x: number; y: number } | null): Promise<void> => {
    const insert = options.insertSharedResourceToCanvas!;
    for (const [index, id] of ids.entries()) {
      try {
        await insert(
          id,
          point ? { x: point.x + ASSET_PASTE_STEP.x * index, y: point.y + ASSET_PASTE_STEP.y * index } : undefined,
        );
      } catch (error) {
        const message = errorMessage(error);
        options.editor.setStatus(message ? `粘贴失败：${message}` : '资源无法插入画布');
        return;
      }
    }
  };

  const recentLibraryCopy = (): string[] => {
    const copy = state.assetLibraryClipboard;
    if (!copy) return [];
    const copiedAt = Number(copy.copiedAt);
    // The copy expires at exactly 10,000 ms: an age of 9,999 still pastes, 10,000 does not. A time
    // that is not a number counts as expired.
    if (!Number.isFinite(copiedAt) || now() - copiedAt >= ASSET_CLIPBOARD_FRESH_MS) return [];
    const ids = Array.isArray(copy.ids) ? copy.ids : [copy.id];
    return Array.from(new Set(ids.map(textOf).filter(Boolean)));
  };

  // Tries images, then nodes, then assets, and stops at the first that applies. The default is
  // cancelled only in a branch that acts, so any other paste is left to the browser.
  const handlePaste = (event: ClipboardEvent): void => {
    if (state.view !== 'workspace' || options.isEditableTarget(event.target)) return;
    const data = event.clipboardData;
    const point = pastePoint();
    const images = imageFilesFromClipboard(data);
    // Without an upload function, images are passed over and the same clipboard is still searched
    // for nodes and assets.
    if (images.length && options.uploadDroppedFilesAtPoint) {
      event.preventDefault();
      // Calling the upload inside `then` sends a synchronous throw to the same `catch` as a
      // rejected promise.
      Promise.resolve()
        .then(() => options.uploadDroppedFilesAtPoint!(images, point))
        .catch((error: unknown) => {
          state.pendingUploadBoardPoint = null;
          options.editor.setStatus(`粘贴失败：${errorMessage(error)}`);
        });
      return;
    }
    const nodes = nodeFromClipboard(data);
    if (nodes) {
      event.preventDefault();
      // `pasteSelection` is given only the placement, so the parsed nodes are put in the shared
      // state before it is called.
      state.clipboardNode = nodes;
      options.pasteSelection(point ? { x: point.x, y: point.y, centered: true } : {});
      return;
    }
    // The parser gives null rather than an empty list, so `??` turns to the recent library copy
    // only when the clipboard holds no asset payload.
    const assetIds = assetsFromClipboard(data)?.ids ?? recentLibraryCopy();
    if (assetIds.length && options.insertSharedResourceToCanvas) {
      event.preventDefault();
      void insertAssets(assetIds, point);
    }
  };

  // Run this once per document: no listener is removed here, and a second call would add the two
  // inline ones again.
  const bindWorkspaceClipboardEvents = (): void => {
    // Listens in the capture phase, so it runs before handlers on the pressed element and even if
    // they stop the event.
    doc.addEventListener(
      'pointerdown',
      (event: PointerEvent) => {
        if (state.view !== 'workspace' || keepsTextSelection(event.target)) return;
        win()?.getSelection?.()?.removeAllRanges();
      },
      true,
    );
    // The listeners stay attached in other views, so the view is tested on each event.
    doc.addEventListener('selectionchange', () => {
      if (state.view === 'workspace') constrainBrowserTextSelection();
    });
    doc.addEventListener('copy', handleCopy);
    doc.addEventListener('paste', handlePaste);
  };

  return {
    NODE_CLIPBOARD_MIME,
    ASSET_CLIPBOARD_MIME,
    imageFilesFromClipboard,
    parseNodeClipboardPayload,
    parseAssetClipboardPayload,
    nodeFromClipboard,
    assetsFromClipboard,
    browserSelectionHasText,
    constrainBrowserTextSelection,
    bindWorkspaceClipboardEvents,
  };
}

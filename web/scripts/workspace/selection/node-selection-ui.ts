// Keeps mounted node elements in step with the selection and the flow context
// by patching classes in place; rebuilds only nodes whose shell level changes,
// after a short grace for a just-deselected node that shows a toolbar.
import { recordText } from '../../../../backend/text.js';
import type { CanvasEditor } from '../../canvas/canvas-editor.js';
import type { FlowContext, FlowContextEdge } from './flow-context.js';
import { inlineEditorNodeId, nodeModeFlags, type RenderNode, type RenderState } from '../../canvas/node-replacement.js';

/**
 * How long, in milliseconds, a node losing its full shell keeps its old element when that element
 * is still marked selected and holds an image toolbar.
 */
export const SHELL_RETIREMENT_MS = 320;

/**
 * Detail levels of a mounted node. A node that is selected, edited, in a mode or loading needs
 * `full`; the others follow the level set on the board.
 */
type ShellLevel = 'full' | 'reduced' | 'compact';

interface SelectionEdge extends FlowContextEdge {
  id: string;
}

/** The canvas editor as the selection looks read it: over the node fields they read. */
export interface SelectionUiEditor extends Pick<CanvasEditor, 'redrawNode'> {
  getNode(nodeId: unknown): RenderNode | null;
  getNodes(): readonly RenderNode[];
  getEdges(): readonly SelectionEdge[];
  edgesOf(nodeId: unknown): readonly SelectionEdge[];
}

export interface SelectionUiState extends RenderState {
  selectedEdgeIds: string[];
  /**
   * While this is set, a scoped sync asks for the flow context with `includeSelection` false.
   */
  connecting: { [field: string]: unknown } | null;
  /**
   * Lookup used when the state has no canvas index; without either table the elements are searched
   * in the nodes layer.
   */
  renderedNodeElementById?: Map<string, HTMLElement>;
}

export interface NodeSelectionUiOptions {
  state: SelectionUiState;
  elements: {
    canvasBoard: HTMLElement | null;
    canvasNodesLayer: HTMLElement | null;
    canvasEdgesLayer?: HTMLElement | null;
    canvasBoardsLayer?: HTMLElement | null;
    selectionActionLayer?: HTMLElement | null;
  };
  editor: SelectionUiEditor;
  nodeIsLoading: (node: RenderNode) => boolean;
  resolveFlowContext: (input: {
    nodes: readonly RenderNode[];
    edges: readonly SelectionEdge[];
    selectedNodeIds: readonly unknown[];
    nodeIsLoading: (node: RenderNode) => boolean;
    includeSelection?: boolean;
  }) => FlowContext;
  editingNodeId: () => string | null;
  nodeStackLevel: (node: RenderNode, index?: number) => number;
  renderNodes: () => void;
  setTimeoutFn?: (callback: () => void, ms: number) => unknown;
  clearTimeoutFn?: (handle: unknown) => void;
  // Later sets and other issues' operations; absent ones do nothing.
  renderTextLightbox: () => void;
  syncNodeHandleDecorations: () => void;
  renderEdges: (options?: { relatedNodeIds?: string[] }) => unknown;
  syncVisibleVideoNodes: () => void;
  syncBoardSelectionState: () => void;
  renderSelectionBox: () => void;
  renderSelectionActionBar: () => void;
  renderNodeLoadingStatusBadge?: (node: RenderNode) => string;
  syncLoadingNodeTimerLoop: () => void;
  renderNodeConfigPopover: () => void;
  renderFocus: () => void;
}

/**
 * Turns values into text ids, drops empty ones and keeps the first of each duplicate in order:
 * `['b', '', 'a', 'b']` gives `['b', 'a']`. Callers rely on an empty result to mean that no id was
 * given.
 */
const uniqueIds = (values: readonly unknown[]): string[] =>
  Array.from(new Set(values.map((value) => recordText(value)).filter(Boolean)));

/** The level a mounted element shows, or null when its classes disagree. */
export function elementShellLevel(element: Element): ShellLevel | null {
  const shell = element.querySelector(':scope > .node-shell, .node-shell');
  const own = element.classList;
  const inner = shell?.classList;
  const title = Boolean(element.querySelector('[data-node-title="true"]'));
  const compact = own.contains('compact-shell');
  const reduced = own.contains('reduced-shell');
  const innerCompact = Boolean(inner?.contains('compact-shell'));
  const innerReduced = Boolean(inner?.contains('reduced-shell'));
  // The outer element, the inner shell and the title must agree. Compact on both without a title
  // is `compact`; compact on one of them gives null. Null equals no expected level, so a
  // half-changed element gets rebuilt by `rerenderChangedShellNodes`.
  if (compact && innerCompact && !title) return 'compact';
  if (compact || innerCompact) return null;
  if (reduced && innerReduced && title) return 'reduced';
  if (!reduced && !innerReduced && title) return 'full';
  return null;
}

/**
 * The loading mark is tested first, so an element carrying both attributes counts as `active`.
 */
function badgeKind(element: Element): 'active' | 'duration' | null {
  if (element.getAttribute('data-node-loading-status') === 'true') return 'active';
  if (element.getAttribute('data-node-generation-duration') === 'true') return 'duration';
  return null;
}

/** A node's loading badge as its task shows it; a running badge with the same start and label is kept, so its clock goes on. */
function syncNodeLoadingBadge(
  element: HTMLElement,
  node: RenderNode,
  renderBadge: NodeSelectionUiOptions['renderNodeLoadingStatusBadge'],
): void {
  const surface = element.querySelector<HTMLElement>('.node-surface');
  // Without a surface there is no place for a badge, and without a renderer nothing is known about
  // it, so existing badges stay as they are.
  if (!surface || !renderBadge) return;
  const markup = recordText(renderBadge(node));
  const existing = Array.from(surface.querySelectorAll<HTMLElement>('.node-loading-status'));
  if (!markup) {
    for (const badge of existing) badge.remove();
    return;
  }
  // The markup is parsed in a detached template so it can be compared with the mounted badge
  // before the DOM is touched.
  const template = element.ownerDocument.createElement('template');
  template.innerHTML = markup;
  const next = template.content.firstElementChild;
  // A badge can be kept just when exactly one is mounted. With two or more, the code below removes
  // them and inserts one fresh copy of the markup.
  if (existing.length === 1 && next) {
    const [badge] = existing;
    const sameText = (badge.textContent ?? '').trim() === (next.textContent ?? '').trim();
    // A badge with this attribute is compared by its text alone, whatever the start time or label.
    if (badge.hasAttribute('data-depth-node-status') && sameText) return;
    const kind = badgeKind(badge);
    if (kind && kind === badgeKind(next)) {
      // A duration badge is kept on equal text; a changed text falls through to the replacement
      // below.
      if (kind === 'duration' && sameText) return;
      // The label is compared apart from the whole text, so an active badge whose remaining text
      // has moved on since it was drawn still counts as the same one.
      const label = (entry: Element) => entry.querySelector('.node-loading-status-label')?.innerHTML ?? '';
      if (
        kind === 'active' &&
        badge.getAttribute('data-node-loading-started-at') === next.getAttribute('data-node-loading-started-at') &&
        label(badge) === label(next)
      ) {
        return;
      }
    }
  }
  for (const badge of existing) badge.remove();
  surface.insertAdjacentHTML('afterbegin', markup);
}

/** Opening and closing a text node's theme menu, on the node or in its full-screen editor. */
function createTextThemeMenuToggles(
  options: NodeSelectionUiOptions,
  rebuildMenuOwners: (ids: readonly unknown[]) => void,
  syncNodeSelectionState: () => void,
) {
  const { state, editor } = options;

  const toggleTextThemeMenu = (nodeId: unknown, force?: boolean): void => {
    const id = recordText(nodeId);
    const node = editor.getNode(id);
    if (!node || node.type !== 'text') return;
    const lightbox = state.textLightbox;
    // When the full-screen editor shows this node, the toggle belongs to its toolbar.
    // `textThemeMenuNodeId` stays untouched and the node on the canvas is not rebuilt.
    if (lightbox && recordText(lightbox.nodeId) === id) {
      const open = typeof force === 'boolean' ? force : !lightbox.toolbarThemeMenuOpen;
      lightbox.toolbarThemeMenuOpen = open;
      options.renderTextLightbox();
      return;
    }
    const previous = recordText(state.textThemeMenuNodeId);
    // The menu counts as open only while its node is also the primary selection. If
    // `textThemeMenuNodeId` is `a` but `b` is selected, toggling `a` opens it rather than closing
    // it.
    const alreadyOpen = recordText(state.selectedNodeId) === id && previous === id;
    const open = typeof force === 'boolean' ? force : !alreadyOpen;
    state.textThemeMenuNodeId = open ? id : null;
    // Both the old and the new owner are redrawn, because opening here takes the menu away from
    // another node. An empty `previous` or the same id twice is dropped on the way.
    rebuildMenuOwners([previous, id]);
    syncNodeSelectionState();
    options.syncNodeHandleDecorations();
  };

  const closeTextThemeMenu = (nodeId?: unknown): void => {
    const previous = recordText(state.textThemeMenuNodeId);
    // Without an argument this closes whichever menu is open. With an id it acts just when that
    // node owns the menu, so a late close for `a` cannot shut the menu of `b`.
    if (!previous || (nodeId !== undefined && recordText(nodeId) !== previous)) return;
    state.textThemeMenuNodeId = null;
    rebuildMenuOwners([previous]);
    syncNodeSelectionState();
    options.syncNodeHandleDecorations();
  };

  return { toggleTextThemeMenu, closeTextThemeMenu };
}

export function createWorkspaceNodeSelectionUiFlows(options: NodeSelectionUiOptions) {
  const { state, elements, editor } = options;
  // Timers can be replaced through the options; the defaults look up the global functions when
  // called.
  const setTimer = options.setTimeoutFn ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimeoutFn ?? ((handle: unknown) => clearTimeout(handle as number));
  // The full-shell nodes as of the last `refreshNodeSelectionUi`. Nodes that were in it but have
  // dropped out since must be looked at again, and this is where they are remembered.
  let previousFullShellNodeIds = new Set<string>();
  // Timer handles by node id. An entry exists while its timer is waiting: it is deleted when the
  // timer fires or when the node needs its full shell again.
  const pendingShellRetirements = new Map<string, unknown>();

  // Read afresh from the state on each call, so a sync sees the selection as it stands at that
  // moment.
  const selectedIds = (): Set<string> => new Set(uniqueIds(state.selectedNodeIds ?? []));

  const mountedTable = (): Map<string, HTMLElement> | null =>
    state.canvasIndex?.nodeElementById ?? state.renderedNodeElementById ?? null;

  // When a lookup table exists its answer is final: an id missing from it counts as not mounted,
  // and the layer is not searched.
  const mountedElement = (id: string): HTMLElement | null => {
    const table = mountedTable();
    if (table) return table.get(id) ?? null;
    return (
      Array.from(elements.canvasNodesLayer?.querySelectorAll<HTMLElement>('.canvas-node') ?? []).find(
        (element) => element.dataset.nodeId === id,
      ) ?? null
    );
  };

  // With ids, unmounted ones are skipped. An empty array yields nothing, whereas leaving the
  // argument out yields every mounted node, so a full sync must pass `undefined`.
  const mountedEntries = (ids?: string[]): Array<[string, HTMLElement]> => {
    if (ids) {
      return ids.flatMap((id) => {
        const element = mountedElement(id);
        return element ? [[id, element] as [string, HTMLElement]] : [];
      });
    }
    const table = mountedTable();
    if (table) return Array.from(table);
    return Array.from(elements.canvasNodesLayer?.querySelectorAll<HTMLElement>('.canvas-node') ?? []).map(
      (element) => [recordText(element.dataset.nodeId), element] as [string, HTMLElement],
    );
  };

  // One reason is enough: selected, open in the inline editor, any mode flag on, or loading. A
  // node that loses one reason but keeps another stays full.
  const isFullShell = (node: RenderNode, selected: Set<string>): boolean => {
    const id = recordText(node.id);
    return (
      selected.has(id) ||
      inlineEditorNodeId(state) === id ||
      Object.values(nodeModeFlags(state, id)).some(Boolean) ||
      options.nodeIsLoading(node)
    );
  };

  // Computed from the editor's nodes and the current state rather than from the DOM, so it also
  // names nodes that are not mounted.
  const fullShellSet = (): Set<string> => {
    const selected = selectedIds();
    const set = new Set<string>();
    for (const node of editor.getNodes()) if (node && isFullShell(node, selected)) set.add(recordText(node.id));
    return set;
  };

  // A missing board or an unknown value counts as `full`.
  const viewportShellLevel = (): ShellLevel => {
    const level = elements.canvasBoard?.dataset.nodeShellLevel;
    return level === 'reduced' || level === 'compact' ? level : 'full';
  };

  const syncLoadingBadge = (element: HTMLElement, node: RenderNode): void =>
    syncNodeLoadingBadge(element, node, options.renderNodeLoadingStatusBadge);

  /** Each node's place in the canvas order, the stacking index a full sync gives it. */
  const canvasPositions = (): Map<string, number> => {
    const positions = new Map<string, number>();
    editor.getNodes().forEach((node, position) => {
      const id = recordText(node?.id);
      // If an id occurs twice, the first position stands.
      if (id && !positions.has(id)) positions.set(id, position);
    });
    return positions;
  };

  /**
   * `restack`: the scoped sync also restacks its nodes and sets the board's flow classes as the full one
   * does (its context holds every edge of the selected nodes, so both come out the same).
   */
  const syncNodeSelectionState = (syncOptions: { nodeIds?: readonly unknown[]; restack?: boolean } = {}): void => {
    // Blank ids and duplicates go first, so a list holding nothing but blanks ends up as an empty
    // scope and runs the full sync.
    const scope = uniqueIds(syncOptions.nodeIds ?? []);
    const full = scope.length === 0;
    const restack = full || syncOptions.restack === true;
    const selected = selectedIds();
    // Stays empty for a scoped sync without `restack`; the stacking call below then gets index 0
    // for the nodes it touches.
    let positions = new Map<string, number>();
    let context: FlowContext;
    if (full) {
      const nodes = editor.getNodes();
      positions = canvasPositions();
      context = options.resolveFlowContext({
        nodes,
        edges: editor.getEdges(),
        selectedNodeIds: Array.from(selected),
        nodeIsLoading: options.nodeIsLoading,
      });
    } else {
      // The context starts from the scope and grows by the far ends of its edges. The loop runs
      // over `scope`, not over this growing set, so it reaches one hop. Scope `b` with edges `ab`
      // and `bc` gives `b`, `a`, `c` and both edges.
      const contextIds = new Set(scope);
      const edges = new Map<string, SelectionEdge>();
      for (const id of scope) {
        if (!editor.getNode(id)) continue;
        for (const edge of editor.edgesOf(id)) {
          const edgeId = recordText(edge?.id);
          // Edges without an id or without both ends are skipped, and an edge between two scoped
          // nodes, which turns up from either side, is taken once.
          if (!edgeId || !recordText(edge.source) || !recordText(edge.target) || edges.has(edgeId)) continue;
          edges.set(edgeId, edge);
          contextIds.add(recordText(edge.source));
          contextIds.add(recordText(edge.target));
        }
      }
      // An edge can name a node the editor does not return; such ids are dropped so the resolver
      // receives real nodes.
      const nodes = Array.from(contextIds)
        .map((id) => editor.getNode(id))
        .filter((node): node is RenderNode => Boolean(node));
      // The resolver gets the whole selection even if some selected nodes lie outside the scope.
      // During a connection drag `includeSelection` is false, which the full branch does not pass.
      context = options.resolveFlowContext({
        nodes,
        edges: Array.from(edges.values()),
        selectedNodeIds: Array.from(selected),
        nodeIsLoading: options.nodeIsLoading,
        includeSelection: !state.connecting,
      });
      // Positions come from the whole canvas even though few nodes are patched, because a stacking
      // index counted within the scope would not match the full sync.
      if (restack) positions = canvasPositions();
    }

    const board = elements.canvasBoard;
    // The editing id from the options wins; the inline editor in the state is the fallback.
    const editingId = options.editingNodeId() ?? inlineEditorNodeId(state);
    const dragId = recordText(state.textSelectionDragNodeId);
    // A plain scoped sync leaves the board's flow classes and the layers' pointer events as they
    // were last set.
    if (restack) {
      board?.classList.toggle('flow-context-active', context.active);
      board?.classList.toggle('dense-flow-context', context.denseSelection);
      // The other layers ignore the pointer while a text selection is dragged inside the node
      // being edited. Both ids must match, so a leftover drag id with no editor open locks
      // nothing, and the next restacking sync clears the inline style.
      const lockLayers = Boolean(dragId) && dragId === editingId;
      for (const target of [elements.canvasBoardsLayer, elements.canvasEdgesLayer, elements.selectionActionLayer]) {
        if (target) target.style.pointerEvents = lockLayers ? 'none' : '';
      }
    }
    const single = selected.size === 1;
    const menu = state.imageNodeMenu;
    const menuNodeId = recordText(menu?.nodeId);
    for (const [key, element] of mountedEntries(full ? undefined : scope)) {
      if (!element.classList.contains('canvas-node')) continue;
      // The element's own id is preferred; the table key serves when the element carries none.
      const id = recordText(element.dataset.nodeId) || key;
      const node = editor.getNode(id);
      const isSelected = selected.has(id);
      const isEditing = Boolean(editingId) && editingId === id;
      const classes = element.classList;
      classes.toggle('selected', isSelected);
      classes.toggle('single-selection', isSelected && single);
      classes.toggle('editing', isEditing);
      // The three flow marks come from the resolved context, so an id missing from it loses them.
      // In a scoped sync this concerns just the nodes in scope: neighbours added to `contextIds`
      // feed the resolver but are not patched.
      classes.toggle('flow-context-visible', context.contextNodeIds.has(id));
      classes.toggle('flow-context-origin', context.originNodeIds.has(id));
      classes.toggle('flow-context-generating', context.generatingNodeIds.has(id));
      if (node) {
        // Without `restack`, just nodes that are selected, edited or own the image menu get a new
        // stacking level; the others keep their z-index.
        if (restack || isSelected || isEditing || menuNodeId === id) {
          element.style.zIndex = String(options.nodeStackLevel(node, positions.get(id) ?? 0));
        }
        syncLoadingBadge(element, node);
      }
      // While text is dragged in the edited node, the other patched nodes stop taking pointer
      // events so they cannot catch the drag. In other cases the empty string removes the inline
      // value again.
      element.style.pointerEvents = dragId && dragId !== id && editingId === dragId ? 'none' : '';
      element.querySelector('.node-caption')?.classList.toggle('selected', isSelected || isEditing);
      element.querySelector('.node-upload-chip')?.classList.toggle('visible', isSelected && single);
      // The image menu needs a single selected node. Adding a second node to the selection
      // therefore closes an open menu even though its owner is still selected.
      const ownsMenu = isSelected && single && menuNodeId === id;
      if (!ownsMenu) element.querySelector('.node-image-more-menu')?.classList.remove('open');
      // The "more" button reports itself expanded just while the menu has no `kind`; with one set
      // it reads false although this node owns the menu.
      element
        .querySelector('[data-node-image-tool="more"]')
        ?.setAttribute('aria-expanded', ownsMenu && !menu?.kind ? 'true' : 'false');
      // A deselected node gives up its asset pack menu. The class on the node and the toggle's
      // state are reset outside the inner check, so they are cleared even when no open menu
      // element is found.
      if (!isSelected) {
        const packMenu = element.querySelector('[data-asset-pack-menu].open');
        if (packMenu) {
          packMenu.classList.remove('open');
          packMenu.setAttribute('aria-hidden', 'true');
        }
        classes.remove('asset-pack-menu-open');
        element.querySelector('[data-asset-pack-menu-toggle]')?.setAttribute('aria-expanded', 'false');
      }
    }
    // Runs after the loop, when the badges of the patched nodes are up to date.
    options.syncLoadingNodeTimerLoop();
  };

  // Rebuilds candidates whose mounted level differs from the expected one and tells whether any
  // redraw succeeded. It must run before `syncNodeSelectionState`, because it reads the `selected`
  // class still left from the previous selection to spot a node that has just been deselected.
  const rerenderChangedShellNodes = (candidateIds: readonly unknown[], fullShell: Set<string>): boolean => {
    const ids = uniqueIds(candidateIds);
    if (!ids.length) return false;
    const viewportLevel = viewportShellLevel();
    let rebuilt = false;
    for (const id of ids) {
      const element = mountedElement(id);
      if (!element) continue;
      const expected: ShellLevel = fullShell.has(id) ? 'full' : viewportLevel;
      // A node that needs its full shell again within the grace cancels the waiting rebuild, so
      // its element and toolbar survive a quick deselect and reselect.
      if (expected === 'full' && pendingShellRetirements.has(id)) {
        clearTimer(pendingShellRetirements.get(id));
        pendingShellRetirements.delete(id);
      }
      // An element whose classes disagree reports null, which differs from every level, so it does
      // not stop here.
      if (elementShellLevel(element) === expected) continue;
      // With the board at `reduced`, moving the selection from image node `a` to `b` gives `a` an
      // expected level of `reduced` while its element still has the class and the toolbar. So `a`
      // waits 320 ms, and `b` is rebuilt as full at once.
      if (
        expected !== 'full' &&
        element.classList.contains('selected') &&
        element.querySelector('.node-image-toolbar')
      ) {
        if (!pendingShellRetirements.has(id)) {
          const handle = setTimer(() => {
            pendingShellRetirements.delete(id);
            // The situation can change during the wait. The redraw goes ahead if the same element
            // is still mounted and attached, and the full-shell set, computed anew, still leaves
            // this node out.
            if (mountedElement(id) === element && element.isConnected && !fullShellSet().has(id)) {
              editor.redrawNode(id);
            }
          }, SHELL_RETIREMENT_MS);
          pendingShellRetirements.set(id, handle);
        }
        continue;
      }
      // On a second refresh within the grace the `selected` class is already gone, so the check
      // above no longer holds the node back. The waiting timer does, and without this line the
      // element would be rebuilt early.
      if (pendingShellRetirements.has(id)) continue;
      if (editor.redrawNode(id)) rebuilt = true;
    }
    return rebuilt;
  };

  // An empty list means a redraw of all edges, not of none.
  const renderRelatedEdges = (ids: string[]): void => {
    if (ids.length) options.renderEdges({ relatedNodeIds: ids });
    else options.renderEdges();
  };

  // Anything but an array counts as no ids. With no ids left, the node sync runs in full and,
  // unless `renderEdges` is false, the edges are redrawn without a filter.
  const refreshFlowContextUi = (nodeIds: readonly unknown[] = [], refreshOptions: { renderEdges?: boolean } = {}) => {
    const ids = uniqueIds(Array.isArray(nodeIds) ? nodeIds : []);
    syncNodeSelectionState(ids.length ? { nodeIds: ids } : {});
    if (refreshOptions.renderEdges !== false) renderRelatedEdges(ids);
  };

  /**
   * The selection looks after a selection change, on the changed nodes and their flow neighbours only:
   * what a lasso release paints in its own frame, ahead of the repaint that follows.
   */
  const paintSelectionClasses = (changedNodeIds: readonly unknown[]): void => {
    elements.canvasBoard?.classList.toggle('focused', Boolean(recordText(state.selectedNodeId)));
    // The current selection is added to the changed ids, so every edge of a selected node reaches
    // the scoped context that the board's flow classes are worked out from.
    const ids = new Set(uniqueIds([...changedNodeIds, ...(state.selectedNodeIds ?? [])]));
    // Iterates over a copy. A set being iterated also visits entries added on the way, so looping
    // over `ids` itself would follow the edges through the whole connected graph instead of one
    // hop.
    for (const id of Array.from(ids)) {
      for (const edge of editor.edgesOf(id)) {
        ids.add(recordText(edge?.source));
        ids.add(recordText(edge?.target));
      }
    }
    // `recordText` can give an empty id for a missing edge end; it must not count towards the size
    // checked below.
    ids.delete('');
    // A sync with no ids would run over every node.
    if (ids.size) syncNodeSelectionState({ nodeIds: Array.from(ids), restack: true });
  };

  const boardChrome = (): void => {
    options.syncBoardSelectionState();
    options.renderSelectionBox();
    options.renderSelectionActionBar();
    options.renderNodeConfigPopover();
    options.renderFocus();
  };

  // The selection at the last refresh, kept for the video check.
  let previousSelection: string[] = [];
  const refreshNodeSelectionUi = (): void => {
    elements.canvasBoard?.classList.toggle('focused', Boolean(recordText(state.selectedNodeId)));
    // The primary id is merged in, so it counts even when the id list lacks it.
    const selection = uniqueIds([state.selectedNodeId, ...(state.selectedNodeIds ?? [])]);
    const current = fullShellSet();
    // Nodes that were full and nodes that are full now: anything that entered or left the set is
    // among them, and duplicates are removed later.
    const candidates = [...previousFullShellNodeIds, ...current];
    // With the board below `full`, each mounted node may be out of step with the level, not just
    // those whose selection changed, so they all become candidates.
    if (viewportShellLevel() !== 'full') for (const [id] of mountedEntries()) candidates.push(id);
    // Shells come before classes. The grace check needs the old `selected` class, and the sync
    // looks the elements up again afterwards, so it patches the rebuilt ones.
    rerenderChangedShellNodes(candidates, current);
    previousFullShellNodeIds = current;
    syncNodeSelectionState();
    const edgeElements = elements.canvasEdgesLayer?.querySelector('[data-edge-id]');
    // With a selection and mounted edges, just the related edges are redrawn. An empty selection
    // or a selected edge redraws them without a filter. Selected nodes with no mounted edge and no
    // selected edge skip the step.
    if (selection.length && edgeElements) renderRelatedEdges(selection);
    else if (!selection.length || (state.selectedEdgeIds ?? []).length) options.renderEdges();
    // A video leaving the selection hides its controls too, so the one before counts as well.
    const videoInvolved = [...selection, ...previousSelection].some((id) => editor.getNode(id)?.type === 'video');
    // Replaced after the check above has read it; earlier, a video that has just left the
    // selection would be missed.
    previousSelection = selection;
    if (videoInvolved) options.syncVisibleVideoNodes();
    boardChrome();
    options.syncNodeHandleDecorations();
  };

  // The lighter refresh: node classes and board chrome, with no shell rebuild, edge redraw, video
  // sync or handle decorations.
  const refreshBoardSelectionUi = (): void => {
    elements.canvasBoard?.classList.toggle('focused', Boolean(recordText(state.selectedNodeId)));
    syncNodeSelectionState();
    boardChrome();
  };

  // Redraws the given nodes one by one and falls back to rendering all nodes when none of them
  // could be redrawn. The full loop runs even after a success, so both menu owners get their turn.
  const rebuildMenuOwners = (ids: readonly unknown[]): void => {
    let any = false;
    for (const id of uniqueIds(ids)) if (editor.redrawNode(id)) any = true;
    if (!any) options.renderNodes();
  };

  // The wrapper passes no options, so a menu change is followed by a full sync of the nodes.
  const { toggleTextThemeMenu, closeTextThemeMenu } = createTextThemeMenuToggles(options, rebuildMenuOwners, () =>
    syncNodeSelectionState(),
  );

  return {
    toggleTextThemeMenu,
    closeTextThemeMenu,
    syncNodeSelectionState,
    paintSelectionClasses,
    refreshFlowContextUi,
    refreshNodeSelectionUi,
    refreshBoardSelectionUi,
  };
}

export type WorkspaceNodeSelectionUiFlows = ReturnType<typeof createWorkspaceNodeSelectionUiFlows>;

// Expanding, collapsing and dragging asset packs: the animated resize of the
// pack element, the refit of expanded frames to their members, and the drag
// that carries a pack with its members.
import {
  ASSET_PACK_COLLAPSE_ANIMATION_MS,
  ASSET_PACK_COLLAPSED_HEIGHT,
  ASSET_PACK_COLLAPSED_WIDTH,
  ASSET_PACK_EXPAND_ANIMATION_MS,
  expandedAssetPackGeometry,
} from '../../canvas/asset-pack.js';
import type { CanvasEditor, EditorCanvas, EditorProject } from '../../canvas/canvas-editor.js';
import type { AssetPack, CanvasNode, MemberBox } from '../../canvas/canvas-records.js';
import { createWindowGesture } from '../../canvas/window-gesture.js';

/**
 * The box and the member fades share this curve, which starts fast and settles slowly, so they
 * stay in step.
 */
export const ASSET_PACK_MOTION_EASING = 'cubic-bezier(0.22, 1, 0.36, 1)';
/**
 * These sizes serve as the expand target only when the pack has no measurable element and its
 * stored bounds have no usable size.
 */
const EXPANDED_FALLBACK_WIDTH = 280;
const EXPANDED_FALLBACK_HEIGHT = 168;
/**
 * Compared with the distance after division by the zoom, so it is in canvas units: a viewport
 * delta of 1 at zoom 2 is 0.5 and does not start the drag yet.
 */
const DRAG_THRESHOLD = 1;
const MIN_DRAG_ZOOM = 0.0001;

/** A canvas node as the pack commands read and move it. */
export interface PackMemberNode {
  id: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  updatedAt?: string;
  [field: string]: unknown;
}

export interface PackProject extends EditorProject {
  id?: unknown;
  /**
   * `assetPacks` is typed unknown because it is raw stored data; `storedPacks` checks that it is
   * an array before it is used.
   */
  canvas?: (EditorCanvas & { assetPacks?: unknown }) | null;
}

/** The canvas editor's part the pack motion reads and marks its changes through. */
export type PackMotionEditor = Pick<
  CanvasEditor<PackProject>,
  'getProject' | 'getNode' | 'getViewport' | 'apply' | 'beginGesture' | 'redraw' | 'normalizeSelection'
>;

/** One record per toggle, shared by all members of the pack. */
export interface AssetPackEdgeMotion {
  expanding: boolean;
  /**
   * Rewritten in place on each frame. The member ids all map to the same object, so a single write
   * is seen through each of them.
   */
  progress: number;
  packGeometry: MemberBox;
}

export interface AssetPackRefit {
  pack: AssetPack;
  members: PackMemberNode[];
  /**
   * Also filled in for a refit during an interaction, when the pack's own `originalBounds` are
   * left as they were.
   */
  geometry: MemberBox;
}

export interface AnimateOptions {
  memberElements?: HTMLElement[];
  /**
   * Receives the eased progress from 0 to 1, and a closing 1 when the animation ends or is
   * skipped.
   */
  onFrame?: (progress: number) => void; // optional: per-call
  onFinish?: () => void; // optional: per-call
}

interface PointerLike {
  clientX: number;
  clientY: number;
  pointerId?: number;
}

/** What the pack commands are handed; platform parts come from the window. */
export interface AssetPackContext {
  state: {
    selectedNodeIds: string[];
    selectedNodeId: string | null;
    assetPackEdgeMotionByNodeId: Map<string, unknown>;
  };
  windowRef: Pick<
    Window,
    'requestAnimationFrame' | 'cancelAnimationFrame' | 'addEventListener' | 'removeEventListener'
  > & {
    matchMedia?: (query: string) => { matches: boolean }; // optional: host
  };
  editor: PackMotionEditor;
  getAssetPacks: () => AssetPack[];
  /** The mounted element of a node or a pack (its `data-node-id`), or none. */
  findMountedElement: (id: string, attribute?: 'data-node-id' | 'data-asset-pack-id') => HTMLElement | null;
  syncNode: (node: PackMemberNode, options?: { updateEdges?: boolean }) => void;
  renderEdges: (options?: { relatedNodeIds?: string[] }) => void;
  screenDeltaToViewportDelta: (deltaX: number, deltaY: number) => { x: number; y: number };
  now: () => Date;
  /** Pack id to the finisher of its running resize animation. */
  activeAssetPackMotions: Map<string, () => void>;
}

/**
 * Null, undefined, NaN and infinities become 0 and numeric strings are converted, so "12" gives
 * 12. Callers can therefore do arithmetic on stored values without checking each one.
 */
export const num = (value: unknown): number => {
  const number = Number(value);
  return value != null && Number.isFinite(number) ? number : 0;
};

const idText = (value: unknown): string => (value == null ? '' : String(value).trim());

/** The stored pack list of the open canvas, or none. */
export function storedPacks(project: PackProject | null): AssetPack[] | null {
  // Null means that no canvas is open; an open canvas without a valid list gives an empty array.
  // That array is not attached to the canvas, so pushing to it would store nothing.
  const canvas = project?.canvas;
  if (!canvas) return null;
  return Array.isArray(canvas.assetPacks) ? (canvas.assetPacks as AssetPack[]) : [];
}

export function findStoredPack(project: PackProject | null, packId: unknown): AssetPack | null {
  const id = idText(packId);
  // Without this check a blank id would match a stored pack whose own id is missing, because both
  // read as an empty string.
  if (!id) return null;
  return storedPacks(project)?.find((pack) => idText(pack?.id) === id) ?? null;
}

function setElementBox(element: HTMLElement, box: MemberBox): void {
  element.style.left = `${box.x}px`;
  element.style.top = `${box.y}px`;
  element.style.width = `${box.width}px`;
  element.style.height = `${box.height}px`;
}

/** The element's box from its inline style (laid-out size where the inline one is missing or 0), or none. */
export function assetPackElementGeometry(element: HTMLElement | null | undefined): MemberBox | null {
  if (!element) return null;
  const x = Number.parseFloat(element.style.left);
  const y = Number.parseFloat(element.style.top);
  let width = Number.parseFloat(element.style.width);
  let height = Number.parseFloat(element.style.height);
  // NaN from a missing inline width and a width of 0 are both falsy, so both take the laid-out
  // size. Left and top have no such fallback: without them the result is null.
  if (!width) width = element.offsetWidth;
  if (!height) height = element.offsetHeight;
  if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

/**
 * Keeps the order of the ids and drops those whose node no longer exists, so the result can be
 * shorter than the list.
 */
const membersOf = (context: AssetPackContext, ids: readonly string[]): PackMemberNode[] =>
  ids.map((id) => context.editor.getNode(id)).filter((node): node is CanvasNode => node !== null);

/** A pack dragged by its header: the pack and its members follow the pointer, one undo step once it moves, a save at the end. */
function startPackDrag(
  context: AssetPackContext,
  event: PointerLike,
  packId: unknown,
  element: HTMLElement | null | undefined,
): boolean {
  const project = context.editor.getProject();
  const pack = findStoredPack(project, packId);
  if (!pack || !element) return false;
  const id = idText(pack.id);
  const memberIds = Array.isArray(pack.memberNodeIds) ? pack.memberNodeIds.map(idText) : [];
  // The places at the press are captured once and each move is computed from them, so rounding
  // does not build up and returning the pointer to its start returns the members too.
  const members = membersOf(context, memberIds).map((node) => ({
    node,
    x: num(node.x),
    y: num(node.y),
    element: context.findMountedElement(node.id),
  }));
  // Copied, so the bounds at the press stay fixed while the pack's own are rewritten on each move.
  const startBounds = { ...(pack.originalBounds ?? { x: 0, y: 0, width: 0, height: 0 }) };
  const startX = num(pack.x);
  const startY = num(pack.y);
  const pointerX = num(event.clientX);
  const pointerY = num(event.clientY);
  // The canvas at the press: the drag's undo step once it really moves.
  const start = context.editor.beginGesture();
  let moved = false;

  const apply = (move: PointerLike) => {
    const delta = context.screenDeltaToViewportDelta(num(move.clientX) - pointerX, num(move.clientY) - pointerY);
    // A zoom that is missing, 0 or not a number counts as 1, and the lower limit keeps a negative
    // one from reversing the drag. A viewport delta of 30 at zoom 0.5 moves the pack by 60.
    const zoom = Math.max(MIN_DRAG_ZOOM, Number(context.editor.getViewport().zoom) || 1);
    const dx = num(delta?.x) / zoom;
    const dy = num(delta?.y) / zoom;
    if (!moved) {
      // The threshold holds only until the drag has begun; later moves are applied however close
      // to the start they come.
      if (Math.hypot(dx, dy) < DRAG_THRESHOLD) return;
      moved = true;
      // Runs once, before the first write, with the canvas captured at the press. A press that
      // never passes the threshold adds no undo step.
      context.editor.apply([{ kind: 'gesture', start }]);
    }
    const at = context.now().toISOString();
    pack.x = startX + dx;
    pack.y = startY + dy;
    pack.originalBounds = { ...startBounds, x: num(startBounds.x) + dx, y: num(startBounds.y) + dy };
    // Starting from copies keeps the entries of members whose node was not found; only those being
    // dragged are overwritten.
    const positions: AssetPack['memberPositions'] = { ...(pack.memberPositions ?? {}) };
    const offsets: AssetPack['memberOffsets'] = { ...(pack.memberOffsets ?? {}) };
    for (const member of members) {
      member.node.x = member.x + dx;
      member.node.y = member.y + dy;
      member.node.updatedAt = at;
      context.syncNode(member.node, { updateEdges: false });
      // A saved size is kept in preference to the node's live one, which is used only for a member
      // that has no entry yet. The drag thus changes saved places but not saved sizes.
      const stored = positions[member.node.id];
      positions[member.node.id] = {
        x: member.node.x,
        y: member.node.y,
        width: stored ? num(stored.width) : num(member.node.width),
        height: stored ? num(stored.height) : num(member.node.height),
      };
      // Pack and member shift by the same amount, so the offset stays constant through the drag: a
      // member at 130 in a pack at 100 keeps 30 wherever they go.
      offsets[member.node.id] = { x: member.node.x - pack.x, y: member.node.y - pack.y };
      // Elements were looked up at the press. A member without a mounted one is moved in its
      // record alone.
      if (member.element) {
        member.element.style.left = `${member.node.x}px`;
        member.element.style.top = `${member.node.y}px`;
      }
    }
    pack.memberPositions = positions;
    pack.memberOffsets = offsets;
    pack.updatedAt = at;
    element.style.left = `${pack.x}px`;
    element.style.top = `${pack.y}px`;
    context.renderEdges({ relatedNodeIds: [id, ...memberIds] });
  };

  const onEnd = () => {
    // The undo step was taken when the drag first moved.
    const settle = () => {
      // The moves synced with `updateEdges` off, so one sync with it on follows here, after the
      // last position is known.
      for (const member of members) context.syncNode(member.node, { updateEdges: true });
    };
    // This runs after a press without movement as well. History is off because the first real move
    // already took the step, and a second one would split the drag in two.
    context.editor.apply([{ kind: 'edit-records', edit: settle }], {
      history: false,
      redraw: () => context.renderEdges(),
    });
  };
  // A cancelled pointer, a lost capture or a blur ends the drag too, or the pack would follow it until the next click.
  createWindowGesture(context.windowRef).follow(apply, onEnd, { releasedMoveEnds: false });
  return true;
}

export function createAssetPackMotion(context: AssetPackContext) {
  const { state, windowRef: win, activeAssetPackMotions } = context;
  const nowText = () => context.now().toISOString();

  const packElement = (packId: string) => context.findMountedElement(packId, 'data-asset-pack-id');
  const memberElements = (members: PackMemberNode[]) =>
    members.map((node) => context.findMountedElement(node.id)).filter((element): element is HTMLElement => !!element);

  // Refits the frames of expanded packs that hold a moved node, plus the packs named in `packIds`.
  // Those are refitted even when collapsed and with no moved nodes, which is what
  // `toggleAssetPack` relies on.
  const syncExpandedAssetPackGeometry = (
    movedNodeIds: readonly unknown[] = [],
    options: { interaction?: boolean; packIds?: readonly unknown[] } = {},
  ): AssetPackRefit[] => {
    const packs = storedPacks(context.editor.getProject());
    if (!packs) return [];
    const moved = new Set((Array.isArray(movedNodeIds) ? movedNodeIds : []).map(idText).filter(Boolean));
    const forced = new Set((Array.isArray(options.packIds) ? options.packIds : []).map(idText).filter(Boolean));
    const refits: AssetPackRefit[] = [];
    for (const pack of packs) {
      const memberIds = Array.isArray(pack?.memberNodeIds) ? pack.memberNodeIds.map(idText) : [];
      if (!forced.has(idText(pack?.id))) {
        if (pack.collapsed !== false || !moved.size || !memberIds.some((id) => moved.has(id))) continue;
      }
      const members = membersOf(context, memberIds);
      // With no member left there is nothing to fit around, so the pack keeps its last geometry
      // and is missing from the result.
      if (!members.length) continue;
      const geometry = expandedAssetPackGeometry(pack, members);
      pack.x = geometry.x;
      pack.y = geometry.y;
      // Only an expanded pack has its element resized; a collapsed one that was forced gets new
      // records but keeps its box on screen.
      const element = pack.collapsed === false ? packElement(idText(pack.id)) : null;
      // During an interaction only the pack's corner and its element follow. Bounds, offsets,
      // places and the timestamp wait for a call without the flag, so a gesture has to end with
      // one.
      if (!options.interaction) {
        pack.originalBounds = { ...geometry };
        // Both maps are rebuilt from nothing, which also clears entries of nodes that are no
        // longer members.
        pack.memberOffsets = {};
        pack.memberPositions = {};
        for (const node of members) {
          pack.memberOffsets[node.id] = { x: num(node.x) - geometry.x, y: num(node.y) - geometry.y };
          pack.memberPositions[node.id] = {
            x: num(node.x),
            y: num(node.y),
            width: num(node.width),
            height: num(node.height),
          };
        }
        pack.updatedAt = nowText();
      }
      if (element) setElementBox(element, geometry);
      refits.push({ pack, members, geometry });
    }
    return refits;
  };

  const prefersReducedMotion = () => Boolean(win.matchMedia?.('(prefers-reduced-motion: reduce)')?.matches);

  const animateAssetPackResize = (
    pack: Pick<AssetPack, 'id'> | null | undefined,
    target: HTMLElement | null | undefined,
    fromGeometry: MemberBox | null | undefined,
    toGeometry: MemberBox | null | undefined,
    expanding: boolean,
    options: AnimateOptions = {},
  ): void => {
    const packId = idText(pack?.id);
    // With nothing to animate, or with reduced motion asked for, both callbacks run synchronously
    // and no finisher is registered. They cannot be skipped: a collapse writes its result in
    // `onFinish`.
    if (!packId || !target || !fromGeometry || !toGeometry || prefersReducedMotion() || !target.animate) {
      options.onFrame?.(1);
      options.onFinish?.();
      return;
    }
    const duration = expanding ? ASSET_PACK_EXPAND_ANIMATION_MS : ASSET_PACK_COLLAPSE_ANIMATION_MS;
    const timing = { duration, easing: ASSET_PACK_MOTION_EASING };
    // The element takes no pointer input while it resizes; `finish` restores this together with
    // the class.
    target.style.pointerEvents = 'none';
    target.classList.add('asset-pack-motion-active');
    const box = (geometry: MemberBox) => ({
      left: `${geometry.x}px`,
      top: `${geometry.y}px`,
      width: `${geometry.width}px`,
      height: `${geometry.height}px`,
    });
    // The fill holds the end box after the last frame, so the element does not jump back to its
    // inline box before `finish` has let the caller redraw.
    const boxAnimation = target.animate([box(fromGeometry), box(toGeometry)], { ...timing, fill: 'forwards' });
    // Expanding keeps the members invisible for the first 18 percent, so they appear once the
    // frame has begun to open. Collapsing fades to 0.72 by 28 percent and then out. The offsets
    // count along the eased progress, not the clock.
    const fade = expanding
      ? [{ opacity: 0 }, { opacity: 0, offset: 0.18 }, { opacity: 1 }]
      : [{ opacity: 1 }, { opacity: 0.72, offset: 0.28 }, { opacity: 0 }];
    const memberAnimations = (options.memberElements ?? [])
      .filter((element) => typeof element?.animate === 'function')
      .map((element) => element.animate(fade, { ...timing, fill: 'both' }));
    let frame = 0;
    let finished = false;
    const finish = () => {
      // The finish event, the cancel event and the map's entry can all lead here, and cancelling
      // the box animation below raises a cancel event itself. The flag makes the callbacks run
      // once.
      if (finished) return;
      finished = true;
      if (frame) win.cancelAnimationFrame(frame);
      frame = 0;
      // The last tick may have stopped short of the end, so the final progress is sent explicitly
      // before the caller finishes.
      options.onFrame?.(1);
      options.onFinish?.();
      // Cancelling drops the held end states once the caller has re-rendered.
      boxAnimation.cancel();
      for (const animation of memberAnimations) animation.cancel();
      target.classList.remove('asset-pack-motion-active');
      target.style.pointerEvents = '';
      // The identity check leaves the entry alone if another animation has registered for the pack
      // since. The entry is still present while `onFinish` runs, so a toggle made from there is
      // refused.
      if (activeAssetPackMotions.get(packId) === finish) activeAssetPackMotions.delete(packId);
    };
    activeAssetPackMotions.set(packId, finish);
    const tick = () => {
      if (finished) return;
      // The computed progress already includes the easing, so edges drawn from it keep pace with
      // the box. A value that is not a number counts as 0.
      const progress = Number(boxAnimation.effect?.getComputedTiming().progress);
      options.onFrame?.(Number.isFinite(progress) ? progress : 0);
      frame = win.requestAnimationFrame(tick);
    };
    boxAnimation.addEventListener('finish', finish);
    boxAnimation.addEventListener('cancel', finish);
    // Called directly rather than through a frame request, so the first progress reaches the
    // caller before this method returns.
    tick();
  };

  const clearNodeSelection = () => context.editor.normalizeSelection(null, []);

  const enterMotion = (memberIds: string[], motion: AssetPackEdgeMotion) => {
    // The same object goes in under each member id; a copy per member would miss the progress that
    // `onFrame` writes.
    for (const id of memberIds) state.assetPackEdgeMotionByNodeId.set(id, motion);
  };
  const leaveMotion = (memberIds: string[]) => {
    for (const id of memberIds) state.assetPackEdgeMotionByNodeId.delete(id);
  };

  const toggleAssetPack = (packId: unknown): boolean => {
    const id = idText(packId);
    const project = context.editor.getProject();
    const normalized = context.getAssetPacks().find((pack) => idText(pack.id) === id);
    const stored = findStoredPack(project, id);
    // A second press during an animation is refused rather than queued. The pack must be in both
    // lists: the normalized one supplies the member ids, the stored one is the record that gets
    // written.
    if (!normalized || !stored || activeAssetPackMotions.has(id)) return false;
    const members = membersOf(context, normalized.memberNodeIds);
    const memberIds = members.map((node) => node.id);
    // A pack whose flag is missing counts as collapsed, so its first toggle opens it.
    const expanding = stored.collapsed !== false;
    // Measured before any edit or redraw, while the element still has the box the user sees.
    const startBox = assetPackElementGeometry(packElement(id));
    // Long work stamps its project: a finish after another project opened leaves that one alone.
    const stillOpen = () => {
      const current = context.editor.getProject();
      return current === project || (current != null && idText(current.id) === idText(project?.id));
    };
    const onFrame = (motion: AssetPackEdgeMotion) => (progress: number) => {
      // Progress is recorded even when another project is open; only the drawing is held back.
      motion.progress = progress;
      if (stillOpen()) context.renderEdges({ relatedNodeIds: memberIds });
    };

    if (expanding) {
      // `packGeometry` is the collapsed box in both directions: here the one the pack starts from,
      // in a collapse the one it shrinks to.
      const motion: AssetPackEdgeMotion = {
        expanding: true,
        progress: 0,
        packGeometry: startBox ?? {
          x: num(stored.x),
          y: num(stored.y),
          width: ASSET_PACK_COLLAPSED_WIDTH,
          height: ASSET_PACK_COLLAPSED_HEIGHT,
        },
      };
      // The order matters. Members are placed first because the refit measures them, and
      // `collapsed` becomes false before it because the refit looks up the element only for an
      // expanded pack. The motion entries are in place before `apply` redraws.
      const expand = () => {
        for (const node of members) {
          const offset = stored.memberOffsets?.[node.id];
          const position = stored.memberPositions?.[node.id];
          // A member with neither an offset nor a position saved stays where it is, but the refit
          // still counts it and the frame grows to include it.
          if (!offset && !position) continue;
          node.x = offset ? num(stored.x) + num(offset.x) : num(position?.x);
          node.y = offset ? num(stored.y) + num(offset.y) : num(position?.y);
          if (num(position?.width)) node.width = num(position?.width);
          if (num(position?.height)) node.height = num(position?.height);
          node.updatedAt = nowText();
          context.syncNode(node, { updateEdges: false });
        }
        enterMotion(memberIds, motion);
        stored.collapsed = false;
        // Named in `packIds` because no node is reported as moved; with an empty list alone the
        // pack would be passed over.
        syncExpandedAssetPackGeometry([], { packIds: [id] });
        stored.updatedAt = nowText();
        clearNodeSelection();
      };
      context.editor.apply([{ kind: 'edit-records', edit: expand }]);
      // Looked up again after the edit, since the redraw may have put another element in place of
      // the one measured for `startBox`.
      const element = packElement(id);
      const targetBox = assetPackElementGeometry(element) ?? {
        x: num(stored.x),
        y: num(stored.y),
        width: num(stored.originalBounds?.width) || EXPANDED_FALLBACK_WIDTH,
        height: num(stored.originalBounds?.height) || EXPANDED_FALLBACK_HEIGHT,
      };
      animateAssetPackResize(stored, element, startBox, targetBox, true, {
        memberElements: memberElements(members),
        onFrame: onFrame(motion),
        onFinish: () => {
          // The motion entries are removed even when another project is open, or they would stay
          // in the shared map; only the redraw depends on the project.
          leaveMotion(memberIds);
          if (stillOpen()) context.renderEdges({ relatedNodeIds: memberIds });
        },
      });
      return true;
    }

    // The step is taken at the press; the collapsed mark, the redraw and the save wait for the animation's end.
    let start: MemberBox | null = startBox;
    // Set inside the edit below and read straight after `apply`, which therefore has to run the
    // edit before it returns.
    let element: HTMLElement | null = null;
    // The refit comes first, so that the offsets are taken from the pack's final corner. A member
    // at (130, 90) in a pack refitted to (100, 50) is stored with offset (30, 40), from which a
    // later expand places it again.
    const rememberPlaces = () => {
      syncExpandedAssetPackGeometry([], { packIds: [id] });
      element = packElement(id);
      start = assetPackElementGeometry(element) ?? startBox;
      stored.memberOffsets = {};
      stored.memberPositions = {};
      for (const node of members) {
        stored.memberOffsets[node.id] = { x: num(node.x) - num(stored.x), y: num(node.y) - num(stored.y) };
        stored.memberPositions[node.id] = {
          x: num(node.x),
          y: num(node.y),
          width: num(node.width),
          height: num(node.height),
        };
      }
    };
    // Redrawing is off so that the expanded element stays mounted for the animation, and saving is
    // off because the pack is not marked collapsed yet.
    context.editor.apply([{ kind: 'edit-records', edit: rememberPlaces }], { save: false, redraw: false });
    // The pack shrinks towards its own top-left corner: x and y are those of the refitted frame
    // and only the size changes.
    const target: MemberBox = {
      x: num(stored.x),
      y: num(stored.y),
      width: ASSET_PACK_COLLAPSED_WIDTH,
      height: ASSET_PACK_COLLAPSED_HEIGHT,
    };
    const motion: AssetPackEdgeMotion = { expanding: false, progress: 0, packGeometry: target };
    // Entered before the animation starts, because its first tick draws the edges at once.
    enterMotion(memberIds, motion);
    clearNodeSelection();
    animateAssetPackResize(stored, element, start, target, false, {
      memberElements: memberElements(members),
      onFrame: onFrame(motion),
      onFinish: () => {
        leaveMotion(memberIds);
        if (!stillOpen()) return;
        // A reload during the animation put a new record in place of the one read at the start.
        const current = findStoredPack(context.editor.getProject(), id);
        // The pack may have been removed while the animation ran; then there is nothing left to
        // mark as collapsed.
        if (!current) return;
        const collapse = () => {
          current.collapsed = true;
          current.updatedAt = nowText();
        };
        // No second history step: the one taken at the press covers the whole collapse, so a
        // single undo reverts it.
        context.editor.apply([{ kind: 'edit-records', edit: collapse }], { history: false });
      },
    });
    return true;
  };

  const startAssetPackDrag = (event: PointerLike, packId: unknown, element: HTMLElement | null | undefined) =>
    startPackDrag(context, event, packId, element);

  return {
    syncExpandedAssetPackGeometry,
    animateAssetPackResize,
    assetPackElementGeometry,
    toggleAssetPack,
    startAssetPackDrag,
  };
}

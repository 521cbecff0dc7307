// Moving projects into a folder and back to the root: the membership change
// in state and browser storage, then the drop feedback and the absorb flight,
// the list reflow or the reorder; and the staggered card action of a delete.
import { trimmedText } from '../../../backend/text.js';
import { dropTargetElements, type HubDropTarget } from './hub-feedback.js';
import {
  activateLayer,
  deactivateLayer,
  delay,
  elementsWithin,
  invertMoves,
  itemElements,
  playAnimation,
  slideHome,
  takeSnapshot,
  uniqueIds,
  type MotionWindow,
} from './hub-motion.js';
import type { HubFolder } from './hub-storage.js';

export interface HubTransferState {
  folders: HubFolder[];
  workgroup: string;
  hubViewMode: string;
  hubPage: string;
  hubSelectionMode: boolean;
}

export interface HubTransferOptions {
  state: HubTransferState;
  elements: { localProjects?: HTMLElement | null; hubTransitionLayer?: HTMLElement | null };
  DEFAULT_TEAM_ID: string;
  visibleFolder: () => HubFolder | null | undefined;
  saveFolders: () => void;
  renderProjects: () => void;
  nextFrame: () => Promise<void>;
  createTransitionClone: (source: Element, rect: DOMRect, options?: { skeletonize?: boolean }) => HTMLElement | null;
  animateHubReorderTransition: (update: () => unknown, options?: { highlightId?: string }) => Promise<void>;
  activeHubTargetIds: (fallbackToSelection?: boolean) => string[];
  exitHubSelection: (render?: boolean) => void;
  clearHubDragState: () => void;
  setHubDropFeedback: (target: HubDropTarget | null) => void;
  highlightRelocatedProject: (ids: unknown) => void;
  windowRef?: MotionWindow;
  now?: () => Date;
}

/**
 * feedbackTarget is what shows the drop feedback after the commit, and animationTarget is where
 * the grid's flight aims. Without an animationTarget, the feedback target serves for both.
 */
export interface MoveOptions {
  feedbackTarget?: HubDropTarget;
  animationTarget?: HubDropTarget;
}

/**
 * Both row kinds must carry data-hub-item-id, because runListReflow uses that attribute to pair a
 * row before the render with its successor.
 */
const LIST_ROWS = '.project-list-row[data-hub-item-id], .folder-morph-row[data-hub-item-id]';
const ABSORB_MS = 240;
const ABSORB_EASING = 'cubic-bezier(0.24, 0.84, 0.24, 1)';
const ABSORB_END_SCALE = 0.62;
const CARD_ACTION_BASE_MS = 320;
const CARD_ACTION_STAGGER_MS = 36;

function centre(rect: DOMRect) {
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}

export function createHubTransferFlows(options: HubTransferOptions) {
  const { state, elements } = options;
  const win: MotionWindow = options.windowRef ?? window;
  const now = options.now ?? (() => new Date());

  // A blank team becomes the default one on both sides of a comparison, so a folder without a
  // teamId counts as belonging to a blank workgroup.
  const teamOf = (value: unknown) => trimmedText(value) || options.DEFAULT_TEAM_ID;
  // Ids are compared through a Set, where 7 and '7' differ, so each is made a string first. A null
  // entry becomes an empty string and a missing list becomes an empty one.
  const folderIds = (folder: HubFolder) =>
    Array.isArray(folder.projectIds) ? folder.projectIds.map((id) => String(id ?? '')) : [];

  // Rebuilds each folder with the moved ids taken out of the current team's folders and put at the
  // end of the target. With A = [1, 2] and B = [3], moving 2 to B gives A = [1] and B = [3, 2].
  // Folders of other teams keep their ids. If no folder has the target id, the projects end up in
  // none of the team's folders.
  const moveSelectedProjectsToFolder = (projectIds: unknown, folderId: unknown): void => {
    const moved = uniqueIds(projectIds);
    const movedSet = new Set(moved);
    const team = teamOf(state.workgroup);
    const target = String(folderId ?? '');
    const stamp = now().toISOString();
    state.folders = state.folders.map((folder) => {
      let ids = folderIds(folder);
      if (teamOf(folder.teamId) === team) ids = ids.filter((id) => !movedSet.has(id));
      const isTarget = String(folder.id) === target;
      // Appending comes after the filter, so a project already in the target goes to its end:
      // moving a within [a, b, c] gives [b, c, a]. The Set below drops repeats and keeps the first
      // occurrence.
      if (isTarget) ids = [...ids, ...moved];
      const copy: HubFolder = { ...folder, projectIds: Array.from(new Set(ids)) };
      // Only the receiving folder gets a new time; folders that merely lose projects keep theirs.
      if (isTarget) copy.updatedAt = stamp;
      return copy;
    });
    options.saveFolders();
  };

  // Being at the root means being in none of the team's folders, so nothing is added anywhere.
  // Folders of other teams are copied with their ids kept, and no updatedAt changes.
  const removeFromTeamFolders = (projectIds: string[]): void => {
    const gone = new Set(projectIds);
    const team = teamOf(state.workgroup);
    state.folders = state.folders.map((folder) =>
      teamOf(folder.teamId) === team
        ? { ...folder, projectIds: folderIds(folder).filter((id) => !gone.has(id)) }
        : { ...folder, projectIds: folderIds(folder) },
    );
    options.saveFolders();
  };

  const finishCommit = (feedbackTarget: HubDropTarget) => {
    // The false turns off the render on leaving selection, since each flow that runs this commit
    // renders right after it.
    if (state.hubSelectionMode) options.exitHubSelection(false);
    options.clearHubDragState();
    options.setHubDropFeedback(feedbackTarget);
  };

  /** Rows slide from their old places after the commit's render; the moved ids are highlighted at the end. */
  const runListReflow = async (commit: () => void, ids: string[]): Promise<void> => {
    const container = elements.localProjects;
    const keyOf = (element: HTMLElement) => element.getAttribute('data-hub-item-id') ?? '';
    // The old places must be measured before the commit and render, because afterwards they can't
    // be recovered. Keys are item ids, so a row still matches when the render has made a new
    // element for it.
    const before = takeSnapshot(container, LIST_ROWS, keyOf);
    commit();
    options.renderProjects();
    await options.nextFrame();
    // The container is read from elements again, so one swapped during the render is measured
    // rather than the old one.
    const moved = invertMoves(before, takeSnapshot(elements.localProjects, LIST_ROWS, keyOf), 'transform, opacity');
    if (moved.length) {
      // The shifted rows need a painted frame before their transition starts; otherwise the
      // browser could merge both style changes and show no movement. The 460 ms fallback outlasts
      // the 380 ms slide.
      await options.nextFrame();
      await slideHome(win, moved, { transition: 'transform 380ms cubic-bezier(0.2, 0.82, 0.24, 1)', fallbackMs: 460 });
    }
    options.highlightRelocatedProject(ids);
  };

  // Purely visual: it changes no folder, and the caller commits afterwards. Up to three dragged
  // cards are hidden, but only the first gets a flying copy.
  const runAbsorbFlight = async (ids: string[], target: HubDropTarget): Promise<void> => {
    const container = elements.localProjects;
    const layer = elements.hubTransitionLayer;
    const sources: Array<{ element: HTMLElement; rect: DOMRect }> = [];
    for (const id of ids) {
      if (sources.length >= 3) break;
      const matches = itemElements(container, [id]);
      // An id can match several elements, and the one marked as the drag source is preferred. Ids
      // with no element on the page don't use up one of the three places.
      const element = matches.find((item) => item.classList.contains('drag-source')) ?? matches[0];
      if (element) sources.push({ element, rect: element.getBoundingClientRect() });
    }
    const card = dropTargetElements(container, target)[0];
    // Aims at the card's pocket, else its cover, else the card itself. With no card the aim stays
    // undefined, and the function returns below before anything is hidden.
    const aim =
      (card &&
        (elementsWithin(card, '.folder-card-pocket, .folder-pocket')[0] ??
          elementsWithin(card, '.folder-card-cover, .project-card-cover')[0])) ??
      card;
    if (!sources.length || !aim || !layer) return;
    const point = centre(aim.getBoundingClientRect());
    activateLayer(layer);
    for (const source of sources) {
      // Hiding rather than removing keeps the cards' room in the grid, so the layout and the
      // measured aim don't shift under the flight.
      source.element.style.opacity = '0';
      source.element.style.visibility = 'hidden';
    }
    const first = sources[0];
    const copy = options.createTransitionClone(first.element, first.rect);
    if (copy) {
      copy.classList.add('hub-drop-absorb-clone');
      // The copy shrinks about its centre, which is what travels to the pocket.
      copy.style.transformOrigin = '50% 50%';
      const from = centre(first.rect);
      const dx = point.x - from.x;
      const dy = point.y - from.y;
      // With the present end scale this is min(0.92, 0.74) = 0.74. For dx = 200 and dy = 100, the
      // copy is at (180, 90) after 78% of the time, then covers the last tenth while shrinking to
      // 0.62 and fading out.
      const midScale = Math.min(0.92, ABSORB_END_SCALE + 0.12);
      await playAnimation(
        copy,
        [
          { offset: 0, transform: 'translate(0px, 0px) scale(1)', opacity: 0.98 },
          { offset: 0.78, transform: `translate(${0.9 * dx}px, ${0.9 * dy}px) scale(${midScale})`, opacity: 0.82 },
          { offset: 1, transform: `translate(${dx}px, ${dy}px) scale(${ABSORB_END_SCALE})`, opacity: 0 },
        ],
        { duration: ABSORB_MS, easing: ABSORB_EASING, fill: 'forwards' },
      );
    }
    deactivateLayer(layer);
  };

  const applyProjectsToFolder = async (projectIds: unknown, folderId: unknown, moveOptions: MoveOptions = {}) => {
    const ids = uniqueIds(projectIds);
    if (!ids.length) return;
    const folder = String(folderId ?? '');
    const feedbackTarget = moveOptions.feedbackTarget ?? { kind: 'folder-item', id: folder };
    const animationTarget = moveOptions.animationTarget ?? feedbackTarget;
    // A closure, so that each route below decides when the state changes: after the first
    // measurement in the list, inside the reorder animation in the grid.
    const commit = () => {
      moveSelectedProjectsToFolder(ids, folder);
      finishCommit(feedbackTarget);
    };
    if (state.hubViewMode === 'list') {
      await runListReflow(commit, ids);
      return;
    }
    // The flight needs a folder card to land on, so it runs only on the workspace page with no
    // folder open and a folder as its target. Other non-list cases commit and render without
    // animation.
    if (!options.visibleFolder() && state.hubPage === 'workspace' && animationTarget.kind === 'folder-item') {
      // A failed animation is swallowed so that the move itself still goes through.
      await runAbsorbFlight(ids, animationTarget).catch(() => {});
      await options.animateHubReorderTransition(commit, { highlightId: folder });
      return;
    }
    commit();
    options.renderProjects();
  };

  // Uses the list reflow whatever the view mode is; commit, render and highlight run even when no
  // row has moved.
  const returnProjectsToRoot = async (projectIds: unknown, moveOptions: MoveOptions = {}) => {
    const ids = uniqueIds(projectIds);
    if (!ids.length) return;
    const feedbackTarget = moveOptions.feedbackTarget ?? { kind: 'root-pane' };
    await runListReflow(() => {
      removeFromTeamFolders(ids);
      finishCommit(feedbackTarget);
    }, ids);
  };

  /** Staggers the action's class over the target cards, then runs the step and settles with it. */
  const animateHubCardAction = async (
    action: string,
    callback: () => unknown,
    targetIds: string[] = options.activeHubTargetIds(),
  ): Promise<void> => {
    const cards = itemElements(elements.localProjects, targetIds);
    cards.forEach((card, index) => {
      card.style.setProperty('--hub-action-delay', `${CARD_ACTION_STAGGER_MS * index}ms`);
      card.classList.add(`hub-card-anim-${action}`);
    });
    // Three cards start at 0, 36 and 72 ms, and the wait is 320 + 3 × 36 = 428 ms, so the last
    // still has 356 ms. With no cards the callback runs after 320 ms.
    await delay(win, CARD_ACTION_BASE_MS + CARD_ACTION_STAGGER_MS * cards.length);
    await callback();
  };

  // assignProjectsToFolder is a second name for applyProjectsToFolder, not a separate flow.
  return {
    moveSelectedProjectsToFolder,
    applyProjectsToFolder,
    assignProjectsToFolder: applyProjectsToFolder,
    returnProjectsToRoot,
    animateHubCardAction,
  };
}

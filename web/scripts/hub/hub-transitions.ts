// The hub's animated changes: folder flights of the grid, the reorder slide
// after any re-sort, and the one-time warm-up of the list view's shell.
import {
  activateLayer,
  clearInlineMotion,
  cloneIntoLayer,
  deactivateLayer,
  delay,
  frame,
  invertMoves,
  playAnimation,
  rectMeetsWindow,
  slideHome,
  takeSnapshot,
  waitForOwnTransition,
  type MeasuredElement,
  type MotionWindow,
} from './hub-motion.js';

export interface HubTransitionState {
  hubPage: string;
  /**
   * Set by warmFolderShell once its temporary shell is gone, and checked there so that the warm-up
   * isn't repeated.
   */
  folderShellWarmed: boolean;
}

export interface HubTransitionOptions {
  state: HubTransitionState;
  elements: { localProjects?: HTMLElement | null; hubTransitionLayer?: HTMLElement | null };
  renderProjects: () => void;
  highlightRelocatedProject: (ids: unknown) => void;
  windowRef?: MotionWindow;
  documentRef?: Document;
}

const FLIGHT_MS = 620;
const FLIGHT_STAGGER_MS = 76;
const FLIGHT_EASING = 'cubic-bezier(0.2, 0.82, 0.24, 1)';
const REVEAL_TRANSITION = `transform 460ms ${FLIGHT_EASING}, opacity 360ms ease`;
/**
 * Longer than both parts of the reveal transition, 460 ms and 360 ms, so inline styles are cleared
 * only after the cards have come to rest.
 */
const REVEAL_DONE_MS = 520;
const REVEAL_START_MS = 180;

const ROOT_COLUMNS = ['项目预览', '名称', '创建时间', '最后编辑时间', ''];
const FOLDER_COLUMNS = ['项目预览', '名称', '最后编辑时间', ''];

/**
 * Puts a card in the start state of its reveal. A frame must pass before reveal is called, or the
 * browser has no earlier state to animate from.
 */
function hideForReveal(element: HTMLElement) {
  element.style.opacity = '0';
  element.style.transform = 'translateY(8px) scale(0.986)';
  element.style.willChange = 'transform, opacity';
}

function reveal(element: HTMLElement) {
  element.style.transition = REVEAL_TRANSITION;
  element.style.opacity = '1';
  element.style.transform = 'translateY(0) scale(1)';
}

/**
 * Builds three keyframes from one rectangle to another, measured between top left corners, which
 * suits a transform origin at the top left. From 200 × 100 at (0, 0) to 100 × 50 at (300, 200),
 * the middle frame is at (258, 176) with scale 1 - 0.5 × 0.76 = 0.62, and the end is at (300, 200)
 * with scale 0.5.
 */
function flightKeyframes(from: DOMRect, to: DOMRect, rotation: number, opacities: [number, number, number]) {
  const dx = to.left - from.left;
  const dy = to.top - from.top;
  // An element without width or height keeps scale 1, since dividing by zero would make the
  // transform invalid.
  const sx = from.width ? to.width / from.width : 1;
  const sy = from.height ? to.height / from.height : 1;
  return [
    { transform: 'translate(0px, 0px) scale(1, 1) rotate(0deg)', opacity: opacities[0] },
    {
      transform: `translate(${0.86 * dx}px, ${0.88 * dy}px) scale(${1 - (1 - sx) * 0.76}, ${1 - (1 - sy) * 0.76}) rotate(${rotation}deg)`,
      opacity: opacities[1],
    },
    { transform: `translate(${dx}px, ${dy}px) scale(${sx}, ${sy}) rotate(0deg)`, opacity: opacities[2] },
  ];
}

/**
 * Titles go into the markup unescaped, so pass only fixed strings such as the two column lists
 * above.
 */
function headerMarkup(columns: string[]): string {
  return `<div class="folder-morph-header">${columns.map((title) => `<span>${title}</span>`).join('')}</div>`;
}

export function createHubTransitionFlows(options: HubTransitionOptions) {
  const { state, elements } = options;
  const win: MotionWindow = options.windowRef ?? window;
  const doc = options.documentRef ?? globalThis.document;

  const nextFrame = () => frame(win);
  const waitForTransition = (node: Element | null | undefined, timeout = 360) =>
    waitForOwnTransition(win, node, timeout);
  // Binds the clone helper to the transition layer. The result can be null, so callers check it
  // before animating.
  const createTransitionClone = (
    source: Element | null | undefined,
    rect: DOMRect | null | undefined,
    cloneOptions: { skeletonize?: boolean } = {},
  ) => cloneIntoLayer(elements.hubTransitionLayer, source, rect, cloneOptions);

  // Has the browser style and lay out the folder shell once, ahead of its first real use. The flag
  // is set only in the frame callback, so the lookup of the shell's class is what stops a second
  // call made before then.
  const warmFolderShell = (): void => {
    if (state.folderShellWarmed || !doc.body || doc.querySelector('.folder-shell-prewarm')) return;
    const host = doc.createElement('div');
    host.className = 'folder-shell-prewarm';
    host.setAttribute('aria-hidden', 'true');
    host.innerHTML = `<div class="folder-morph-shell"><section class="folder-morph-pane folder-morph-root-pane">${headerMarkup(ROOT_COLUMNS)}</section><section class="folder-morph-pane folder-morph-current-pane">${headerMarkup(FOLDER_COLUMNS)}</section></div>`;
    doc.body.appendChild(host);
    // Reading offsetHeight forces layout at once; without it the shell could be removed before it
    // had been laid out.
    void host.offsetHeight;
    win.requestAnimationFrame(() => {
      host.remove();
      state.folderShellWarmed = true;
    });
  };

  // Expects the folder's grid to be rendered already: the targets are its new cards, while the
  // source card and its rectangle come from the caller, measured earlier.
  const runFolderStackOpenTransition = async (record: {
    sourceElement?: HTMLElement | null;
    sourceRect?: DOMRect | null;
  }): Promise<void> => {
    const { sourceElement, sourceRect } = record ?? {};
    const container = elements.localProjects;
    // The container may be the stack grid itself or merely hold it, and querySelector doesn't
    // match the element it is called on.
    const grid = container?.matches('.folder-stack-grid') ? container : container?.querySelector('.folder-stack-grid');
    const targets = grid ? Array.from(grid.querySelectorAll<HTMLElement>('[data-hub-item-id]')) : [];
    // Leaves before any card is hidden, so this exit has nothing to restore.
    if (!sourceElement || !sourceRect || !targets.length) return;
    const layer = elements.hubTransitionLayer;
    activateLayer(layer);
    targets.forEach(hideForReveal);
    await nextFrame();
    // At most two copies of the source card fly, however many cards the folder holds. Their tilts
    // are opposite, -1.2 and 0.98 degrees, and the second starts 76 ms later.
    const flights = targets.slice(0, 2).map((target, index) => {
      const copy = createTransitionClone(sourceElement, sourceRect);
      if (!copy) return Promise.resolve();
      copy.classList.add('folder-stack-transition-clone');
      const rotation = -(1.2 - 0.22 * index) * (index % 2 === 0 ? 1 : -1);
      return playAnimation(
        copy,
        flightKeyframes(sourceRect, target.getBoundingClientRect(), rotation, [0.96, 0.92, 0]),
        {
          duration: FLIGHT_MS,
          delay: FLIGHT_STAGGER_MS * index,
          easing: FLIGHT_EASING,
          fill: 'both',
        },
      );
    });
    // Card n begins to appear at 180 + 76n ms, so the first shows while the copy, which lands at
    // 620 ms, is still fading. The third starts at 332 ms and is done at 852 ms.
    const reveals = targets.map(async (target, index) => {
      await delay(win, REVEAL_START_MS + FLIGHT_STAGGER_MS * index);
      reveal(target);
      await delay(win, REVEAL_DONE_MS);
    });
    // Flights and reveals overlap and either may end last, so the cleanup waits for both.
    await Promise.all([...flights, ...reveals]);
    targets.forEach(clearInlineMotion);
    deactivateLayer(layer);
  };

  // Runs after the root grid is back on the page: outgoingItems are the folder's former cards with
  // rectangles measured earlier, and they fly into the folder's own card.
  const runFolderStackCloseTransition = async (record: {
    folderId?: unknown;
    outgoingItems?: MeasuredElement[];
  }): Promise<void> => {
    const outgoing = Array.isArray(record?.outgoingItems) ? record.outgoingItems : [];
    const container = elements.localProjects;
    const folderId = String(record?.folderId ?? '');
    // Comparing the attribute in code avoids building a selector from the id, which would need
    // escaping.
    const folderCard = container
      ? Array.from(container.querySelectorAll<HTMLElement>('[data-hub-item-id]')).find(
          (element) => element.getAttribute('data-hub-item-id') === folderId,
        )
      : undefined;
    if (!outgoing.length || !container || !folderCard) return;
    // The folder card stays visible as the landing place, and the create card is left out, so only
    // the other project cards fade in.
    const revealTargets = Array.from(container.children).filter(
      (child): child is HTMLElement =>
        child.classList.contains('project-card') && !child.hasAttribute('data-hub-create-card') && child !== folderCard,
    );
    const folderRect = folderCard.getBoundingClientRect();
    const layer = elements.hubTransitionLayer;
    activateLayer(layer);
    revealTargets.forEach(hideForReveal);
    await nextFrame();
    folderCard.classList.add('folder-stack-collapse-target');
    // Only the cards that were on screen fly; the others left with the re-render.
    const flying = outgoing.filter((item) => item?.element && item.rect && rectMeetsWindow(item.rect, win)).reverse();
    // The list was reversed, so the last card leaves first. Each start is 76 ms after the one
    // before, and three cards take 620 + 2 × 76 = 772 ms in all.
    await Promise.all(
      flying.map((item, index) => {
        const copy = createTransitionClone(item.element, item.rect);
        if (!copy) return Promise.resolve();
        copy.classList.add('folder-stack-transition-clone');
        // The tilt alternates and shrinks: 1.15, -1.03, 0.91 and so on. From the ninth card it is
        // held at 0.22, so it never reaches zero or turns the other way by itself.
        const rotation = Math.max(0.22, 1.15 - 0.12 * index) * (index % 2 === 0 ? 1 : -1);
        return playAnimation(copy, flightKeyframes(item.rect, folderRect, rotation, [1, 0.9, 0]), {
          duration: FLIGHT_MS,
          delay: FLIGHT_STAGGER_MS * index,
          easing: FLIGHT_EASING,
          fill: 'both',
        });
      }),
    );
    // Unlike on opening, the other cards wait until every flight has landed and then appear
    // together, without a stagger.
    revealTargets.forEach(reveal);
    await delay(win, REVEAL_DONE_MS);
    folderCard.classList.remove('folder-stack-collapse-target');
    revealTargets.forEach(clearInlineMotion);
    deactivateLayer(layer);
  };

  // The same item can stand in two panes, so the pane is part of the key. The null character
  // between the parts keeps different pairs from joining into the same text.
  const reorderKey = (element: HTMLElement) =>
    `${element.getAttribute('data-hub-pane') || 'home'}\u0000${element.getAttribute('data-hub-item-id') ?? ''}`;

  // The update and render run on every path; only the slide depends on the page and on having
  // items to measure.
  const animateHubReorderTransition = async (
    update: () => unknown,
    reorderOptions: { highlightId?: string } = {},
  ): Promise<void> => {
    const container = elements.localProjects;
    const settle = async () => {
      await update();
      options.renderProjects();
    };
    // This exit and the next one apply the change without a slide or a highlight.
    if (state.hubPage !== 'workspace' || !container || !container.children.length) return settle();
    const before = takeSnapshot(container, '[data-hub-item-id]', reorderKey);
    if (!before.size) return settle();
    // An asynchronous update is awaited before the render, so the second measurement sees the
    // final order.
    await settle();
    await nextFrame();
    const moved = invertMoves(
      before,
      takeSnapshot(elements.localProjects, '[data-hub-item-id]', reorderKey),
      'transform',
    );
    if (moved.length) {
      // Lets the moved cards be painted at their old places before they are released to slide.
      await nextFrame();
      await slideHome(win, moved, { transition: 'transform 340ms cubic-bezier(0.22, 1, 0.36, 1)', fallbackMs: 420 });
    }
    if (reorderOptions.highlightId) options.highlightRelocatedProject(reorderOptions.highlightId);
  };

  return {
    nextFrame,
    waitForTransition,
    warmFolderShell,
    createTransitionClone,
    runFolderStackOpenTransition,
    runFolderStackCloseTransition,
    animateHubReorderTransition,
  };
}

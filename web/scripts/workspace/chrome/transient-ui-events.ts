// Page-wide presses that close the open transient surfaces (menus, popovers, overlays) they started outside of.
export interface TransientUiElements {
  canvasQuickMenu?: HTMLElement | null;
  railCreateMenu?: HTMLElement | null;
  leftRail?: HTMLElement | null;
  /** The text lightbox's panel (presses outside it close the lightbox). */
  textLightboxPanel: () => HTMLElement | null;
  leftRailPopover?: HTMLElement | null;
  workspaceSearchButton?: HTMLElement | null;
  assetLibraryButton?: HTMLElement | null;
  fileManagerButton?: HTMLElement | null;
  edgeDropMenu?: HTMLElement | null;
  /**
   * A function rather than a fixed element: it is asked again on each press that finds the filter
   * open, so it may answer with a different element each time.
   */
  projectFilterPopover: () => HTMLElement | null;
  projectFilterButton: () => HTMLElement | null;
  accountQuickMenu?: HTMLElement | null;
  accountOverlayConsole: () => HTMLElement | null;
  userAvatarButton?: HTMLElement | null;
  workspaceAvatarButton?: HTMLElement | null;
  workspaceCreditsButton?: HTMLElement | null;
}

/**
 * Only the truthiness of the `unknown` fields matters here. The state is shared with its owner and
 * read afresh on each press.
 */
export interface TransientUiState {
  quickMenu: unknown;
  /**
   * A moment on the same clock as `now()`. Presses before it leave the quick menu open.
   */
  quickMenuIgnoreUntil: number;
  createMenuOpen: boolean;
  textLightbox: unknown;
  leftRailPopover: unknown;
  edgeDropMenu: unknown;
  filterPopoverOpen: boolean;
  accountQuickMenuOpen: boolean;
  accountOverlay: unknown;
}

export interface TransientUiOptions {
  state: TransientUiState;
  elements: TransientUiElements;
  documentRef: Document;
  now: () => number;
  closeCanvasQuickMenu: () => void;
  toggleCreateMenu: (open: boolean) => void;
  closeTextLightbox: () => void;
  closeLeftRailPopover: () => void;
  closeEdgeDropMenu: () => void;
  renderProjectFilter: () => void;
  closeAccountQuickMenu: () => void;
  closeAccountOverlay: () => void;
}

type Surface = HTMLElement | null | undefined;

/** A press starts within a surface when its target is inside it or its path holds it. */
export function pressStartedWithin(event: Event, ...surfaces: Surface[]): boolean {
  // An event target need not be a node (it can be the window), and `contains` takes only nodes. In
  // that case the path alone decides.
  const target = event.target instanceof Node ? event.target : null;
  // The path is fixed when dispatch begins, so it still holds a surface whose pressed child was
  // removed by an earlier handler, where `contains` would answer false.
  const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
  // Missing surfaces are skipped. If all are missing the answer is false, so the press counts as
  // outside.
  return surfaces.some(
    (surface) => Boolean(surface) && ((target !== null && surface!.contains(target)) || path.includes(surface!)),
  );
}

export function createWorkspaceTransientUiEventFlows(options: TransientUiOptions) {
  const { state, elements } = options;
  let bound = false;

  // Runs in the capture phase at the document, before handlers on the pressed element, so a
  // `stopPropagation` there can't keep the quick menu open.
  const onCapturePress = (event: Event): void => {
    if (!state.quickMenu) return;
    // The bound is exclusive: with 1000 stored, a press at 999 is ignored and one at 1000 can
    // close the menu.
    if (options.now() < state.quickMenuIgnoreUntil) return;
    if (pressStartedWithin(event, elements.canvasQuickMenu)) return;
    options.closeCanvasQuickMenu();
  };

  // Runs once the press has bubbled up to the document, so an element that stops propagation keeps
  // these surfaces open.
  const onBubblePress = (event: Event): void => {
    if (state.createMenuOpen && !pressStartedWithin(event, elements.leftRail, elements.railCreateMenu))
      options.toggleCreateMenu(false);
    // An outside press closes the lightbox and ends here, leaving the surfaces checked below as
    // they are. A press inside the panel goes on to those checks.
    if (state.textLightbox) {
      if (!pressStartedWithin(event, elements.textLightboxPanel())) {
        options.closeTextLightbox();
        return;
      }
    }
    // The three buttons count as inside because `pointerdown` comes before `click`: otherwise the
    // popover would already be closed when their click handlers run.
    if (
      state.leftRailPopover &&
      !pressStartedWithin(
        event,
        elements.leftRailPopover,
        elements.workspaceSearchButton,
        elements.assetLibraryButton,
        elements.fileManagerButton,
      )
    )
      options.closeLeftRailPopover();
    if (state.edgeDropMenu && !pressStartedWithin(event, elements.edgeDropMenu)) options.closeEdgeDropMenu();
    if (
      state.filterPopoverOpen &&
      !pressStartedWithin(event, elements.projectFilterPopover(), elements.projectFilterButton())
    ) {
      // The render call takes no argument, so the flag must change before it.
      state.filterPopoverOpen = false;
      options.renderProjectFilter();
    }
    const avatars = [elements.userAvatarButton, elements.workspaceAvatarButton];
    if (state.accountQuickMenuOpen && !pressStartedWithin(event, elements.accountQuickMenu, ...avatars))
      options.closeAccountQuickMenu();
    // Unlike the quick menu above, the overlay also stays open for a press on the credits button.
    if (
      state.accountOverlay &&
      !pressStartedWithin(event, elements.accountOverlayConsole(), ...avatars, elements.workspaceCreditsButton)
    )
      options.closeAccountOverlay();
  };

  /** Binds once: a second call (the root events ask again) does nothing. */
  const bindWorkspaceTransientUiEvents = (): void => {
    // The flag belongs to this one flows object. Another object from the factory would bind its
    // own pair of listeners.
    if (bound) return;
    bound = true;
    options.documentRef.addEventListener('pointerdown', onCapturePress, true);
    options.documentRef.addEventListener('pointerdown', onBubblePress);
  };

  return { bindWorkspaceTransientUiEvents };
}

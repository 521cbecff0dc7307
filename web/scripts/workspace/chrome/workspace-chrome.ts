// The looks of the workspace's fixed controls: credits chip, avatar, toggles, edge lines and the node mode marks.
export interface WorkspaceChromeElements {
  workspaceCreditsButton?: HTMLElement | null;
  workspaceCreditsValue?: HTMLElement | null;
  workspaceAvatarButton?: HTMLElement | null;
  userAvatarButton?: HTMLElement | null;
  gridSnapButton?: HTMLElement | null;
  edgeVisibilityButton?: HTMLElement | null;
  minimapToggleButton?: HTMLElement | null;
}

interface CreditHolder {
  personalCredits?: unknown;
}

export interface WorkspaceChromeState {
  currentUser?: CreditHolder | null;
  billingOverview?: { user?: CreditHolder | null } | null;
  gridSnapEnabled: boolean;
  /**
   * Missing counts as visible; only an explicit `false` hides the lines.
   */
  edgeLinesVisible?: boolean;
  minimapVisible: boolean;
  cropMode: unknown;
  imageEditMode: unknown;
  imageAnnotationMode: unknown;
  videoTrimMode: unknown;
  storyboardSplitMode: unknown;
}

/**
 * The state is read at render time, and the callbacks draw the surfaces this module does not draw
 * itself.
 */
export interface WorkspaceChromeOptions {
  state: WorkspaceChromeState;
  elements: WorkspaceChromeElements;
  documentRef: Document;
  formatCreditsNumber: (value: unknown) => string;
  icon: (name: string) => string;
  syncTooltipAriaLabels: (root?: ParentNode) => void;
  clearCropPreparationChrome: () => void;
  syncProjectUsageDrawer: () => void;
  renderMinimap: () => void;
  renderLeftRailPopover: () => void;
  renderImageLightbox: () => void;
  renderImageAdjustmentEditor: () => void;
  renderVideoLightbox: (options: { preservePlayback: boolean }) => void;
  renderTextLightbox: () => void;
  renderAgentPanel: () => void;
}

/**
 * Pairs a state field with the body class that is on while the field is truthy. A new mode needs
 * its field in the state and a row here.
 */
const MODE_MARKS: ReadonlyArray<[keyof WorkspaceChromeState, string]> = [
  ['cropMode', 'crop-mode-active'],
  ['imageEditMode', 'image-edit-mode-active'],
  ['imageAnnotationMode', 'image-annotation-mode-active'],
  ['videoTrimMode', 'video-trim-mode-active'],
  ['storyboardSplitMode', 'storyboard-split-mode-active'],
];

const EDGE_LINES_HIDDEN_MARK = 'workspace-edge-lines-hidden';

/** Active look and pressed state of a toggle button. */
export function applyToggleLook(button: HTMLElement | null | undefined, active: boolean): void {
  if (!button) return;
  button.classList.toggle('active', active);
  // `aria-pressed` is written as text in both cases, since removing it would make the control a
  // plain button to assistive technology instead of an unpressed toggle.
  button.setAttribute('aria-pressed', active ? 'true' : 'false');
}

/** The signed-in account's personal credits as the page last read them, or null while none were read. */
export function accountCreditBalance(
  state: Pick<WorkspaceChromeState, 'currentUser' | 'billingOverview'>,
): number | null {
  // The user record wins over the billing overview. With '' in the first and '12.5' in the second
  // the result is 12.5, while a real 0 in the first is returned as 0.
  for (const value of [state.currentUser?.personalCredits, state.billingOverview?.user?.personalCredits]) {
    // `Number(null)` and `Number('')` are both 0, so without this skip an unread balance would
    // pass for an empty one and hide the second source.
    if (value === null || value === undefined || value === '') continue;
    const number = Number(value);
    // Text such as 'abc' gives NaN and moves on to the next source instead of ending the search.
    if (Number.isFinite(number)) return number;
  }
  return null;
}

export function createWorkspaceChromeFlows(options: WorkspaceChromeOptions) {
  const { state, elements, documentRef: doc } = options;

  const refreshWorkspaceCreditChrome = (): void => {
    // The chip shows an unread balance as 0; callers that must tell the two apart need
    // `accountCreditBalance` itself.
    const credits = accountCreditBalance(state) ?? 0;
    const text = options.formatCreditsNumber(credits);
    if (elements.workspaceCreditsValue) elements.workspaceCreditsValue.textContent = text;
    elements.workspaceCreditsButton?.setAttribute('data-tooltip', `个人积分 ${text}`);
    // Named by the figure it shows now, never by the tooltip of an earlier balance.
    elements.workspaceCreditsButton?.setAttribute('aria-label', `${text} 积分`);
    const avatar = elements.workspaceAvatarButton;
    if (avatar) {
      const hub = elements.userAvatarButton;
      const markup = hub?.innerHTML ?? '';
      // The markup is replaced only when it differs, so repeated refreshes keep the existing child
      // nodes. With no hub markup the chip falls back to the letter C.
      if (avatar.innerHTML !== (markup || 'C')) {
        if (markup) avatar.innerHTML = markup;
        else avatar.textContent = 'C';
      }
      // The `Boolean` is needed: without a hub button the lookup gives undefined, and `toggle`
      // with an undefined second argument flips the class instead of removing it.
      avatar.classList.toggle('local-account-chip', Boolean(hub?.classList.contains('local-account-chip')));
      // The workspace chip shows only the letter: it carries the user name the hub chip shows.
      const name = hub?.querySelector('.hub-avatar-name')?.textContent?.trim();
      // `||` lets an empty label or name fall through to the next choice, which `??` would not do.
      avatar.setAttribute('aria-label', hub?.getAttribute('aria-label') || name || '当前用户');
    }
  };

  // Reads the state and never changes it, so callers must set `edgeLinesVisible` first.
  const applyEdgeLineLook = (): void => {
    const visible = state.edgeLinesVisible !== false;
    const button = elements.edgeVisibilityButton;
    if (button) {
      const label = visible ? '隐藏线' : '显示线';
      // The page serialises icon markup its own way, so the icon's name tells whether to redraw it.
      const iconName = visible ? 'eyeOff' : 'eye';
      // A button without any child element is redrawn even if its recorded icon name matches,
      // which covers content that was cleared from outside.
      if (button.dataset.edgeIcon !== iconName || !button.firstElementChild) {
        button.innerHTML = options.icon(iconName);
        button.dataset.edgeIcon = iconName;
      }
      // The pressed look means that the lines are hidden, hence the negation. The label names what
      // the next click does.
      applyToggleLook(button, !visible);
      button.setAttribute('aria-label', label);
      button.setAttribute('data-tooltip', label);
    }
    // Stands outside the button check, so the lines follow the state even on a page without the
    // button.
    doc.body?.classList.toggle(EDGE_LINES_HIDDEN_MARK, !visible);
  };

  const syncWorkspaceModeChrome = (): void => {
    const body = doc.body;
    // Without a body nothing happens at all; the crop preparation chrome is not cleared either.
    if (!body) return;
    // The mode fields can hold any value, so each is turned into a strict boolean for `toggle`.
    for (const [field, mark] of MODE_MARKS) body.classList.toggle(mark, Boolean(state[field]));
    options.clearCropPreparationChrome();
  };

  // Redraws everything from the current state, so it can be called after any state change. The
  // narrower functions returned beside it refresh a single part.
  const renderWorkspaceChrome = (): void => {
    refreshWorkspaceCreditChrome();
    options.syncProjectUsageDrawer();
    applyToggleLook(elements.gridSnapButton, state.gridSnapEnabled);
    applyEdgeLineLook();
    applyToggleLook(elements.minimapToggleButton, state.minimapVisible);
    syncWorkspaceModeChrome();
    options.renderMinimap();
    options.renderLeftRailPopover();
    options.renderImageLightbox();
    options.renderImageAdjustmentEditor();
    // A chrome redraw can come while a video plays, so the lightbox is asked to keep the playback
    // going.
    options.renderVideoLightbox({ preservePlayback: true });
    options.renderTextLightbox();
    options.renderAgentPanel();
    // Comes last and covers the whole document, so that it also reaches tooltips written by the
    // renders before it.
    options.syncTooltipAriaLabels(doc);
  };

  return { refreshWorkspaceCreditChrome, syncWorkspaceModeChrome, renderWorkspaceChrome, applyEdgeLineLook };
}

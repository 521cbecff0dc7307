// The main page's table of long-lived elements, looked up once against the
// index page and handed to every flow; elements outside it are found inside
// one of its containers by their data attributes.
type ElementKind = 'element' | 'button' | 'input';

/**
 * Ties each kind name to the DOM type its users receive. This is only a type-level promise; ofKind
 * and TAG_OF_KIND make it true at run time, so a new kind needs a line here, one in ElementKind
 * and one in TAG_OF_KIND.
 */
interface ElementOfKind {
  element: HTMLElement;
  button: HTMLButtonElement;
  input: HTMLInputElement;
}

/** An entry by id (the entry name), or by a selector (first match in document order). */
type EntrySpec = ElementKind | { kind?: ElementKind; selector?: string; optional?: boolean };

/**
 * Resolves an entry to its kind in the type system, by the same rule kindOf applies at run time. A
 * plain string is its own kind, an object with a kind gives that kind, and the rest fall back to
 * 'element'. So boardTitleInput gives 'input', while projectTabs, which has only a selector, gives
 * 'element'. The two rules must change together, or the declared types would no longer match what
 * was checked.
 */
type KindOf<Spec> = Spec extends ElementKind
  ? Spec
  : Spec extends { kind: infer K extends ElementKind }
    ? K
    : 'element';

/**
 * Each name becomes its DOM type or null, required entries included, because a lookup can fail on
 * any page. For example, appUpdateReloadButton becomes HTMLButtonElement | null. The mapping goes
 * over the keys of the table itself, so the readonly marks that as const puts there carry over to
 * the result.
 */
export type ElementTableOf<Table> = { [Name in keyof Table]: ElementOfKind[KindOf<Table[Name]>] | null };

/**
 * An entry name does double duty: it is the property the flows read and, where no selector is
 * given, the id looked up in the page, so renaming one means renaming the id in the markup. The
 * counts in the group headings add up to 210, the total the test expects. The closing as const
 * keeps the kinds as literals, and satisfies checks each entry without widening the keys to
 * string, which the types below depend on.
 */
export const FRONT_END_ELEMENTS = {
  // Shell banners and overlays (8)
  statusBanner: 'element',
  appUpdateBanner: 'element',
  appUpdateCopy: { selector: '#appUpdateBanner .app-update-copy' },
  appUpdateReloadButton: 'button',
  releaseNotesOverlay: 'element',
  releaseNotesList: 'element',
  releaseNotesCloseButton: 'element',
  projectOpeningOverlay: 'element',
  // Sign-in view (59)
  authView: 'element',
  authShowcase: 'element',
  authWallpaperCanvas: 'element',
  authLoginPanel: 'element',
  authRegisterPanel: 'element',
  authResetPanel: 'element',
  authLoginForm: 'element',
  authRegisterForm: 'element',
  authResetForm: 'element',
  authBackButton: 'element',
  authRegisterBackButton: 'element',
  authResetBackButton: 'element',
  authTitle: 'element',
  authSubtitle: 'element',
  authRegisterTitle: 'element',
  authRegisterSubtitle: 'element',
  authResetTitle: 'element',
  authResetSubtitle: 'element',
  authLoginTabButton: { kind: 'element', optional: true },
  authRegisterTabButton: { kind: 'element', optional: true },
  authOpenRegisterButton: 'element',
  authBackToLoginButton: 'element',
  authResetToLoginButton: 'element',
  authResetSwitchModeButton: { kind: 'element', optional: true },
  authIdentifierLabel: 'element',
  authLoginIdentifierInput: 'input',
  authLoginPasswordInput: 'input',
  authRememberLoginInput: 'input',
  authLoginPasswordToggleButton: 'element',
  authRegisterIdentifierInput: 'input',
  authRegisterPasswordInput: 'input',
  authRegisterPasswordToggleButton: 'element',
  authRegisterConfirmPasswordInput: 'input',
  authRegisterConfirmPasswordToggleButton: 'element',
  authVerificationLabel: 'element',
  authRegisterVerificationCodeInput: 'input',
  authSendCodeButton: 'button',
  authResetIdentifierInput: 'input',
  authResetPasswordInput: 'input',
  authResetPasswordToggleButton: 'element',
  authResetConfirmPasswordInput: 'input',
  authResetConfirmPasswordToggleButton: 'element',
  authResetVerificationCodeInput: 'input',
  authResetSendCodeButton: 'button',
  authResetSubmitButton: 'button',
  authLoginSubmitButton: 'button',
  authRegisterSubmitButton: 'button',
  authSwitchModeButton: { kind: 'element', optional: true },
  authForgotPasswordButton: 'element',
  authLoginLegalConsentInput: 'input',
  authRegisterLegalConsentInput: 'input',
  authLegalOverlay: 'element',
  authLegalTitle: 'element',
  authLegalContent: 'element',
  authLegalCloseButton: 'element',
  authLegalLinks: { kind: 'element', optional: true },
  authLoginInlineHint: 'element',
  authInlineHint: 'element',
  authResetInlineHint: 'element',
  // View containers (2)
  projectHubView: 'element',
  workspaceView: 'element',
  // Hub (40)
  workspaceNavButton: 'element',
  libraryNavButton: 'element',
  workspacePageNavButton: 'element',
  libraryPageNavButton: 'element',
  assetFolderHierarchy: 'element',
  userAvatarButton: 'element',
  workspaceLibraryPage: 'element',
  assetLibraryPage: 'element',
  assetLibraryContent: 'element',
  projectSubbar: 'element',
  assetLibraryToolbarSlot: { kind: 'element', optional: true },
  localProjects: 'element',
  localProjectCount: 'element',
  hubScopeTitle: 'element',
  hubBreadcrumb: 'element',
  hubCreateButton: 'element',
  createFolderButton: 'element',
  importProjectButton: 'element',
  projectFilterButton: 'element',
  projectViewButton: 'element',
  filterPopover: 'element',
  projectTabs: { selector: '.project-tabs' },
  projectToolsRight: { selector: '.project-tools-right' },
  projectToolGroup: { selector: '.tool-group' },
  projectFilterSlot: 'element',
  projectViewSlot: 'element',
  createFolderSlot: 'element',
  importProjectSlot: 'element',
  hubCreateSlot: 'element',
  projectTransferBanner: 'element',
  personalTabButton: 'element',
  teamTabButton: 'element',
  projectSearchInput: 'input',
  hubSelectionBar: 'element',
  hubSelectionCloseButton: 'element',
  hubSelectionCount: 'element',
  hubMoveFolderButton: { kind: 'element', optional: true },
  hubDeleteSelectionButton: 'element',
  hubTransitionLayer: 'element',
  hubDialogOverlay: 'element',
  // Workspace top bar and usage drawer (17)
  backToHubButton: 'element',
  projectTitleInput: 'input',
  workspaceProjectUsage: 'element',
  workspaceProjectUsageHandle: 'element',
  workspaceProjectUsageButton: 'element',
  workspaceProjectUsagePanel: 'element',
  workspaceProjectUsageCredits: 'element',
  workspaceProjectUsageNodes: 'element',
  workspaceProjectUsageVideos: 'element',
  workspaceProjectUsageImages: 'element',
  workspaceProjectUsageAudio: 'element',
  workspaceProjectUsageText: 'element',
  boardTitleEditor: { kind: 'element', optional: true },
  boardTitleInput: { kind: 'input', optional: true },
  workspaceCreditsButton: 'element',
  workspaceCreditsValue: 'element',
  workspaceAvatarButton: 'element',
  // Agent panel (33)
  agentPanelToggleButton: 'element',
  agentPanel: 'element',
  agentPanelCloseButton: 'element',
  agentPanelPinButton: 'element',
  agentPanelTitle: 'element',
  agentPanelNewChatButton: 'element',
  agentPanelFilesButton: 'element',
  agentPanelHistoryButton: 'element',
  agentPanelExpandButton: 'element',
  agentPanelContext: 'element',
  agentPanelFileInput: 'input',
  agentPanelSkillFileInput: 'input',
  agentPanelWorkspace: 'element',
  agentPanelWork: 'element',
  agentPanelAttachments: 'element',
  agentPanelCanvasContextButton: 'element',
  agentCanvasContextOverlay: 'element',
  agentCanvasContextCount: 'element',
  agentCanvasContextCancelButton: 'element',
  agentPanelSkillButton: 'element',
  agentPanelModelButton: 'element',
  agentPanelModelLabel: 'element',
  agentPanelModeButton: 'element',
  agentPanelModeLabel: 'element',
  agentPanelMessages: 'element',
  agentPanelScrollBottomButton: 'element',
  agentPanelForm: 'element',
  agentPanelInputResizeHandle: 'element',
  agentPanelInputPlaceholder: 'element',
  agentPanelInput: 'element',
  agentPanelQueuedNote: 'element',
  agentPanelSendButton: 'element',
  agentPanelTurnPrice: 'element',
  // Workspace shell and left rail (12)
  autosaveStatus: 'element',
  manualSaveButton: { kind: 'element', optional: true },
  refreshTasksButton: { kind: 'element', optional: true },
  focusBanner: 'element',
  focusExitButton: 'element',
  railCreateButton: 'element',
  railCreateMenu: 'element',
  workspaceSearchButton: 'element',
  assetLibraryButton: 'element',
  fileManagerButton: 'element',
  leftRailPopover: 'element',
  resourceUploadInput: 'input',
  // Canvas layers (15)
  canvasViewport: 'element',
  canvasBoard: 'element',
  canvasBoardsLayer: 'element',
  canvasEdgesLayer: 'element',
  canvasNodesLayer: 'element',
  canvasStaticNodeCacheLayer: 'element',
  canvasEdgeHighlightLayer: 'element',
  canvasAlignmentGuidesLayer: 'element',
  nodeConfigLayer: 'element',
  edgeToolLayer: 'element',
  selectionLayer: 'element',
  selectionActionLayer: 'element',
  canvasEmptyHint: 'element',
  canvasQuickMenu: 'element',
  edgeDropMenu: 'element',
  // Canvas controls (14)
  minimapToggleButton: 'element',
  minimapPanel: 'element',
  minimapSurface: 'element',
  minimapNodesLayer: 'element',
  minimapViewportFrame: 'element',
  workspacePerformanceButton: 'element',
  workspacePerformancePanel: 'element',
  gridSnapButton: 'element',
  edgeVisibilityButton: 'element',
  zoomOutButton: 'element',
  zoomResetButton: 'element',
  zoomInButton: 'element',
  zoomSlider: 'input',
  viewportStatus: 'element',
  // Menus and full-page overlays (10)
  contextMenu: 'element',
  contextSubmenuMenu: 'element',
  nodeConfigFloatingMenu: 'element',
  imageLightboxOverlay: 'element',
  imageAdjustmentOverlay: 'element',
  videoEditorOverlay: 'element',
  videoLightboxOverlay: 'element',
  textLightboxOverlay: 'element',
  accountQuickMenu: 'element',
  accountOverlay: 'element',
} as const satisfies Readonly<Record<string, EntrySpec>>;

/**
 * Derived from the table, so a misspelt name fails the type check instead of giving undefined.
 */
export type FrontEndElementName = keyof typeof FRONT_END_ELEMENTS;
/**
 * The type of what collectFrontEndElements returns; a new table entry shows up here without
 * further work.
 */
export type FrontEndElements = ElementTableOf<typeof FRONT_END_ELEMENTS>;

/**
 * The kind 'element' is left out because it accepts more than one tag and so has nothing to
 * compare. The names are in capitals because ofKind raises the tag name to capitals before
 * comparing.
 */
const TAG_OF_KIND: Record<Exclude<ElementKind, 'element'>, string> = { button: 'BUTTON', input: 'INPUT' };

/**
 * The run-time twin of KindOf. An object that names only a selector or the optional mark counts as
 * 'element', so such an entry gets no tag check.
 */
function kindOf(spec: EntrySpec): ElementKind {
  return typeof spec === 'string' ? spec : (spec.kind ?? 'element');
}

/** The entries the index page does not hold; their users check for null. */
export const OPTIONAL_FRONT_END_ELEMENTS: ReadonlySet<FrontEndElementName> = new Set(
  (Object.entries(FRONT_END_ELEMENTS) as Array<[FrontEndElementName, EntrySpec]>)
    .filter(([, spec]) => typeof spec !== 'string' && spec.optional === true)
    .map(([name]) => name),
);

/** The selector that finds an entry: its id, or its own selector. */
export function frontEndElementSelector(name: FrontEndElementName): string {
  // The wider EntrySpec type is needed here: the literal table type has members with no selector,
  // and reading that property from them would not type-check.
  const spec: EntrySpec = FRONT_END_ELEMENTS[name];
  // For example, 'appUpdateCopy' gives '#appUpdateBanner .app-update-copy', and 'authView' gives
  // '#authView'. An empty selector would also fall back to the id.
  return typeof spec !== 'string' && spec.selector ? spec.selector : `#${name}`;
}

// An element of another kind counts as missing, so no flow sets `disabled` on a paragraph.
function ofKind(element: Element | null, kind: ElementKind): HTMLElement | null {
  // Tests for a style object instead of using instanceof, since a constructor belongs to one
  // window and a document passed in from another would fail it. A plain XML element has no style
  // and becomes null; an SVG element has one and passes as 'element'.
  if (!element || typeof (element as HTMLElement).style !== 'object') return null;
  // An entry of kind 'element' takes whatever tag the page uses, even where its name ends in
  // Button, as with releaseNotesCloseButton. The other kinds must match exactly: a P for a button
  // entry gives 'P' against 'BUTTON' and so null.
  if (kind !== 'element' && element.tagName.toUpperCase() !== TAG_OF_KIND[kind]) return null;
  return element as HTMLElement;
}

/**
 * Walks the table once and returns a snapshot. An element added to the page later stays null in
 * it, and one that is replaced leaves the old element behind, so call this when the markup is in
 * place. The default document is read at the call, not at import, so the module can be loaded
 * before a page exists. Missing entries are not reported, whether optional or not.
 */
export function collectFrontEndElements(documentRef: Document = globalThis.document): FrontEndElements {
  // Typed loosely while it fills, since the DOM type differs from name to name; the cast at the
  // end restores the exact table type.
  const found: Record<string, HTMLElement | null> = {};
  for (const [name, spec] of Object.entries(FRONT_END_ELEMENTS) as Array<[FrontEndElementName, EntrySpec]>) {
    const selector = typeof spec !== 'string' ? spec.selector : undefined;
    // With a selector the first match in document order is taken, so moving markup can change
    // which element wins, as with '.tool-group'. Without one the name is used as a plain id, not
    // parsed as a selector.
    const element = selector ? documentRef.querySelector(selector) : documentRef.getElementById(name);
    // The null is stored too, so each table name is present as a key in the result and a reader
    // only has to test for null, not for undefined.
    found[name] = ofKind(element, kindOf(spec));
  }
  // Every entry was checked against its kind above.
  return found as FrontEndElements;
}

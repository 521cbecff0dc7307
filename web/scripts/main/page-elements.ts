// Page elements by id: every entry is the element with that id, or null when
// the page lacks it. Each id names the kind of element the flows expect; an
// element of another kind counts as missing, so no flow sets `disabled` on a
// paragraph.
type ElementKind = 'element' | 'button' | 'input';

/**
 * Maps each kind name to its DOM type. The table type indexes it, so a kind added to ElementKind
 * needs an entry here too.
 */
interface ElementOfKind {
  element: HTMLElement;
  button: HTMLButtonElement;
  input: HTMLInputElement;
}

type ElementSpec = Readonly<Record<string, ElementKind>>;

/**
 * Turns a spec into its table type: `{ authTitle: 'element', authSendCodeButton: 'button' }` gives
 * `HTMLElement | null` and `HTMLButtonElement | null`. This works only while the kinds are literal
 * types, which is why the specs below are declared `as const`.
 */
export type ElementTableOf<Spec extends ElementSpec> = { [Id in keyof Spec]: ElementOfKind[Spec[Id]] | null };

/** Entries found inside other elements rather than by id. */
export interface DerivedElements {
  /**
   * Null when the banner is missing or holds no such child.
   */
  appUpdateCopy: HTMLElement | null;
}

/**
 * 'element' is excluded because it accepts any tag. The Record type makes a newly added kind a
 * compile error until its tag is listed.
 */
const TAG_OF_KIND: Record<Exclude<ElementKind, 'element'>, string> = { button: 'BUTTON', input: 'INPUT' };

/**
 * Null passes straight through, and 'element' accepts whatever was found. For the other kinds the
 * tag decides: a P looked up as 'button' gives null. The tag is upper-cased first because tagName
 * keeps its source case in XML documents.
 */
function ofKind(element: HTMLElement | null, kind: ElementKind): HTMLElement | null {
  if (!element || kind === 'element') return element;
  return element.tagName.toUpperCase() === TAG_OF_KIND[kind] ? element : null;
}

/**
 * Takes a snapshot: each id is looked up once, at the call, so elements inserted or replaced later
 * do not appear in the table. Call it after the markup is in place. The default document is read
 * when the call happens, not when the module loads.
 */
export function collectElements<Spec extends ElementSpec>(
  spec: Spec,
  documentRef: Document = globalThis.document,
): ElementTableOf<Spec> & DerivedElements {
  // Typed loosely while it is filled, since the loop cannot relate each id to its own kind. The
  // cast at the return restores the exact types, and it holds only because every value went
  // through ofKind.
  const found: Record<string, HTMLElement | null> = {};
  for (const [id, kind] of Object.entries(spec)) found[id] = ofKind(documentRef.getElementById(id), kind);
  // The banner is undefined when the spec does not list it and null when the page lacks it.
  // Optional chaining covers both, and `?? null` turns the resulting undefined into null, so the
  // declared type holds.
  const appUpdateCopy = found.appUpdateBanner?.querySelector<HTMLElement>('.app-update-copy') ?? null;
  // Every entry was checked against its kind above.
  return { ...(found as ElementTableOf<Spec>), appUpdateCopy };
}

/**
 * Kinds follow what the flows need, not the id's ending. authOpenRegisterButton is 'element', so
 * any tag is accepted and the type offers no `disabled`, while authSendCodeButton is 'button' and
 * has it. Changing an entry to 'button' or 'input' also makes it null on pages where the markup
 * uses another tag. `satisfies` rejects an unknown kind without widening the literals.
 */
export const AUTH_ELEMENTS = {
  authShowcase: 'element',
  authWallpaperCanvas: 'element',
  authLoginPanel: 'element',
  authLoginForm: 'element',
  authTitle: 'element',
  authSubtitle: 'element',
  authOpenRegisterButton: 'element',
  authLoginIdentifierInput: 'input',
  authLoginPasswordInput: 'input',
  authLoginPasswordToggleButton: 'element',
  authLoginLegalConsentInput: 'input',
  authForgotPasswordButton: 'element',
  authRememberLoginInput: 'input',
  authLoginSubmitButton: 'button',
  authLoginInlineHint: 'element',
  authRegisterPanel: 'element',
  authRegisterForm: 'element',
  authRegisterTitle: 'element',
  authRegisterSubtitle: 'element',
  authBackToLoginButton: 'element',
  authIdentifierLabel: 'element',
  authRegisterIdentifierInput: 'input',
  authRegisterPasswordInput: 'input',
  authRegisterPasswordToggleButton: 'element',
  authRegisterConfirmPasswordInput: 'input',
  authRegisterConfirmPasswordToggleButton: 'element',
  authVerificationLabel: 'element',
  authRegisterVerificationCodeInput: 'input',
  authSendCodeButton: 'button',
  authRegisterLegalConsentInput: 'input',
  authRegisterSubmitButton: 'button',
  authInlineHint: 'element',
  authResetPanel: 'element',
  authResetForm: 'element',
  authResetTitle: 'element',
  authResetSubtitle: 'element',
  authResetToLoginButton: 'element',
  authResetIdentifierLabel: 'element',
  authResetIdentifierInput: 'input',
  authResetPasswordInput: 'input',
  authResetPasswordToggleButton: 'element',
  authResetConfirmPasswordInput: 'input',
  authResetConfirmPasswordToggleButton: 'element',
  authResetVerificationLabel: 'element',
  authResetVerificationCodeInput: 'input',
  authResetSendCodeButton: 'button',
  authResetSubmitButton: 'button',
  authResetInlineHint: 'element',
  authBackButton: 'element',
  authRegisterBackButton: 'element',
  authResetBackButton: 'element',
  authRegisterModeButton: 'element',
  authResetModeButton: 'element',
  authLegalOverlay: 'element',
  authLegalTitle: 'element',
  authLegalContent: 'element',
  authLegalCloseButton: 'element',
} as const satisfies ElementSpec;

/**
 * appUpdateBanner has to stay in this spec: appUpdateCopy is looked up inside it and would be null
 * on every page built from these entries without it.
 */
export const SHELL_ELEMENTS = {
  statusBanner: 'element',
  appUpdateBanner: 'element',
  appUpdateReloadButton: 'button',
  authView: 'element',
  projectHubView: 'element',
  workspaceView: 'element',
  projectOpeningOverlay: 'element',
  workspaceNavButton: 'element',
  libraryNavButton: 'element',
  workspacePageNavButton: 'element',
  libraryPageNavButton: 'element',
  workspaceLibraryPage: 'element',
  assetLibraryPage: 'element',
  projectSubbar: 'element',
  assetLibraryToolbarSlot: 'element',
  personalTabButton: 'element',
  teamTabButton: 'element',
  projectSearchInput: 'input',
  localProjects: 'element',
  localProjectCount: 'element',
  hubScopeTitle: 'element',
  userAvatarButton: 'element',
  hubCreateButton: 'element',
  createFolderButton: 'element',
  projectFilterButton: 'element',
  projectViewButton: 'element',
  hubCreditsChip: 'element',
  hubCreditsValue: 'element',
} as const satisfies ElementSpec;

/** The start page: the shell and the sign-in view. */
export const START_PAGE_ELEMENTS = { ...SHELL_ELEMENTS, ...AUTH_ELEMENTS } as const satisfies ElementSpec;

/** The main front end: the start page's elements and the hub's and workspace's own. */
export const MAIN_ELEMENTS = {
  ...START_PAGE_ELEMENTS,
  releaseNotesOverlay: 'element',
  releaseNotesCloseButton: 'element',
  releaseNotesList: 'element',
  releaseNotesButton: 'element',
  releaseNotesUnreadDot: 'element',
  hubImportButton: 'element',
  railCreateButton: 'element',
  workspaceSearchButton: 'element',
  assetLibraryButton: 'element',
  fileManagerButton: 'element',
  minimapToggleButton: 'element',
  gridSnapButton: 'element',
  edgeVisibilityButton: 'element',
  zoomOutButton: 'element',
  zoomInButton: 'element',
  zoomResetButton: 'element',
  hubSelectionCloseButton: 'element',
  hubMoveFolderButton: 'element',
  hubDeleteSelectionButton: 'element',
  workspaceAvatarButton: 'element',
} as const satisfies ElementSpec;

/**
 * Derived from the spec constant, so adding an id there adds it to this type with no second edit.
 */
export type StartPageElements = ElementTableOf<typeof START_PAGE_ELEMENTS> & DerivedElements;
/**
 * Since MAIN_ELEMENTS spreads the start page's spec, a main table also has the entries a start
 * page flow asks for.
 */
export type MainElements = ElementTableOf<typeof MAIN_ELEMENTS> & DerivedElements;

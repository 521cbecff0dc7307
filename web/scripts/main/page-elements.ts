// Page elements by id: every entry is the element with that id, or null.
export type ElementTable = Record<string, any>;

export function collectElements(ids: readonly string[], documentRef: Document = globalThis.document): ElementTable {
  const table: ElementTable = {};
  for (const id of ids) table[id] = documentRef.getElementById(id);
  table.appUpdateCopy = table.appUpdateBanner?.querySelector?.('.app-update-copy') ?? null;
  return table;
}

export const AUTH_ELEMENT_IDS = [
  'authShowcase', 'authWallpaperCanvas',
  'authLoginPanel', 'authLoginForm', 'authTitle', 'authSubtitle', 'authOpenRegisterButton', 'authLoginIdentifierInput',
  'authLoginPasswordInput', 'authLoginPasswordToggleButton', 'authLoginLegalConsentInput', 'authForgotPasswordButton',
  'authRememberLoginInput', 'authLoginSubmitButton', 'authLoginInlineHint',
  'authRegisterPanel', 'authRegisterForm', 'authRegisterTitle', 'authRegisterSubtitle', 'authBackToLoginButton', 'authIdentifierLabel',
  'authRegisterIdentifierInput', 'authRegisterPasswordInput', 'authRegisterPasswordToggleButton', 'authRegisterConfirmPasswordInput',
  'authRegisterConfirmPasswordToggleButton', 'authVerificationLabel', 'authRegisterVerificationCodeInput', 'authSendCodeButton',
  'authRegisterLegalConsentInput', 'authRegisterSubmitButton', 'authInlineHint',
  'authResetPanel', 'authResetForm', 'authResetTitle', 'authResetSubtitle', 'authResetToLoginButton', 'authResetIdentifierLabel',
  'authResetIdentifierInput', 'authResetPasswordInput', 'authResetPasswordToggleButton', 'authResetConfirmPasswordInput',
  'authResetConfirmPasswordToggleButton', 'authResetVerificationLabel', 'authResetVerificationCodeInput', 'authResetSendCodeButton',
  'authResetSubmitButton', 'authResetInlineHint',
  'authBackButton', 'authRegisterBackButton', 'authResetBackButton', 'authRegisterModeButton', 'authResetModeButton',
  'authLegalOverlay', 'authLegalTitle', 'authLegalContent', 'authLegalCloseButton',
] as const;

export const SHELL_ELEMENT_IDS = [
  'statusBanner', 'appUpdateBanner', 'appUpdateReloadButton', 'authView', 'projectHubView', 'workspaceView', 'projectOpeningOverlay',
  'workspaceNavButton', 'libraryNavButton', 'workspacePageNavButton', 'libraryPageNavButton', 'workspaceLibraryPage', 'assetLibraryPage',
  'projectSubbar', 'assetLibraryToolbarSlot', 'personalTabButton', 'teamTabButton', 'projectSearchInput', 'localProjects',
  'localProjectCount', 'hubScopeTitle', 'userAvatarButton', 'hubCreateButton', 'createFolderButton', 'projectFilterButton',
  'projectViewButton', 'hubCreditsChip', 'hubCreditsValue',
] as const;

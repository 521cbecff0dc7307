// Fixed names of the main front end: product, teams, the service's domain,
// browser-storage keys (with the earlier product's twins, read once for
// migration) and the drag and clipboard types.
export const APP_NAME = 'MORVANE';

export const TEAM_IDS = Object.freeze({
  primary: 'creative-team',
  torvela: 'torvela-team',
  legacyTorvela: 'new-wimble-team',
});

export const DEFAULT_TEAM_ID = TEAM_IDS.primary;

/** The cloud service's own domain: its download routes are not fetched directly. */
export const CLOUD_SERVICE_DOMAIN = 'morvane.example';

export const HUB_DRAG_IDS_MIME = 'application/x-torvela-project-ids';

/** A drag from the left rail's popover onto the canvas. */
export const WORKSPACE_INSERT_DRAG_TYPE = 'application/x-torvela-workspace-insert';

/** The library's clipboard and move payload. */
export const ASSET_CLIPBOARD_MIME = 'application/x-torvela-asset-resource';

export const STORAGE_KEYS = Object.freeze({
  lastProject: 'torvela:last-project-id',
  hubState: 'torvela:hub-state',
  folders: 'torvela:project-folders',
  uiTheme: 'torvela:ui-theme',
  agentPanelPin: 'torvela:agent-panel-pin',
});

export const LEGACY_STORAGE_KEYS = Object.freeze({
  lastProject: 'brisko:last-project-id',
  hubState: 'brisko:hub-state',
  folders: 'brisko:project-folders',
  uiTheme: 'brisko:ui-theme',
});

/** Retired: only ever removed at start. */
export const UI_SCALE_STORAGE_KEY = 'torvela:ui-scale';

export function normalizeTeamId(teamId: unknown, fallback: string = TEAM_IDS.primary): string {
  const text = teamId === null || teamId === undefined ? '' : String(teamId).trim();
  if (!text) return fallback;
  if (text === TEAM_IDS.legacyTorvela) return TEAM_IDS.torvela;
  return text;
}

/** Copies each button's tooltip into its accessible label. */
export function syncTooltipAriaLabels(root: ParentNode | null | undefined = globalThis.document): void {
  if (!root || typeof root.querySelectorAll !== 'function') return;
  // A button whose tooltip shows a value (the current theme) keeps its own name.
  for (const button of Array.from(root.querySelectorAll('button[data-tooltip]:not([data-own-aria-label])'))) {
    const tooltip = String(button.getAttribute('data-tooltip') ?? '').trim();
    if (tooltip) button.setAttribute('aria-label', tooltip);
  }
}

/**
 * Host names of the cloud service's own media storage (application, asset and CDN hosts), whose
 * /generated/ and /files/ URLs are stored as relative paths. Empty unless the deployment sets them.
 */
export const OWNED_ASSET_HOSTS: readonly string[] = Object.freeze([]);

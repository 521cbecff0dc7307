// The hub's account display until the settings centre lands: the user chip
// and the account record the desktop shell reads.
import type { PageWindow } from '../core/page-globals.js';
import type { LocalProjectDocument } from '../shared/api-answers.js';
import type { HubProjectSummary } from './hub-catalog.js';
import {
  publishAccountDisplay,
  renderUserChip,
  type AccountDisplayState,
  type HubChromeElements,
} from './hub-chrome.js';

export interface HubFrameState extends AccountDisplayState {
  accountProfileSessionVersion: number;
  hubScope: string;
  hubPage: string;
  hubCatalogLoading: boolean;
  hubCatalogError: string;
  projects: HubProjectSummary[];
  rechargePackages: unknown[];
  currentProject: LocalProjectDocument | null;
}

export interface HubFrameOptions {
  state: HubFrameState;
  elements: HubChromeElements;
  windowRef?: PageWindow;
}

export function createHubFrameFlows(options: HubFrameOptions) {
  const { state, elements } = options;
  const win: PageWindow = options.windowRef ?? window;

  const syncUserChrome = (): void => {
    renderUserChip(state, elements);
    publishAccountDisplay(state, win);
  };

  return { syncUserChrome };
}

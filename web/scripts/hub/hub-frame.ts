// The hub frame's part of the page state: account display, catalog and the
// open project as the hub reads them.
import type { LocalProjectDocument } from '../shared/api-answers.js';
import type { HubProjectSummary } from './hub-catalog.js';
import type { AccountDisplayState } from './hub-chrome.js';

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

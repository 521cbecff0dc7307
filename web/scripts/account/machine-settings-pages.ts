// The handlers of the pages that reflect this machine and the support desk (local, feedback, versions, display).
import type { DesktopGuestBridge } from '../core/page-globals.js';
import type { LaterPageHandlers } from './account-events.js';
import type { AccountCentreState } from './account-state.js';
import { createFeedbackFlows } from './feedback-page.js';
import { createStorageActions } from './storage-page.js';
import { createVersionActions, toggleRelease } from './versions-display-pages.js';

export interface MachinePageOptions {
  state: AccountCentreState;
  api: (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;
  bridge: () => DesktopGuestBridge | undefined;
  confirm: (message: string) => boolean;
  render: () => void;
  loadSection: (section: string) => Promise<unknown>;
  flushAutosave: () => Promise<unknown>;
  setStatus: (message: string) => void;
}

/**
 * Picks these members from LaterPageHandlers, so their signatures stay tied to the type the event
 * code is written against.
 */
export type MachinePageHandlers = Pick<
  LaterPageHandlers,
  'ticketFiles' | 'ticketText' | 'toggleTicket' | 'sendTicketReply' | 'toggleRelease' | 'settingsActions'
>;

export function createMachinePageHandlers(options: MachinePageOptions): MachinePageHandlers {
  const { state, render } = options;
  const storage = createStorageActions(options);
  const versions = createVersionActions(options);
  // The feedback flows receive a reload already bound to the 'feedback' section, so they can
  // refresh their page without holding its section name.
  const feedback = createFeedbackFlows({ ...options, reloadSection: () => options.loadSection('feedback') });
  // In settingsActions the later spreads win: a name in feedback.actions replaces the same name
  // from storage or versions, so action names must stay distinct across the three sets.
  return {
    ticketFiles: feedback.ticketFiles,
    ticketText: feedback.ticketText,
    toggleTicket: feedback.toggleTicket,
    sendTicketReply: feedback.sendTicketReply,
    // The call inside reaches the imported function, not this property. That call gets the state
    // but no render callback, so render follows it to draw the result.
    toggleRelease: (version) => {
      toggleRelease(state, version);
      render();
    },
    settingsActions: { ...storage, ...versions, ...feedback.actions },
  };
}

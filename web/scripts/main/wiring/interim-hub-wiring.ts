// Until the workspace shell flows land (they take over its names here and
// delete this step): the release notes button, and the binders the event
// groups take from here.
import { filledSlot } from './slots.js';
import { elementIn } from '../../core/element-lookup.js';
import type { AppEventBinders } from '../../canvas/app-events.js';
import type { WiringContext } from './wiring-context.js';

export function wireInterimHub(context: WiringContext): AppEventBinders {
  const { elements, slots } = context;

  const openReleaseNotes = filledSlot(slots, 'releaseNotes').openReleaseNotes;
  const bindReleaseNotesButton = () => {
    elementIn(elements.projectHubView, 'data-release-notes-open')?.addEventListener(
      'click',
      () => void openReleaseNotes(),
    );
  };

  const bindHubToolbarEvents = filledSlot(slots, 'hubEvent').bindHubToolbarEvents;
  return {
    bindHubToolbarEvents: () => {
      bindHubToolbarEvents();
      bindReleaseNotesButton();
    },
    bindHubSecondaryEvents: filledSlot(slots, 'hubEvent').bindHubSecondaryEvents,
    bindLocalProjectEvents: filledSlot(slots, 'hubInteraction').bindLocalProjectEvents,
    bindHubDialogEvents: filledSlot(slots, 'hubDialogEvent').bindHubDialogOverlayEvents,
  };
}

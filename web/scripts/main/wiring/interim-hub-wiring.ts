// Until the workspace shell flows land (they take over its names here and
// delete this step): the release notes button, and the binders the event
// groups take from here.
import { filledSlot } from './slots.js';
import { elementIn } from '../../core/element-lookup.js';
import type { AppEventBinders } from '../../canvas/app-events.js';
import type { WiringContext } from './wiring-context.js';

export function wireInterimHub(context: WiringContext): AppEventBinders {
  const { elements, slots } = context;
  const hubDialogEvent = filledSlot(slots, 'hubDialogEvent');
  const hubEvent = filledSlot(slots, 'hubEvent');
  const hubInteraction = filledSlot(slots, 'hubInteraction');
  const releaseNotes = filledSlot(slots, 'releaseNotes');

  const openReleaseNotes = releaseNotes.openReleaseNotes;
  const bindReleaseNotesButton = () => {
    elementIn(elements.projectHubView, 'data-release-notes-open')?.addEventListener(
      'click',
      () => void openReleaseNotes(),
    );
  };

  const bindHubToolbarEvents = hubEvent.bindHubToolbarEvents;
  return {
    bindHubToolbarEvents: () => {
      bindHubToolbarEvents();
      bindReleaseNotesButton();
    },
    bindHubSecondaryEvents: hubEvent.bindHubSecondaryEvents,
    bindLocalProjectEvents: hubInteraction.bindLocalProjectEvents,
    bindHubDialogEvents: hubDialogEvent.bindHubDialogOverlayEvents,
  };
}

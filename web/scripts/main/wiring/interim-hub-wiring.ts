// Until the workspace shell flows land (they take over its names here and
// delete this step): the release notes button, and the binders the event
// groups take from here.
import { guarded, late } from './slots.js';
import { elementIn } from '../../core/element-lookup.js';
import type { AppEventBinders } from '../../workspace/core/app-events.js';
import type { WiringContext } from './wiring-context.js';

export function wireInterimHub(context: WiringContext): AppEventBinders {
  const { elements, slots } = context;

  const openReleaseNotes = late(slots, 'releaseNotes', (r) => r.openReleaseNotes);
  const bindReleaseNotesButton = () => {
    elementIn(elements.projectHubView, 'data-release-notes-open')?.addEventListener(
      'click',
      () => void openReleaseNotes(),
    );
  };

  const bindHubToolbarEvents = late(slots, 'hubEvent', (r) => r.bindHubToolbarEvents);
  return {
    bindHubToolbarEvents: () => {
      bindHubToolbarEvents();
      bindReleaseNotesButton();
    },
    bindHubSecondaryEvents: late(slots, 'hubEvent', (r) => r.bindHubSecondaryEvents),
    bindLocalProjectEvents: late(slots, 'hubInteraction', (r) => r.bindLocalProjectEvents),
    bindHubDialogEvents: guarded(slots, 'hubDialogEvent', (r) => r.bindHubDialogOverlayEvents),
  };
}

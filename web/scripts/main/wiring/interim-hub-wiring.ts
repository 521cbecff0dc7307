// Until the settings-centre and workspace shell flows land (each takes over
// its names here, the last one deletes this step): the account display, the
// release notes button, and the binders the event groups take from here.
import { fillSlot, guarded, late } from './slots.js';
import { createHubFrameFlows } from '../../hub/hub-frame.js';
import { elementIn } from '../../core/element-lookup.js';
import type { AppEventBinders } from '../../workspace/core/app-events.js';
import type { WiringContext } from './wiring-context.js';

export function wireInterimHub(context: WiringContext): AppEventBinders {
  const { elements, slots, windowRef: win } = context;

  const hub = createHubFrameFlows({ state: context.state, elements, windowRef: win });
  fillSlot(slots, 'hubFrame', hub);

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

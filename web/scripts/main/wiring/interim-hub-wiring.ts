// Until the settings-centre and workspace shell flows land (each takes over
// its names here, the last one deletes this step): the account display, the
// release notes button, and the binders the event groups take from here.
import { createHubFrameFlows } from '../../hub/hub-frame.js';
import { elementIn } from '../../core/element-lookup.js';
import type { AppEventBinders } from '../../workspace/core/app-events.js';
import type { WiringContext } from './wiring-context.js';

export function wireInterimHub(context: WiringContext): AppEventBinders {
  const { elements, bindings, windowRef: win } = context;

  const hub = createHubFrameFlows({ state: context.state, elements, windowRef: win });
  bindings.bindAll({ syncUserChrome: hub.syncUserChrome });

  const openReleaseNotes = bindings.late('openReleaseNotes');
  const bindReleaseNotesButton = () => {
    elementIn(elements.projectHubView, 'data-release-notes-open')?.addEventListener(
      'click',
      () => void openReleaseNotes(),
    );
  };

  const bindHubToolbarEvents = bindings.late('bindHubToolbarEvents');
  return {
    bindHubToolbarEvents: () => {
      bindHubToolbarEvents();
      bindReleaseNotesButton();
    },
    bindHubSecondaryEvents: bindings.late('bindHubSecondaryEvents'),
    bindLocalProjectEvents: bindings.late('bindLocalProjectEvents'),
    bindHubDialogEvents: bindings.guarded('bindHubDialogOverlayEvents'),
  };
}

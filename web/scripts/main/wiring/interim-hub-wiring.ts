// Until the hub and settings-centre flows land (each takes over its names
// here, the last one deletes this step): the hub frame's project list,
// account display and page chrome, the package transfer client, and the hub
// toolbar, project list and back-to-hub binders the event groups bind.
import { createHubFrameFlows } from '../../hub/hub-frame.js';
import { createProjectTransferClient } from '../../hub/project-transfer-client.js';
import { elementIn } from '../../core/element-lookup.js';
import { localApiHeaders } from '../../shared/api-client.js';
import { triggerBlobDownload } from '../../shared/downloads.js';
import type { AppEventBinders } from '../../workspace/shell/app-events.js';
import type { WiringContext } from './wiring-context.js';

const HUB_PAGE_BUTTONS = [
  ['workspaceNavButton', 'openWorkspacePage'],
  ['workspacePageNavButton', 'openWorkspacePage'],
  ['libraryNavButton', 'openAssetLibraryPage'],
  ['libraryPageNavButton', 'openAssetLibraryPage'],
] as const;

export function wireInterimHub(context: WiringContext): AppEventBinders {
  const { state, elements, bindings, windowRef: win, documentRef: doc } = context;

  const hub = createHubFrameFlows({ state, elements, windowRef: win });
  bindings.bindAll({
    renderProjects: hub.renderProjects,
    syncUserChrome: hub.syncUserChrome,
    syncHubPageChrome: hub.syncHubPageChrome,
  });
  const transfer = createProjectTransferClient({
    state,
    setProjectTransferStatus: bindings.late('setProjectTransferStatus'),
    windowRef: win,
    documentRef: doc,
    refreshBootstrap: bindings.late('refreshBootstrap'),
    triggerBlobDownload: (blob, fileName) => triggerBlobDownload(blob, fileName, doc),
    localApiHeaders: (path, headers) => localApiHeaders(path, headers),
  });

  const handleAppUpdateAction = bindings.late('handleAppUpdateAction');
  const openReleaseNotes = bindings.late('openReleaseNotes');
  const bindHubToolbar = () => {
    elements.appUpdateReloadButton?.addEventListener('click', () => void handleAppUpdateAction());
    elementIn(elements.projectHubView, 'data-release-notes-open')?.addEventListener(
      'click',
      () => void openReleaseNotes(),
    );
    elements.importProjectButton?.addEventListener('click', () => {
      if (state.hubPage !== 'library') transfer.importProject();
    });
    for (const [name, action] of HUB_PAGE_BUTTONS) {
      const open = bindings.late(action);
      elements[name]?.addEventListener('click', () => void open());
    }
  };
  const bindLocalProjectEvents = () => {
    elements.localProjects?.addEventListener('click', (event: Event) => {
      const button = (event.target as Element | null)?.closest?.('[data-project-action="export"]');
      if (button) void transfer.exportProject(button.getAttribute('data-project-id'));
    });
  };

  // Of the shell buttons only the return to the hub exists yet.
  const openHub = bindings.late('openHub');
  const setStatus = bindings.late('setStatus');
  const bindWorkspaceShellEvents = () => {
    elements.backToHubButton?.addEventListener('click', () => {
      openHub().catch((error: unknown) => setStatus(error instanceof Error ? error.message : String(error)));
    });
  };
  return { bindHubToolbarEvents: bindHubToolbar, bindLocalProjectEvents, bindWorkspaceShellEvents };
}

// Until the hub, settings-centre, workspace render and workspace input flows
// land (each takes over its names here, the last one deletes this step): the
// hub frame's project list, account display and page chrome, the workspace
// view switch, the package transfer client, and the core event groups that
// exist so far, bound in their fixed order.
import { createHubFrameFlows } from '../../hub/hub-frame.js';
import { createProjectTransferClient } from '../../hub/project-transfer-client.js';
import { elementIn } from '../../core/element-lookup.js';
import { localApiHeaders } from '../../shared/api-client.js';
import { triggerBlobDownload } from '../../shared/downloads.js';
import type { WiringContext } from './wiring-context.js';

const HUB_PAGE_BUTTONS = [
  ['workspaceNavButton', 'openWorkspacePage'],
  ['workspacePageNavButton', 'openWorkspacePage'],
  ['libraryNavButton', 'openAssetLibraryPage'],
  ['libraryPageNavButton', 'openAssetLibraryPage'],
] as const;

export function wireInterimHub(context: WiringContext): void {
  const { state, elements, bindings, windowRef: win, documentRef: doc } = context;

  const hub = createHubFrameFlows({ state, elements, windowRef: win });
  bindings.bindAll({
    renderProjects: hub.renderProjects,
    syncUserChrome: hub.syncUserChrome,
    syncHubPageChrome: hub.syncHubPageChrome,
  });
  // Until the workspace renderer lands: show the workspace view with the open project's title.
  const setView = bindings.late('setView');
  bindings.bind('renderWorkspace', () => {
    const title = String(state.currentProject?.title ?? '');
    if (elements.projectTitleInput) elements.projectTitleInput.value = title;
    doc.title = `${title || '未命名项目'} - MORVANE`;
    setView('workspace');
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

  // The core groups in their binding order; the ones not built yet are left out.
  const coreGroups = [
    bindHubToolbar,
    bindings.late('bindAuthFormEvents'),
    bindLocalProjectEvents,
    bindings.late('bindReleaseNotesEvents'),
  ];
  bindings.bind('attachEvents', () => {
    for (const bindGroup of coreGroups) bindGroup();
  });
  // Of the workspace groups only the return to the hub exists yet.
  const openHub = bindings.late('openHub');
  const setStatus = bindings.late('setStatus');
  bindings.bind('attachWorkspaceUiEvents', () => {
    elements.backToHubButton?.addEventListener('click', () => {
      openHub().catch((error: unknown) => setStatus(error instanceof Error ? error.message : String(error)));
    });
  });
}

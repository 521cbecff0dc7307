// Until the project opening, hub, settings-centre and workspace input flows
// land (each takes over its names here, the last one deletes this step): the
// hub frame's catalog, project list, account display, page chrome and project
// opening, the package transfer client, and the core event groups that exist
// so far, bound in their fixed order.
import { createHubFrameFlows } from '../../hub/hub-frame.js';
import { saveLastProjectId } from '../../hub/hub-storage.js';
import { createProjectTransferClient } from '../../hub/project-transfer-client.js';
import { elementIn } from '../../core/element-lookup.js';
import { replaceLaunchParams } from '../../core/launch-params.js';
import { api, localApiHeaders } from '../../shared/api-client.js';
import { triggerBlobDownload } from '../../shared/downloads.js';
import { withFollowUps } from '../late-bindings.js';
import type { WiringContext } from './wiring-context.js';

const HUB_PAGE_BUTTONS = [
  ['workspaceNavButton', 'openWorkspacePage'],
  ['workspacePageNavButton', 'openWorkspacePage'],
  ['libraryNavButton', 'openAssetLibraryPage'],
  ['libraryPageNavButton', 'openAssetLibraryPage'],
] as const;

export function wireInterimHub(context: WiringContext): void {
  const { state, elements, bindings, windowRef: win, documentRef: doc } = context;

  const hub = createHubFrameFlows({
    api,
    state,
    elements,
    setStatus: bindings.late('setStatus'),
    setView: bindings.late('setView'),
    windowRef: win,
    loadBillingBalance: bindings.late('loadBillingBalance'),
    loadProviderSettings: bindings.late('loadProviderSettings'),
    saveHubState: bindings.late('saveHubState'),
    saveLastProjectId,
    replaceLaunchParams: (params) => replaceLaunchParams(params, win),
  });
  bindings.bindAll({
    refreshBootstrap: hub.refreshBootstrap,
    renderProjects: hub.renderProjects,
    syncUserChrome: hub.syncUserChrome,
    syncHubPageChrome: hub.syncHubPageChrome,
  });
  // The workspace's style sheet is there before its view shows; every way of bringing a
  // project onto the canvas restarts its task polling and depth jobs.
  const ensureViewStyles = bindings.late('ensureViewStyles');
  const openProject = async (projectId: string, options?: { showOverlay?: boolean }) => {
    await ensureViewStyles('workspace');
    return hub.openProject(projectId, options);
  };
  bindings.bind(
    'openProject',
    withFollowUps(openProject, [bindings.guarded('startTaskRefreshLoop'), bindings.guarded('resumeDepthTasks')]),
  );

  const transfer = createProjectTransferClient({
    state,
    setProjectTransferStatus: bindings.late('setProjectTransferStatus'),
    windowRef: win,
    documentRef: doc,
    refreshBootstrap: hub.refreshBootstrap,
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
  // No workspace group is built yet.
  bindings.bind('attachWorkspaceUiEvents', () => {});
}

// The hub's library page: controller, item commands, organising commands, menus and listeners over one context.
import { filledSlot, fillSlot } from './slots.js';
import { createAssetLibraryPage, type PickedFile } from '../../library/asset-library-page.js';
import { createAssetLibraryCommands } from '../../library/asset-library-commands.js';
import { createAssetLibraryOrganise } from '../../library/asset-library-organise.js';
import { createAssetLibraryMenus } from '../../library/asset-library-menus.js';
import { fileManagerName } from '../../shared/file-manager-name.js';
import { createAssetLibraryPageEvents } from '../../library/asset-library-page-events.js';
import { createAssetLibraryModel } from '../../library/asset-library-model.js';
import { videoPosterDataUrlFromSource } from '../../library/video-poster-repair.js';
import { api } from '../../shared/api-client.js';
import { escapeHtml } from '../../shared/formatting.js';
import { confirmInPage, type ConfirmDialogOptions } from '../../core/confirm-dialog.js';
import { icon } from '../../shared/icons.js';
import type { WiringContext } from './wiring-context.js';

/** An off-screen file input, removed once the user has chosen (or cancelled on the next focus). */
function pickFiles(doc: Document, options: { multiple?: boolean; directory?: boolean }): Promise<PickedFile[]> {
  // The promise settles once, with the first of the two events below; a later call of finish
  // changes nothing for the caller.
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = Boolean(options.multiple);
    // With this attribute the dialog chooses a folder, and the list then holds the files inside
    // it.
    if (options.directory) input.setAttribute('webkitdirectory', '');
    input.style.position = 'fixed';
    input.style.left = '-10000px';
    input.setAttribute('data-asset-file-picker', options.directory ? 'directory' : 'files');
    // Both endings go through here, so the input leaves the page before the caller continues and
    // used pickers do not pile up in the body.
    const finish = (files: PickedFile[]) => {
      input.remove();
      resolve(files);
    };
    // The FileList is copied into a plain array, which stays usable after the input has been
    // removed.
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    // Cancelling resolves with an empty list and does not reject, so callers recognise it by a
    // length of 0 and need no catch for it.
    input.addEventListener('cancel', () => finish([]));
    doc.body.append(input);
    // Browsers open a file dialog only in response to a user's action, so pickFiles has to be
    // called from the click itself and not after a long wait.
    input.click();
  });
}

/**
 * Turns the event-based reader into a promise of a data URL. The whole content is held in memory
 * as base64 text, about a third larger than the file.
 */
function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    // The reader's own error is passed on when there is one, so the promise is always rejected
    // with a value that can be shown.
    reader.onerror = () => reject(reader.error ?? new Error('文件读取失败'));
    reader.readAsDataURL(file);
  });
}

/**
 * Builds the five parts in the order page, commands, organise, menus, events. Each later part
 * takes the earlier ones directly, while the page and the commands reach forward through arrow
 * functions, so the order of the calls below matters.
 */
export function wireAssetLibraryPage(context: WiringContext): void {
  const { state, elements, slots, windowRef: win, documentRef: doc } = context;
  const clipboardHelpers = filledSlot(slots, 'clipboardHelpers');
  const leftRailActions = filledSlot(slots, 'leftRailActions');
  const mediaSources = filledSlot(slots, 'mediaSources');
  const projectShell = filledSlot(slots, 'projectShell');
  const projectState = filledSlot(slots, 'projectState');
  const resourceUpload = filledSlot(slots, 'resourceUpload');
  const statusBanner = filledSlot(slots, 'statusBanner');
  // The renderer is looked up on every call because its slot may still be empty while this
  // function runs. Using the page before the slot is filled throws this error and does not draw an
  // empty page.
  const renderer = () => {
    const record = slots.assetLibraryRenderer;
    if (!record) throw new Error('资产库渲染器尚未接入');
    return record;
  };
  // Without a tone an empty options object is passed, so the banner does not get a tone key
  // holding undefined.
  const setStatus = (message: string, tone?: string) => statusBanner.setStatus(message, tone ? { tone } : {});
  const loadSharedResources = projectShell.loadSharedResources;
  // Tidying a deleted project's assets asks with the system dialog; every deletion asks in the page's own.
  const confirm = (message: string) => win.confirm(message);
  const confirmDeletion = (options: ConfirmDialogOptions) =>
    confirmInPage(doc, {
      ...options,
      // This stands after the spread, so it replaces any fallbackFocus the caller gave. It is a
      // function because the deletion may remove the element that had focus: the selected card is
      // searched for when needed, then the main panel.
      fallbackFocus: () =>
        elements.assetLibraryPage?.querySelector<HTMLElement>(
          '.asset-library-main-panel [data-asset-select-id].selected',
        ) ?? elements.assetLibraryPage?.querySelector<HTMLElement>('.asset-library-main-panel'),
    });
  const callApi = (path: string, options?: { method?: string; body?: string }) => api(path, options);
  const resolveUrl = mediaSources.resolveStoredAssetDisplayUrl;
  const model = createAssetLibraryModel(state);
  const pick = (options: { multiple?: boolean; directory?: boolean }) => pickFiles(doc, options);

  // The arrows below name commands and organise, constants declared further down. Calling one
  // while createAssetLibraryPage is still running would throw a ReferenceError, so the page may
  // only keep them for later.
  const page = createAssetLibraryPage({
    state,
    elements,
    renderer: {
      buildAssetLibraryMarkup: (options) => renderer().buildAssetLibraryMarkup(options),
      buildAssetLibraryWindowMarkup: (options) => renderer().buildAssetLibraryWindowMarkup(options),
      syncAssetWindow: (count, options) => renderer().syncAssetWindow(count, options),
      preloadAssetLibraryThumbnails: (options) => renderer().preloadAssetLibraryThumbnails(options),
      assetScrollTopForAnchor: (items, anchor, options) => renderer().assetScrollTopForAnchor(items, anchor, options),
    },
    // cycle: asset library page ↔ hub flows (the hub's page chrome refills the library section)
    syncToolbarSlot: () => filledSlot(slots, 'hubPageChrome').syncAssetLibraryToolbarSlot(),
    api: callApi,
    setStatus,
    // Where matchMedia is missing the answer is false. It is asked anew each time, so a changed
    // system setting applies without a reload.
    prefersReducedMotion: () => Boolean(win.matchMedia?.('(prefers-reduced-motion: reduce)').matches),
    pickFile: pick,
    readFileAsDataUrl,
    scheduleVideoPosterCapture: () => organise.scheduleVideoPosterCapture(),
    showAssetLibraryResource: (id) => organise.showAssetLibraryResource(id),
    applyAssetPreviewTransform: () => commands.applyAssetPreviewTransform(),
    createAssetLibraryFolder: () => organise.createAssetLibraryFolder(),
    openAssetImportPicker: () => organise.openAssetImportPicker(),
    invalidateSharedResources: () => projectShell.invalidateSharedResourcesCache(),
  });

  const commands = createAssetLibraryCommands({
    state,
    page,
    documentRef: doc,
    api: callApi,
    setStatus,
    confirmDeletion,
    loadSharedResources,
    copyItemsToClipboard: clipboardHelpers.copyItemsToClipboard,
    copyTextToClipboard: clipboardHelpers.copyTextToClipboard,
    requestAnimationFrame: (callback) => win.requestAnimationFrame(callback),
    now: () => Date.now(),
    // The parameters come as type, id and go on as id, type. Both steps are awaited in order: a
    // failed deletion skips the save, and the project saved is the one open once the deletion is
    // done.
    deleteProjectAsset: async (type, id) => {
      // The edit order of the rail's delete, then a save: the hub runs no autosave.
      await leftRailActions.deleteAssetItem(id, type);
      await projectState.persistProjectSnapshotInBackground(state.currentProject);
    },
    // organise is created after the commands and needs them itself, so the commands reach it
    // through arrows that run only on use.
    renameAssetLibraryFolder: (path, name) => organise.renameAssetLibraryFolder(path, name),
    showAssetLibraryResource: (id) => organise.showAssetLibraryResource(id),
  });

  const organise = createAssetLibraryOrganise({
    state,
    page,
    commands,
    api: callApi,
    setStatus,
    confirmDeletion,
    loadSharedResources,
    // The project lifecycle slot is read when a refresh is asked for, so it need not be filled yet
    // when the library is wired.
    refreshHubProjects: () => filledSlot(slots, 'projectLifecycle').refreshBootstrap({ force: true }),
    uploadSharedResource: resourceUpload.uploadSharedResource,
    pickFile: pick,
    assetTagLabel: (color) => model.assetTagLabel(color),
    videoPosterDataUrl: (url) => videoPosterDataUrlFromSource(url, { documentRef: doc, windowRef: win }),
    resolveStoredAssetDisplayUrl: resolveUrl,
    setTimer: (callback, ms) => win.setTimeout(callback, ms),
  });

  const menus = createAssetLibraryMenus({
    state,
    page,
    commands,
    organise,
    icon,
    escapeHtml,
    documentRef: doc,
    windowSize: () => ({ width: win.innerWidth, height: win.innerHeight }),
    setTimer: (callback, ms) => win.setTimeout(callback, ms),
    // A missing or non-numeric handle becomes 0, which belongs to no timer, so the menus may clear
    // one they have not set.
    clearTimer: (handle) => win.clearTimeout(Number(handle) || 0),
    loadSharedResources,
    api: callApi,
    setStatus,
    fileManagerName: () => fileManagerName(win.navigator),
  });

  const events = createAssetLibraryPageEvents({
    state,
    page,
    commands,
    menus,
    organise,
    pageElement: () => elements.assetLibraryPage ?? null,
    windowRef: win,
    api: callApi,
    setStatus,
    confirm,
    loadSharedResources,
    // Load results go back to the same renderer that builds the markup, found again on each call
    // like the other renderer functions.
    rememberAssetLibraryThumbnail: (source, status) => renderer().rememberAssetLibraryThumbnail(source, status),
  });

  // Only the three functions chosen by assetLibraryFrom are published; the commands, menus and
  // organise objects stay private to this wiring.
  fillSlot(slots, 'assetLibrary', assetLibraryFrom(page, events));
}

/** The library page's redraw, toolbar action and event binding, as the hub and the page events call them. */
export function assetLibraryFrom(
  page: ReturnType<typeof createAssetLibraryPage>,
  events: ReturnType<typeof createAssetLibraryPageEvents>,
) {
  return {
    rerenderAssetLibraryPage: page.rerenderAssetLibraryPage,
    handleAssetLibraryToolbarAction: page.handleAssetLibraryToolbarAction,
    bindAssetLibraryPageEvents: events.bindAssetLibraryPageEvents,
  };
}

// Bringing files into the library page: the import of picked files and directories, and the posters made for videos that have none.
import { errorText, isRecord, text } from './asset-library-records.js';
import type { PickedFile } from './asset-library-page.js';
import { joinPath, organisePost, statusOf, type AssetOrganiseDeps } from './asset-library-organise-types.js';

export const POSTER_CAPTURE_DELAY_MS = 500;
/**
 * Upper bound on the marked elements one capture run looks at; they are worked through one after
 * another.
 */
export const POSTER_CAPTURE_BATCH = 4;

/** The resource type an imported file takes from its MIME type. */
export function importedResourceType(mimeType: string): string {
  const type = text(mimeType);
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  if (type.startsWith('text/')) return 'text';
  if (type.startsWith('image/')) return 'image';
  return 'file';
}

/** Where a picked file lands: the target folder plus the directories of its path inside a picked directory. */
export function importFolderPath(folderPath: string, relativePath: string | undefined): string {
  // Splits "Trip/day1/a.jpg" into three segments and drops the last, the file name, so the file
  // lands in Trip/day1 under the target folder. A file picked singly has an empty relative path
  // and goes straight into the target.
  const segments = text(relativePath).split('/').filter(Boolean);
  return joinPath(folderPath, ...segments.slice(0, -1));
}

export function createAssetLibraryImport(deps: AssetOrganiseDeps) {
  const { state, page } = deps;
  const render = () => page.rerenderAssetLibraryPage();
  const post = organisePost(deps);
  // True from scheduling until the timer fires, so many redraws in that span lead to a single
  // capture run.
  let posterQueued = false;
  // Set once the server refuses the method and never reset here, so poster capture stays off for
  // the life of this import object.
  let postersBlocked = false;
  // Videos whose poster is being made, so a later run skips them.
  const posterBusy = new Set<string>();

  // Uploads one file at a time and carries on after a failure. Only the first error text is kept
  // for the closing message, next to the numbers of imported and failed files.
  const uploadAssetLibraryFiles = async (files: readonly PickedFile[], folderPath: string): Promise<void> => {
    if (!files.length) return;
    let imported = 0;
    let failed = 0;
    let firstFailure = '';
    const projectId = text(state.currentProject?.id) || undefined;
    for (const file of files) {
      try {
        const resource = await deps.uploadSharedResource(file, importedResourceType(file.type), {
          folderPath: importFolderPath(folderPath, file.webkitRelativePath),
          projectId,
        });
        // A call that resolves without a resource counts neither as imported nor as failed; if
        // that holds for every file, the closing message says that nothing could be imported.
        if (resource) imported += 1;
      } catch (error) {
        failed += 1;
        if (!firstFailure) firstFailure = errorText(error);
      }
    }
    // A partial import still shows what arrived.
    await deps.loadSharedResources({ force: true }).catch(() => undefined);
    render();
    if (failed) deps.setStatus(`已导入 ${imported} 个素材，${failed} 个失败：${firstFailure}`, 'error');
    else deps.setStatus(imported ? `已导入 ${imported} 个素材` : '没有可导入的素材', imported ? 'success' : 'info');
  };

  // The target folder is read after the picker resolves, so files go to the folder that is current
  // at that moment.
  const openAssetImportPicker = async (options: { directory?: boolean } = {}) => {
    const files = await deps.pickFile({ multiple: true, directory: Boolean(options.directory) });
    await uploadAssetLibraryFiles(files, page.currentAssetFolderPath());
  };

  // Does nothing away from the library page. Candidates come from the drawn markup, so only videos
  // whose cards are in the page at that moment can get a poster.
  const captureMissingVideoPosters = async (): Promise<void> => {
    if (postersBlocked || state.hubPage !== 'library') return;
    const marks = Array.from(
      page.content()?.querySelectorAll<HTMLElement>('[data-asset-video-poster-source][data-asset-video-poster-id]') ??
        [],
    ).slice(0, POSTER_CAPTURE_BATCH);
    for (const element of marks) {
      const id = text(element.getAttribute('data-asset-video-poster-id'));
      const video = state.resources.find((entry) => text(entry.id) === id);
      // Checked against the state and not the markup, because the reload after an earlier poster
      // in this same loop may already have changed the entry.
      if (!video || text(video.posterUrl) || text(video.posterPreviewSmall) || posterBusy.has(id)) continue;
      posterBusy.add(id);
      try {
        const source = text(element.getAttribute('data-asset-video-poster-source'));
        const dataUrl = await deps.videoPosterDataUrl(deps.resolveStoredAssetDisplayUrl(source) || source);
        // Another run may have hit the refusal while this one was waiting for the frame. The
        // finally block still releases the id.
        if (postersBlocked) return;
        // The upload wants bare base64, so everything up to the comma goes:
        // "data:image/jpeg;base64,AAAA" becomes "AAAA". The source kind and the "-poster.jpg"
        // ending both keep the new image out of the listing.
        const answer = await post('/api/local-resources', {
          fileName: `${id}-poster.jpg`,
          title: '视频封面',
          mimeType: 'image/jpeg',
          resourceType: 'image',
          sourceKind: 'video-poster',
          internal: true,
          dataBase64: dataUrl.slice(dataUrl.indexOf(',') + 1),
        });
        // Without a usable address in the answer the video is left untouched, and a later run may
        // try it again.
        const url = isRecord(answer) && isRecord(answer.resource) ? text(answer.resource.localUrl) : '';
        if (url) {
          // Second step: the stored image is linked to its video. Both fields are set, and either
          // one makes later runs skip the video.
          await post(
            `/api/local-resources/${encodeURIComponent(id)}`,
            { posterUrl: url, posterPreviewSmall: url },
            'PATCH',
          );
          await deps.loadSharedResources({ force: true });
          render();
        }
      } catch (error) {
        // Only a refused method blocks poster writes; anything else is tried again later.
        if (statusOf(error) === 405) {
          postersBlocked = true;
          return;
        }
      } finally {
        posterBusy.delete(id);
      }
    }
  };

  // Can be called after each draw: calls made while a run is queued, or after the refusal, return
  // at once.
  const scheduleVideoPosterCapture = () => {
    if (posterQueued || postersBlocked) return;
    posterQueued = true;
    deps.setTimer(() => {
      // Lowered before the run starts, so a redraw caused by the run itself can queue the next
      // batch.
      posterQueued = false;
      void captureMissingVideoPosters();
    }, POSTER_CAPTURE_DELAY_MS);
  };

  return { uploadAssetLibraryFiles, openAssetImportPicker, captureMissingVideoPosters, scheduleVideoPosterCapture };
}

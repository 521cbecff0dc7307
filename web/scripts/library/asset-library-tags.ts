// Colour tags on library assets and folders: toggling one on a target or a selection, and renaming a tag everywhere it is used.
import { ASSET_TAG_COLORS, errorText, isRecord, normalizeFolderPath, text } from './asset-library-records.js';
import type { AssetLibraryTarget } from './asset-library-page.js';
import { organisePost, selectOnly, tagColor, tagsOf, type AssetOrganiseDeps } from './asset-library-organise-types.js';

export function createAssetLibraryTags(deps: AssetOrganiseDeps) {
  const { state, page, commands } = deps;
  const post = organisePost(deps);
  // Only the stored path is normalised here, so the path passed in must already be in normalised
  // form to match. The result is null when no folder has it.
  const folderRecord = (path: string) =>
    state.assetLibraryFolders.find((entry) => isRecord(entry) && normalizeFolderPath(entry.path) === path) ?? null;

  // For the type 'folder' the targetId is a folder path, otherwise a resource id. The label is
  // used only when the tag is added. The result tells toggleAssetLibraryTagForTargets whether to
  // count the target.
  const toggleAssetLibraryTag = async (
    targetId: string,
    targetType: string,
    color: string,
    label = deps.assetTagLabel(color),
  ): Promise<boolean> => {
    if (!text(color)) return false;
    const folder = targetType === 'folder';
    const record = folder ? folderRecord(targetId) : state.resources.find((entry) => text(entry.id) === targetId);
    const tags = tagsOf(record);
    const has = tags.some((tag) => tagColor(tag) === color);
    // The request carries the whole new list, not just the change. Removing drops every tag of
    // that colour, duplicates included, while adding appends one at the end and keeps the others
    // in order.
    const next = has ? tags.filter((tag) => tagColor(tag) !== color) : [...tags, { color, name: label }];
    if (!folder) {
      // Resources are patched through the shared command; folders take the request below, which
      // also selects the folder and applies the answer to the page.
      const done = await commands.patchAssetLibraryResource(targetId, { tags: next });
      if (done) deps.setStatus(has ? '资产标签已移除' : '资产标签已添加', 'success');
      return done;
    }
    try {
      const answer = await post('/api/local-resources/folders', { folderPath: targetId, tags: next }, 'PATCH');
      selectOnly(state, `folder:${targetId}`);
      page.refreshAssetLibraryFromResponse(answer);
      deps.setStatus(has ? '文件夹标签已移除' : '文件夹标签已添加', 'success');
      return true;
    } catch (error) {
      deps.setStatus(`标签更新失败：${errorText(error)}`, 'error');
      return false;
    }
  };

  const toggleAssetLibraryTagForTargets = async (targets: readonly AssetLibraryTarget[], color: string) => {
    // The name is read once: an earlier target losing the tag must not rename it for the later ones.
    const label = deps.assetTagLabel(color);
    let done = 0;
    // Targets are handled one after another, and each is toggled by its own current state: in a
    // mixed selection, those carrying the colour lose it and the others gain it.
    for (const target of targets) {
      const folder = target.type === 'folder';
      const id = folder ? target.folderPath : target.id;
      if (!id) continue;
      if (await toggleAssetLibraryTag(id, folder ? 'folder' : target.type, color, label)) done += 1;
    }
    // With a single success the more exact message from the toggle itself stays visible.
    if (done > 1) deps.setStatus(`已更新 ${done} 项标签`, 'success');
  };

  const renameAssetLibraryTag = async (color: string, name: string): Promise<void> => {
    const label = text(name);
    if (!label || !ASSET_TAG_COLORS.some((entry) => entry.color === color)) return;
    // Builds the full list to send back in its old order. Object tags of this colour become a new
    // entry with the new name; other colours and tags stored as plain strings are passed through.
    const renamed = (record: unknown) =>
      tagsOf(record).map((tag) => (typeof tag !== 'string' && tag.color === color ? { color, name: label } : tag));
    const carries = (record: unknown) => tagsOf(record).some((tag) => tagColor(tag) === color);
    try {
      // The filter produces its own array before the first request, so a change to the state's
      // list during an await does not disturb the loop.
      for (const resource of state.resources.filter(carries)) {
        await post(
          `/api/local-resources/${encodeURIComponent(text(resource.id))}`,
          { tags: renamed(resource) },
          'PATCH',
        );
      }
      for (const folder of state.assetLibraryFolders.filter(carries)) {
        const folderPath = isRecord(folder) ? text(folder.path) : '';
        await post('/api/local-resources/folders', { folderPath, tags: renamed(folder) }, 'PATCH');
      }
      // The answers to the single requests are not used, so this forced reload is what brings the
      // new names into the state.
      await deps.loadSharedResources({ force: true });
      deps.setStatus('标签名称已更新', 'success');
    } catch (error) {
      deps.setStatus(`标签重命名失败：${errorText(error)}`, 'error');
    }
  };

  return { toggleAssetLibraryTag, toggleAssetLibraryTagForTargets, renameAssetLibraryTag };
}

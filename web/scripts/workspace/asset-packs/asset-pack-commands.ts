// The asset pack commands on the open canvas: create from a selection,
// rename, recolour and dissolve, beside the expand, collapse and drag of
// the pack motion module, all over one context.
import { normalizeAssetPackColor } from '../../canvas/asset-pack.js';
import {
  createAssetPackMotion,
  findStoredPack,
  num,
  storedPacks,
  type AssetPackContext,
  type PackMemberNode,
  type PackMotionEditor,
  type PackProject,
} from './asset-pack-motion.js';
import type { CanvasChange, CanvasEditor } from '../../canvas/canvas-editor.js';
import type { AssetPack, CanvasNode, MemberBox } from '../../canvas/canvas-records.js';

/**
 * Renaming trims the title first and then cuts it to this length, so an overlong title is
 * shortened rather than refused.
 */
export const ASSET_PACK_TITLE_MAX_LENGTH = 80;

/**
 * The motions map is left out because the factory below makes its own. The editor is widened with
 * `setStatus`, which these commands use to report their outcome.
 */
export type WorkspaceAssetPackCommandOptions = Omit<AssetPackContext, 'activeAssetPackMotions' | 'editor'> & {
  editor: PackMotionEditor & Pick<CanvasEditor<PackProject>, 'normalizeSelection' | 'setStatus'>;
  randomId: (prefix: string) => string;
};

/**
 * Null and undefined become an empty string that `filter(Boolean)` can drop, while a numeric 0
 * becomes "0" and still counts as an id.
 */
const idText = (value: unknown): string => (value == null ? '' : String(value).trim());

/** The box from the smallest x and y to the largest right and bottom edge. */
function membersBounds(members: PackMemberNode[]): MemberBox {
  // A missing coordinate or size counts as 0. Nodes at (10, 20) sized 100×50 and at (200, 0) sized
  // 80×40 give left 10, top 0, right 280 and bottom 70, so the box is 270×70. An empty list would
  // yield infinities; the caller has at least two members by then.
  const left = Math.min(...members.map((node) => num(node.x)));
  const top = Math.min(...members.map((node) => num(node.y)));
  const right = Math.max(...members.map((node) => num(node.x) + num(node.width)));
  const bottom = Math.max(...members.map((node) => num(node.y) + num(node.height)));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export function createWorkspaceAssetPackCommands(options: WorkspaceAssetPackCommandOptions) {
  const activeAssetPackMotions = new Map<string, () => void>();
  // The motion module and the commands share this one map: a running resize registers itself
  // there, and dissolving checks it before touching the pack.
  const context: AssetPackContext = { ...options, activeAssetPackMotions };
  const motion = createAssetPackMotion(context);
  const nowText = () => options.now().toISOString();

  /** One undo step over a write to the stored packs (and the members it moves), redrawn and saved. */
  const commit = (write: () => void, select?: string[]) => {
    // Leaving out `select` adds no selection change, whereas an empty list adds one whose primary
    // id is null.
    const selection: CanvasChange[] = select ? [{ kind: 'select', ids: select, primaryId: select[0] ?? null }] : [];
    options.editor.apply([{ kind: 'edit-records', edit: write }, ...selection]);
  };

  const createAssetPackFromSelection = (nodeIds: unknown): AssetPack | null => {
    const project = options.editor.getProject();
    const list = Array.isArray(nodeIds) ? nodeIds : [];
    // Ids are trimmed before the duplicates go, so "a" and " a " are one node and cannot together
    // reach the minimum of two members.
    const ids = Array.from(new Set(list.map(idText).filter(Boolean)));
    const members = ids.map((id) => options.editor.getNode(id)).filter((node): node is CanvasNode => node !== null);
    if (!project?.canvas || members.length < 2) return null;
    const packs = options.getAssetPacks();
    const memberIds = members.map((node) => node.id);
    // One shared member is enough to stop the creation. The caller then gets the existing pack
    // back, so a non-null result does not mean that a new pack was made.
    const holding = packs.find((pack) => pack.memberNodeIds.some((id) => memberIds.includes(id)));
    if (holding) {
      // Packs do not nest: the pack that already holds a member is selected instead.
      options.editor.normalizeSelection(holding.id, [holding.id]);
      options.editor.setStatus(`所选节点已在${holding.title}中，不能嵌套资产包`);
      return holding;
    }
    const bounds = membersBounds(members);
    const at = nowText();
    const pack: AssetPack = {
      id: options.randomId('asset_pack'),
      type: 'asset-pack',
      title: `资产包 ${packs.length + 1}`,
      color: 'green',
      collapsed: true,
      x: bounds.x,
      y: bounds.y,
      memberNodeIds: memberIds,
      memberPositions: Object.fromEntries(
        members.map((node) => [
          node.id,
          { x: num(node.x), y: num(node.y), width: num(node.width), height: num(node.height) },
        ]),
      ),
      memberOffsets: Object.fromEntries(
        members.map((node) => [node.id, { x: num(node.x) - bounds.x, y: num(node.y) - bounds.y }]),
      ),
      originalBounds: bounds,
      createdAt: at,
      updatedAt: at,
    };
    const canvas = project.canvas;
    // The list is replaced by a new array inside the edit, so the write belongs to the undo step
    // and the array read earlier stays unchanged.
    commit(() => {
      canvas.assetPacks = [...packs, pack];
    }, [pack.id]);
    options.editor.setStatus(`已将 ${members.length} 个节点收进资产包`);
    return pack;
  };

  const renameAssetPack = (packId: unknown, title: unknown): boolean => {
    const pack = findStoredPack(options.editor.getProject(), packId);
    const next = idText(title).slice(0, ASSET_PACK_TITLE_MAX_LENGTH);
    // An unchanged title returns false and takes no undo step. The comparison uses the trimmed and
    // cut text, so adding only outer spaces changes nothing.
    if (!pack || !next || next === idText(pack.title)) return false;
    commit(() => {
      pack.title = next;
      pack.updatedAt = nowText();
    });
    options.editor.setStatus(`资产包已改名为${next}`);
    return true;
  };

  const setAssetPackColor = (packId: unknown, color: unknown = 'green'): boolean => {
    const pack = findStoredPack(options.editor.getProject(), packId);
    if (!pack) return false;
    const next = normalizeAssetPackColor(color);
    // Both sides are normalized, so a colour that comes out the same writes nothing. Unlike an
    // unchanged rename, this reports true.
    if (next === normalizeAssetPackColor(pack.color)) return true;
    commit(() => {
      pack.color = next;
      pack.updatedAt = nowText();
    });
    return true;
  };

  /** The members back at the places they had before the pack collapsed. */
  const restoreMembers = (pack: AssetPack, members: CanvasNode[]) => {
    const at = nowText();
    for (const node of members) {
      const offset = pack.memberOffsets?.[node.id];
      const position = pack.memberPositions?.[node.id];
      if (!offset && !position) continue;
      // The offset wins over the saved position because it follows the pack: with the pack at x
      // 160 and an offset of 20 the node lands at 180, even if its saved position says 120. The
      // position is the fallback for a member without an offset.
      node.x = offset ? num(pack.x) + num(offset.x) : num(position?.x);
      node.y = offset ? num(pack.y) + num(offset.y) : num(position?.y);
      // A missing, zero or negative saved size leaves the node's present size alone.
      if (num(position?.width) > 0) node.width = num(position?.width);
      if (num(position?.height) > 0) node.height = num(position?.height);
      node.updatedAt = at;
      options.syncNode(node, { updateEdges: false });
    }
  };

  const dissolveAssetPack = (packId: unknown): boolean => {
    const project = options.editor.getProject();
    const pack = findStoredPack(project, packId);
    const packs = storedPacks(project);
    if (!pack || !packs || !project?.canvas) {
      options.editor.setStatus('资产包不存在或已经解除');
      return false;
    }
    // A collapse writes its `collapsed` mark only when its animation ends, so until then the
    // record still reads as expanded. Refusing here keeps the choice in `dissolve` from resting on
    // a half-finished toggle.
    if (activeAssetPackMotions.has(idText(pack.id))) {
      options.editor.setStatus('请等待资产包动画结束后再解除');
      return false;
    }
    const memberIds = Array.isArray(pack.memberNodeIds) ? pack.memberNodeIds.map(idText) : [];
    const members = memberIds
      .map((id) => options.editor.getNode(id))
      .filter((node): node is CanvasNode => node !== null);
    const canvas = project.canvas;
    const dissolve = () => {
      // A missing flag counts as collapsed. Members of an expanded pack stay where they are, since
      // their present places are the current ones and the saved ones may be older.
      if (pack.collapsed !== false) restoreMembers(pack, members);
      // Filtering by identity works because `findStoredPack` took the pack from this same stored
      // array. The member nodes are not removed, only the record that grouped them.
      canvas.assetPacks = packs.filter((entry) => entry !== pack);
    };
    commit(
      dissolve,
      members.map((node) => node.id),
    );
    options.editor.setStatus(`已解除${idText(pack.title) || '资产包'}，成员节点和连线保持不变`);
    return true;
  };

  return {
    activeAssetPackMotions,
    createAssetPackFromSelection,
    renameAssetPack,
    setAssetPackColor,
    dissolveAssetPack,
    ...motion,
  };
}

export type WorkspaceAssetPackCommands = ReturnType<typeof createWorkspaceAssetPackCommands>;

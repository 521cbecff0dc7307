// A region edit's source and mask: exported from the node's stage for a new edit, and uploaded where inline, before
// the task refers to them.
import type { CanvasNode } from '../../canvas/canvas-records.js';
import type { EditingResource } from './image-editing-types.js';
import { exportProviderMask, type MaskSnapshot } from './region-edit-masks.js';
import { messageOf, type EditRun, type EditSend } from './region-edit-preparation.js';

const INLINE = /^data:/i;
const REMOTE = /^https?:\/\//i;

/** The addresses the task sends: the source, the provider mask as built and the mask's uploaded address. */
export interface UploadedInputs {
  sourceImageUrl: string;
  mask: string;
  maskUrl: string;
}

type Exported = { url: string; width: number; height: number };

/** Source then mask, titled after the node's title as the send began; null (after saying why) when one fails or
 * the send stopped being current. */
export async function uploadEditInputs(
  send: EditSend,
  run: EditRun,
  node: CanvasNode,
  title: string,
  snapshot: MaskSnapshot | null,
): Promise<UploadedInputs | null> {
  const { current, say } = send;
  let exported: Exported | null = null;
  if (!run.retry) {
    try {
      exported = await send.context.shared.exportImageEditSource(node, { forceDataUrl: true });
    } catch (error) {
      if (current()) say(`导出当前节点画面失败：${messageOf(error)}`);
      return null;
    }
    if (!current()) return null;
  }
  const sourceImageUrl = await uploadSource(send, run, node, title, exported);
  if (sourceImageUrl === null || !current()) return null;
  const retry = run.retry;
  const mask = retry
    ? retry.maskUrl || retry.providerMaskDataUrl || retry.maskDataUrl
    : exportProviderMask(send.context.deps, exported?.width ?? 1, exported?.height ?? 1, snapshot);
  if (!mask) {
    say('导出编辑遮罩失败');
    return null;
  }
  const maskUrl = await uploadMask(send, title, mask);
  if (maskUrl === null || !current()) return null;
  return { sourceImageUrl, mask, maskUrl };
}

function upload(send: EditSend, source: string, title: string): Promise<EditingResource | null> {
  const { prep } = send;
  return send.context.deps.uploadInlineSource(source, 'image-edit', {
    projectId: prep.projectId,
    title,
    teamId: prep.workgroup,
  });
}

/** The source's address: the export uploaded, else the node's remote source imported, else as it was. */
async function uploadSource(
  send: EditSend,
  run: EditRun,
  node: CanvasNode,
  title: string,
  exported: Exported | null,
): Promise<string | null> {
  const { deps, shared } = send.context;
  const retry = run.retry;
  try {
    const source = retry ? retry.sourceImageUrl : (exported?.url ?? '');
    const sourceTitle = `${title || 'image-edit-source'}-source`;
    let resource: EditingResource | null = null;
    if (INLINE.test(source)) resource = await upload(send, source, sourceTitle);
    if (!retry && !resource && REMOTE.test(shared.taskSource(node)))
      resource = await deps.importRemoteResource(shared.taskSource(node), 'image-edit', {
        projectId: send.prep.projectId,
        title: sourceTitle,
        teamId: send.prep.workgroup,
      });
    return shared.resourceDisplayUrl(resource) || source || shared.taskSource(node);
  } catch (error) {
    if (send.current()) send.say(`上传编辑原图失败：${messageOf(error)}`);
    return null;
  }
}

async function uploadMask(send: EditSend, title: string, mask: string): Promise<string | null> {
  try {
    if (!INLINE.test(mask)) return mask;
    const resource = await upload(send, mask, `${title || 'image-edit-mask'}-mask`);
    return send.context.shared.resourceDisplayUrl(resource) || mask;
  } catch (error) {
    if (send.current()) send.say(`上传编辑遮罩失败：${messageOf(error)}`);
    return null;
  }
}

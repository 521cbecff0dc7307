// The region edit's models: the options the provider settings list (else the built-in one), the status of the
// chosen one, and the node and status of the open session.
import { trimmedText } from '../../../../backend/text.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import type { ImageEditingDeps } from './image-editing-types.js';
import {
  modelOptionOf,
  type ImageEditModelOption,
  type ImageEditTool,
  type ImageToolStatus,
} from './region-edit-session.js';

export const IMAGE_EDIT_MODEL_KEY = 'gpt-image-2.6-sunburst:image-to-image';
const BUILT_IN_MODEL_LABEL = 'dizuG2.6 Pro';
const NOT_READY_TEXT = '所选编辑模型不可用或密钥未配置';

export function createRegionEditModels(deps: ImageEditingDeps) {
  // Read on every call, so the answers below follow whichever session is open at that moment, or
  // none.
  const session = () => deps.state.imageEditMode;

  function imageToolModels(): ImageEditModelOption[] {
    const settings = deps.currentProviderSettings();
    const listed = settings?.imageEdit?.models;
    // A list in the settings replaces the built-in option entirely, even when it is empty. Entries
    // for which modelOptionOf gives nothing are dropped, so one bad entry does not cost the
    // others.
    if (Array.isArray(listed)) return listed.flatMap((entry) => modelOptionOf(entry) ?? []);
    return [
      {
        key: IMAGE_EDIT_MODEL_KEY,
        label: BUILT_IN_MODEL_LABEL,
        provider: 'toapis',
        ready: settings?.toapis?.hasApiKey === true,
        status: '',
        aspectRatioOptions: [],
        resolutionOptions: [],
        qualityOptions: [],
      },
    ];
  }

  function imageToolStatus(_tool: ImageEditTool = 'repaint', modelKey?: string): ImageToolStatus {
    // An explicit key wins over the session's, and the built-in key comes last. The tool plays no
    // part in the choice.
    const key = trimmedText(modelKey) || session()?.imageEditModelKey || IMAGE_EDIT_MODEL_KEY;
    const option = imageToolModels().find((entry) => entry.key === key);
    const ready = option?.ready === true;
    // The status text has two meanings: the model's label when ready, otherwise the reason it is
    // not. checkEditRun shows it as its refusal, and editRecords stores it as the model's display
    // name. A key missing from the list gives an empty provider and the general text.
    return {
      enabled: ready,
      ready,
      provider: option?.provider ?? '',
      status: ready ? option.label : option?.status || NOT_READY_TEXT,
    };
  }

  // Null without a session, and also when the session's node has gone or is not an image.
  const activeImageEditNode = (): CanvasNode | null => {
    const mode = session();
    const node = mode ? deps.editor.getNode(mode.nodeId) : null;
    return node && node.type === 'image' ? node : null;
  };

  const activeImageEditStatus = (): ImageToolStatus => imageToolStatus(session()?.tool ?? 'repaint');

  return { imageToolModels, imageToolStatus, activeImageEditNode, activeImageEditStatus };
}

export type RegionEditModels = ReturnType<typeof createRegionEditModels>;

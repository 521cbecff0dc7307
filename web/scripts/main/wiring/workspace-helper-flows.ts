// The workspace helper flows that exist so far: the media aspect-ratio label
// and the resize arithmetic of image and video nodes.
import { fillSlot } from './slots.js';
import {
  FREE_MEDIA_ASPECT_RATIO,
  isFreeMediaAspectRatio,
  isStandardMediaNodeType,
  normalizeMediaAspectRatio,
  standardMediaNodeSize,
} from '../../models/aspect-ratios.js';
import { clamp } from '../../shared/utils.js';
import {
  createWorkspaceMediaLabelHelpers,
  createWorkspaceMediaResizeMathHelpers,
} from '../../workspace/media/media-node-size.js';
import { MEDIA_RESIZE_GRID_SIZE, MEDIA_RESIZE_MAX_STEPS, MEDIA_RESIZE_MIN_STEPS } from '../root-constants.js';
import type { WiringContext } from './wiring-context.js';

/** Step 1, before the account and sign-in factories. */
export function wireMediaLabels(context: WiringContext): void {
  fillSlot(
    context.slots,
    'mediaLabelHelpers',
    createWorkspaceMediaLabelHelpers({ isStandardMediaNodeType, isFreeMediaAspectRatio, normalizeMediaAspectRatio }),
  );
}

/** Step 5, after them and before the hub state shell; the canvas accessors' resize around the centre is its own. */
export function wireMediaResizeMath(context: WiringContext): void {
  const { slots } = context;
  const math = createWorkspaceMediaResizeMathHelpers({
    clamp,
    freeMediaAspectRatio: FREE_MEDIA_ASPECT_RATIO,
    isFreeMediaAspectRatio,
    standardMediaNodeSize,
    mediaResizeGridSize: MEDIA_RESIZE_GRID_SIZE,
    mediaResizeMinSteps: MEDIA_RESIZE_MIN_STEPS,
    mediaResizeMaxSteps: MEDIA_RESIZE_MAX_STEPS,
  });
  fillSlot(slots, 'mediaResizeMathHelpers', math);
}

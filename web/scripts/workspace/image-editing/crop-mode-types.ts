// The records crop-mode.ts and its parts share.
import type { CropDrag, ImageCrop } from '../../canvas/crop-rect.js';

export type CropSession = {
  nodeId: string;
  crop: ImageCrop;
  aspectRatio: string;
  drag: CropDrag | null;
  ratioMenuOpen: boolean;
  ratioAnimation: { frame: number } | null;
};

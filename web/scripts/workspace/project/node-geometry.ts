// A new or stored node's box: the default title and size of each kind, and the size a media ratio gives it,
// moved so that its centre stays.
import { givenNumber, isGiven, trimmed } from '../../canvas/record-fields.js';
import type { LooseRecord } from '../../canvas/canvas-records.js';
import type { NodeDefaults, ProjectFactoryOptions } from './project-factory-types.js';

const ADAPTIVE_VIDEO_RATIO = 'adaptive';
const FREE_IMAGE_SIZE = { width: 307, height: 230 };
const TEXT_NODE_SIZE = { width: 414, height: 430 };
const AUDIO_FALLBACK_SIZE = { width: 200, height: 200 };
/**
 * In pixels. A size change up to this much on both axes leaves the corner where it is, so rounding
 * differences don't shift a node.
 */
const CENTRE_TOLERANCE = 0.5;

export type NodeGeometryOptions = Pick<
  ProjectFactoryOptions,
  | 'freeMediaAspectRatio'
  | 'isStandardMediaNodeType'
  | 'isFreeMediaAspectRatio'
  | 'normalizeMediaAspectRatio'
  | 'standardMediaNodeSize'
  | 'mediaAspectRatioFromSize'
>;

export function createNodeGeometry(options: NodeGeometryOptions) {
  // When the size model gives nothing usable, the node gets the fallback box with ratio 1:1, so
  // width and height are finite in either case.
  const standardSize = (ratio: unknown, fallback = AUDIO_FALLBACK_SIZE) => {
    const size = options.standardMediaNodeSize(ratio);
    return size && Number.isFinite(size.width) && Number.isFinite(size.height)
      ? size
      : { ...fallback, aspectRatio: '1:1' };
  };

  // Any type other than image, video and audio gets the text defaults, including unknown ones.
  const nodeDefaults = (type: unknown, aspectRatio?: unknown): NodeDefaults => {
    if (type === 'image') {
      if (options.isFreeMediaAspectRatio(aspectRatio)) {
        return { title: 'Image', ...FREE_IMAGE_SIZE, aspectRatio: options.freeMediaAspectRatio };
      }
      const size = standardSize(options.normalizeMediaAspectRatio(aspectRatio));
      return { title: 'Image', width: size.width, height: size.height, aspectRatio: size.aspectRatio };
    }
    if (type === 'video') {
      // A video has no free default, so a free ratio is blanked and the normaliser picks the
      // ratio.
      const ratio = options.isFreeMediaAspectRatio(aspectRatio) ? '' : aspectRatio;
      const size = standardSize(options.normalizeMediaAspectRatio(ratio));
      return { title: 'Video', width: size.width, height: size.height, aspectRatio: size.aspectRatio };
    }
    if (type === 'audio') {
      const size = standardSize('1:1');
      return { title: 'Audio', width: size.width, height: size.height, aspectRatio: '1:1' };
    }
    return { title: 'Text', ...TEXT_NODE_SIZE, aspectRatio: '' };
  };

  /** Moves the corner by half the size change so that the centre stays. */
  const keepCentre = (box: { x: number; y: number; width: number; height: number }, width: number, height: number) => {
    // A box of 1000 × 500 at 0, 0 that becomes 400 × 200 moves to x = 600 / 2 = 300 and y = 300 /
    // 2 = 150. The corner has to move before the new size is written, as the shift is computed
    // from the old one.
    if (Math.abs(box.width - width) > CENTRE_TOLERANCE || Math.abs(box.height - height) > CENTRE_TOLERANCE) {
      box.x += (box.width - width) / 2;
      box.y += (box.height - height) / 2;
    }
    box.width = width;
    box.height = height;
  };

  // Works on a box of its own and leaves the partial unchanged.
  const geometry = (type: string, partial: LooseRecord, defaults: NodeDefaults) => {
    // The centre is only kept when the whole box was given. With a part missing, the default would
    // make up some of the centre, so only the size is replaced.
    const allGiven = ['x', 'y', 'width', 'height'].every((key) => isGiven(partial[key]));
    const sizeGiven = isGiven(partial.width) && isGiven(partial.height);
    const box = {
      x: givenNumber(partial.x, 260),
      y: givenNumber(partial.y, 220),
      width: givenNumber(partial.width, defaults.width),
      height: givenNumber(partial.height, defaults.height),
    };
    let aspectRatio: string;
    // Audio has one fixed size and ratio; a given size only serves to find the centre.
    if (type === 'audio') {
      if (allGiven) keepCentre(box, defaults.width, defaults.height);
      box.width = defaults.width;
      box.height = defaults.height;
      aspectRatio = '1:1';
    } else if (options.isStandardMediaNodeType(type)) {
      // A video left to follow its source keeps that choice, sized as the default ratio.
      const adaptive = type === 'video' && trimmed(partial.aspectRatio) === ADAPTIVE_VIDEO_RATIO;
      // A given size only suggests a ratio for when the record has no usable one of its own.
      const fallback = sizeGiven ? options.mediaAspectRatioFromSize(box.width, box.height) : defaults.aspectRatio;
      const ratio = adaptive ? '' : options.normalizeMediaAspectRatio(partial.aspectRatio, fallback);
      if (!adaptive && options.isFreeMediaAspectRatio(ratio)) {
        aspectRatio = options.freeMediaAspectRatio;
        // A free ratio keeps a given size as it is. Width alone is not enough: unless both sides
        // are given, both are replaced, for an image by 307 × 230.
        if (!sizeGiven) {
          const free = type === 'image' ? FREE_IMAGE_SIZE : standardSize(defaults.aspectRatio);
          box.width = free.width;
          box.height = free.height;
        }
      } else {
        // On a fixed ratio the standard size replaces any given one.
        const size = standardSize(ratio);
        if (allGiven) keepCentre(box, size.width, size.height);
        box.width = size.width;
        box.height = size.height;
        // The ratio was blanked for sizing, so the stored choice is put back here; without this an
        // adaptive video would turn into a fixed one.
        aspectRatio = adaptive ? ADAPTIVE_VIDEO_RATIO : size.aspectRatio;
      }
    } else {
      // Other types keep their given or default box and carry no ratio.
      aspectRatio = '';
    }
    return { ...box, aspectRatio };
  };

  return { nodeDefaults, geometry };
}

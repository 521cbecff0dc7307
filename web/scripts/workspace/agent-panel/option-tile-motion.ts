// The option tiles' move when the panel changes width: each tile glides from its old box to its new one, and the
// rows are laid out again once the last glide ends. Nothing moves under reduced motion.

export interface OptionTileMotionOptions {
  /** The message list whose option tiles move. */
  list: () => HTMLElement | null;
  requestFrame: (callback: () => void) => void;
  reducedMotion: () => boolean;
  /** Lays the option rows out at once, without animation. */
  layoutRows: () => void;
  /** Plays a tile's glide; the element's own animation by default, none where the page cannot animate. */
  animate?: (tile: HTMLElement, frames: Keyframe[], timing: KeyframeAnimationOptions) => TileAnimation | null;
}

/** What the motion keeps of a playing glide. */
export type TileAnimation = Pick<Animation, 'cancel' | 'addEventListener'>;

export interface OptionTileMotion {
  /** Runs `change` (the width flip and its redraw) and moves the tiles it displaced. */
  relayout: (change: () => void) => void;
}

interface TileBox {
  tile: HTMLElement;
  box: DOMRect;
  opacity: number;
}

const DURATION_MS = 240;
const EASING = 'cubic-bezier(0.22, 1, 0.36, 1)';

/** The three key frames of one tile's glide from `from` to `to`. */
export function optionTileKeyframes(from: DOMRect, to: DOMRect, opacity: number): Keyframe[] {
  const scale = to.width === 0 ? 1 : from.width / to.width;
  return [
    {
      offset: 0,
      transform: `translate(${from.left - to.left}px, ${from.top - to.top}px) scaleX(${scale})`,
      transformOrigin: 'top left',
      opacity,
    },
    { offset: 0.35, opacity: Math.min(opacity, 0.68) },
    { offset: 1, transform: 'none', transformOrigin: 'top left', opacity: 1 },
  ];
}

export function createOptionTileMotion(options: OptionTileMotionOptions): OptionTileMotion {
  let revision = 0;
  const running = new Map<HTMLElement, TileAnimation>();
  const animate =
    options.animate ??
    ((tile: HTMLElement, frames: Keyframe[], timing: KeyframeAnimationOptions) =>
      typeof tile.animate === 'function' ? tile.animate(frames, timing) : null);

  const relayout = (change: () => void) => {
    revision += 1;
    const at = revision;
    const list = options.list();
    const view = list?.ownerDocument.defaultView;
    const before: TileBox[] = [...(list?.querySelectorAll<HTMLElement>('[data-agent-option]') ?? [])].map((tile) => ({
      tile,
      box: tile.getBoundingClientRect(),
      opacity: Number(view?.getComputedStyle(tile).opacity ?? 1) || 0,
    }));
    for (const animation of running.values()) animation.cancel();
    running.clear();
    change();
    options.layoutRows();
    options.requestFrame(() => {
      if (at !== revision || options.reducedMotion()) return;
      for (const { tile, box, opacity } of before) {
        if (!tile.isConnected) continue;
        const animation = animate(tile, optionTileKeyframes(box, tile.getBoundingClientRect(), opacity), {
          duration: DURATION_MS,
          easing: EASING,
        });
        if (!animation) continue;
        running.set(tile, animation);
        animation.addEventListener('finish', () => {
          if (running.get(tile) === animation) running.delete(tile);
          if (at === revision && running.size === 0) options.layoutRows();
        });
      }
    });
  };

  return { relayout };
}

// The open footer menu lifted out of the popover into its own layer, placed beside its trigger and kept steady while it changes.
import { centreInsideLayer } from '../../canvas/floating-surfaces.js';
import { motionAllowed, readRootScale, unscaledRect, type PopoverPage } from './popover-motion.js';

export interface FloatingMenuDeps extends PopoverPage {
  /**
   * Read again through `menuElement` on every call, so a null or swapped element is noticed
   * without rebuilding the menu.
   */
  elements: { nodeConfigFloatingMenu: HTMLElement | null };
  /** The open footer menu's kind, if any. */
  openMenuKind: () => string;
}

const MARGIN = 8;
const GAP = 6;
const SLIDER_PANEL = '.video-duration-slider-panel';
const SECTION = '.image-node-config-menu-section';
const DURATION_SECTION = '.video-spec-duration-section';
const EASE = 'cubic-bezier(0.22, 1, 0.36, 1)';

/**
 * A menu top and the trigger top it was recorded with, both in unscaled pixels. The recorded top
 * only counts while the trigger has not moved.
 */
interface DurationAnchor {
  top: number;
  triggerTop: number;
}

/**
 * Compares attribute values in a loop rather than building a selector from `kind`, so the kind
 * needs no escaping.
 */
function triggerOfKind(root: ParentNode, kind: string): HTMLElement | null {
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('[data-image-node-menu-trigger]'))) {
    if (element.getAttribute('data-image-node-menu-trigger') === kind) return element;
  }
  return null;
}

function isExtendedSize(panel: Element): boolean {
  return panel.classList.contains('size') && panel.classList.contains('extended');
}

/**
 * These panels are centred on their trigger; the others line up with its left edge.
 */
function isCentred(panel: Element): boolean {
  const list = panel.classList;
  return (
    list.contains('count') ||
    list.contains('video-aspect-ratio-panel') ||
    (list.contains('generic') && list.contains('compact'))
  );
}

/** The boxes a menu placement reads, in unscaled pixels. */
interface MenuGeometry {
  trigger: { left: number; top: number; width: number; bottom: number };
  panel: { width: number; height: number };
  winWidth: number;
  winHeight: number;
  extended: boolean;
  centred: boolean;
}

/**
 * Everything a pan step needs to work out a new place without measuring the page again.
 */
interface MenuLayout {
  geometry: MenuGeometry;
  scale: number;
  panel: HTMLElement;
  left: number;
  top: number;
  maxHeight: number | null;
}

export function createNodeConfigFloatingMenu(deps: FloatingMenuDeps) {
  // Set when the duration slider is first toggled in an open menu, and kept until the menu is
  // cleared or opens for another node or kind.
  let anchor: DurationAnchor | null = null;
  /** The last placement, and the one a running pan moves from. */
  let last: MenuLayout | null = null;
  // Points at the same object as `last`, not a copy, so a height limit changed during a pan is
  // changed there too.
  let pan: MenuLayout | null = null;

  function menuElement(): HTMLElement | null {
    return deps.elements.nodeConfigFloatingMenu;
  }

  function currentPanel(menu: HTMLElement): HTMLElement | null {
    return menu.querySelector<HTMLElement>('[data-image-node-menu-panel]');
  }

  /** Where the menu stands for a trigger and panel box (unscaled), and the panel's height limit when it has one. */
  function menuPlacement(geometry: MenuGeometry): { left: number; top: number; maxHeight: number | null } {
    const { trigger: t, panel: p, winWidth, winHeight } = geometry;
    // With a trigger at left 100, 80 wide, and a panel 200 wide, a centred panel wants left 100 +
    // 40 - 100 = 40. The next step takes and returns a centre, hence the half widths added and
    // subtracted.
    const wanted = geometry.centred ? t.left + t.width / 2 - p.width / 2 : t.left;
    // Inside the window, as the popover it belongs to stays inside the canvas.
    const left = centreInsideLayer(wanted + p.width / 2, p.width / 2, winWidth, MARGIN) - p.width / 2;
    // An extended panel takes the roomier side and is limited to it. In a window 800 high with a
    // trigger from 500 to 530, there is 486 above and 256 below, so a 600 high panel goes above,
    // limited to 486, with its top at 8. Equal room goes below.
    if (geometry.extended) {
      const above = Math.max(0, t.top - GAP - MARGIN);
      const below = Math.max(0, winHeight - MARGIN - (t.bottom + GAP));
      const goAbove = above > below;
      const maxHeight = Math.max(1, goAbove ? above : below);
      const visible = Math.min(maxHeight, p.height);
      const top = goAbove ? t.top - GAP - visible : t.bottom + GAP;
      // The clamp matters when the trigger itself is pushed past a window edge, for example by a
      // pan; the panel then stops at the margin.
      return { left, top: Math.min(Math.max(top, MARGIN), winHeight - MARGIN - visible), maxHeight };
    }
    const height = Math.max(1, p.height);
    const below = t.bottom + GAP;
    const above = t.top - height - GAP;
    let top: number;
    // While the trigger stays within one pixel, the recorded top is reused, so a panel that grows
    // or shrinks does not flip to the other side. Otherwise the panel goes below, and above only
    // if it overflows below and fits above. With a trigger from 670 to 700, a 120 high panel in an
    // 800 high window would end at 826, so it moves to 544. If neither side fits, it stays below.
    if (anchor && Math.abs(t.top - anchor.triggerTop) < 1) top = anchor.top;
    else if (below + height > winHeight - MARGIN && above >= MARGIN) top = above;
    else top = below;
    return { left, top, maxHeight: null };
  }

  function positionNodeConfigFloatingMenu(trigger: Element | null, panel: HTMLElement | null): void {
    const menu = menuElement();
    // A fresh placement ends a running pan, even when the guard below returns early; later pan
    // steps do nothing until a new pan begins.
    pan = null;
    if (!menu || !trigger || !panel) return;
    const scale = readRootScale(deps, '--app-ui-scale');
    const t = unscaledRect(trigger, scale);
    const winWidth = deps.windowRef.innerWidth / scale;
    const winHeight = deps.windowRef.innerHeight / scale;
    menu.style.setProperty('--node-config-floating-trigger-width', `${Math.max(1, t.width)}px`);
    menu.style.transformOrigin = 'top left';
    // Drops the shift left by a pan, which would otherwise be added to the new left and top.
    menu.style.transform = 'none';
    const extended = isExtendedSize(panel);
    // Set before the panel is measured, since a narrower panel can wrap and become taller.
    if (extended) panel.style.maxWidth = `${Math.max(1, winWidth - 2 * MARGIN)}px`;
    const p = unscaledRect(panel, scale);
    const geometry: MenuGeometry = { trigger: t, panel: p, winWidth, winHeight, extended, centred: isCentred(panel) };
    const place = menuPlacement(geometry);
    if (place.maxHeight !== null) panel.style.maxHeight = `${place.maxHeight}px`;
    menu.style.left = `${place.left}px`;
    menu.style.top = `${place.top}px`;
    last = { geometry, scale, panel, left: place.left, top: place.top, maxHeight: place.maxHeight };
  }

  /** Keeps the menu's last placement for the pan that starts now; its steps then move it without reading. */
  function beginNodeConfigFloatingMenuPan(popover: HTMLElement | null): void {
    const menu = menuElement();
    // Only a menu that is open, already placed and still holding its panel in the document can be
    // panned; otherwise the steps do nothing.
    pan = menu && popover && menu.classList.contains('open') && last && last.panel.isConnected ? last : null;
  }

  /** Moves the open menu with its popover by a shift in screen pixels during a pan. */
  function panNodeConfigFloatingMenu(dx: number, dy: number): void {
    const menu = menuElement();
    if (!menu || !pan) return;
    const { geometry, scale } = pan;
    const t = geometry.trigger;
    // Screen pixels become unscaled ones: at scale 1.25 a shift of 50 moves the trigger by 40.
    const shifted = {
      left: t.left + dx / scale,
      top: t.top + dy / scale,
      width: t.width,
      bottom: t.bottom + dy / scale,
    };
    // The full placement rules run again, so the menu follows its trigger but still stops at the
    // window margins and may change sides.
    const place = menuPlacement({ ...geometry, trigger: shifted });
    // Writes the limit only when it differs, which spares a style change on most steps where the
    // room is unchanged.
    if (place.maxHeight !== null && place.maxHeight !== pan.maxHeight) {
      pan.panel.style.maxHeight = `${place.maxHeight}px`;
      pan.maxHeight = place.maxHeight;
    }
    // The shift is measured from the placement at the start of the pan, not from the previous
    // step, so errors do not add up.
    menu.style.transform = `translate3d(${place.left - pan.left}px, ${place.top - pan.top}px, 0)`;
  }

  function clearNodeConfigFloatingMenu(): void {
    const menu = menuElement();
    // The state is reset before the null check, so no old anchor or placement survives even when
    // there is no menu element.
    anchor = null;
    last = null;
    pan = null;
    if (!menu) return;
    menu.innerHTML = '';
    menu.classList.remove('open', 'menu-reused');
    menu.setAttribute('aria-hidden', 'true');
    delete menu.dataset.nodeConfigId;
    delete menu.dataset.nodeConfigKind;
  }

  function removePanelsInside(popover: ParentNode | null): void {
    for (const panel of Array.from(popover?.querySelectorAll('[data-image-node-menu-panel]') ?? [])) panel.remove();
  }

  function sectionTops(panel: HTMLElement): number[] {
    return Array.from(panel.querySelectorAll(SECTION), (section) => section.getBoundingClientRect().top);
  }

  // Called after the new panel is in place: it starts from the old boxes in `before` and plays
  // towards the current layout. `expanding` means the slider has just appeared.
  function animateSections(
    menu: HTMLElement,
    before: { tops: number[]; height: number; top: number },
    expanding: boolean,
  ): void {
    const panel = currentPanel(menu);
    if (!panel || !motionAllowed(deps, panel)) return;
    const duration = expanding ? 280 : 220;
    const timing = { duration, easing: EASE };
    const now = panel.getBoundingClientRect();
    const offset = before.top - now.top;
    panel.animate(
      [
        { height: `${before.height}px`, transform: `translateY(${offset}px)`, clipPath: 'inset(0)' },
        { height: `${now.height}px`, transform: 'translateY(0)', clipPath: 'inset(0)' },
      ],
      timing,
    );
    Array.from(panel.querySelectorAll<HTMLElement>(SECTION)).forEach((section, index) => {
      // Sections are matched by index. The first one simply travels with the panel, and one
      // without an earlier counterpart has nowhere to start from.
      if (index === 0 || before.tops[index] === undefined) return;
      const moved = before.tops[index] - section.getBoundingClientRect().top - offset;
      if (Math.abs(moved) >= 1) {
        section.animate([{ transform: `translateY(${moved}px)` }, { transform: 'translateY(0)' }], timing);
      }
    });
    const slider = panel.querySelector<HTMLElement>(SLIDER_PANEL);
    // Only the appearing slider fades in; when collapsing, it has already gone with the old panel.
    if (expanding && slider) {
      slider.animate(
        [
          { opacity: 0, transform: 'translateY(-6px)' },
          { opacity: 1, transform: 'translateY(0)' },
        ],
        timing,
      );
    }
  }

  /** Runs at the end of every popover render; `content` is the form markup just rendered. */
  function syncNodeConfigFloatingMenu(nodeId: string, content: string, popover: HTMLElement | null): void {
    const menu = menuElement();
    if (!menu) return;
    const kind = deps.openMenuKind();
    // Parsing in a template keeps the new panel out of the page until it is known to be needed.
    const template = deps.documentRef.createElement('template');
    template.innerHTML = content;
    const nextPanel = template.content.querySelector<HTMLElement>('[data-image-node-menu-panel]');
    // The trigger is looked up in the rendered popover, not in the template, because only there
    // does it have a box to measure.
    const trigger = popover && kind ? triggerOfKind(popover, kind) : null;
    if (!popover || !nextPanel || !kind || !trigger) {
      clearNodeConfigFloatingMenu();
      removePanelsInside(popover);
      return;
    }
    // The popover's markup carries the panel as well; removing it leaves the floating copy as the
    // only one.
    removePanelsInside(popover);
    // Must be read before the dataset is overwritten below, or every render would look like a
    // reuse.
    const reused =
      menu.classList.contains('open') && menu.dataset.nodeConfigId === nodeId && menu.dataset.nodeConfigKind === kind;
    menu.setAttribute('data-node-config-floating-menu', 'true');
    menu.dataset.nodeConfigId = nodeId;
    menu.dataset.nodeConfigKind = kind;
    const oldPanel = currentPanel(menu);
    const focused = deps.documentRef.activeElement;
    if (reused && oldPanel) {
      // A slider being dragged is never replaced.
      const sliderFocused = focused instanceof HTMLInputElement && focused.type === 'range' && menu.contains(focused);
      // Keeping the old element preserves focus and an ongoing drag. Only its place is refreshed,
      // and the new markup is dropped.
      if (sliderFocused || oldPanel.outerHTML === nextPanel.outerHTML) {
        positionNodeConfigFloatingMenu(trigger, oldPanel);
        return;
      }
    }
    const hadSlider = Boolean(oldPanel?.querySelector(`${DURATION_SECTION} ${SLIDER_PANEL}`));
    const hasSlider = Boolean(nextPanel.querySelector(`${DURATION_SECTION} ${SLIDER_PANEL}`));
    const sliderToggled = reused && Boolean(oldPanel) && hadSlider !== hasSlider;
    if (!reused) anchor = null;
    else if (sliderToggled && !anchor) {
      const scale = readRootScale(deps, '--app-ui-scale');
      // Taken while the old panel is still in place, so it records where the menu stood before its
      // height changes.
      anchor = { top: unscaledRect(menu, scale).top, triggerTop: unscaledRect(trigger, scale).top };
    }
    // Measured before `replaceChildren`, since a detached panel has no box. It stays null when no
    // slider was toggled or motion is not allowed, and then nothing animates.
    const before =
      sliderToggled && oldPanel && motionAllowed(deps, oldPanel)
        ? {
            tops: sectionTops(oldPanel),
            height: oldPanel.getBoundingClientRect().height,
            top: oldPanel.getBoundingClientRect().top,
          }
        : null;
    menu.replaceChildren(nextPanel);
    menu.classList.add('open');
    menu.classList.toggle('menu-reused', reused);
    menu.setAttribute('aria-hidden', 'false');
    if (!reused) {
      // Hidden by visibility so the panel keeps a layout that can be measured, while the menu is
      // not seen at the corner before it is placed.
      menu.style.visibility = 'hidden';
      menu.style.left = '0px';
      menu.style.top = '0px';
      positionNodeConfigFloatingMenu(trigger, nextPanel);
      menu.style.visibility = '';
    } else positionNodeConfigFloatingMenu(trigger, nextPanel);
    if (before) animateSections(menu, before, hasSlider);
  }

  // Re-places the open menu without touching its content, for when only the popover or window has
  // changed.
  function syncNodeConfigFloatingMenuPosition(popover: HTMLElement | null): void {
    const menu = menuElement();
    if (!menu || !popover || !menu.classList.contains('open')) return;
    // Falls back to the kind stored at the last render. If no trigger matches, the menu stays
    // where it is and only the running pan ends.
    const kind = deps.openMenuKind() || menu.dataset.nodeConfigKind || '';
    positionNodeConfigFloatingMenu(kind ? triggerOfKind(popover, kind) : null, currentPanel(menu));
  }

  return {
    syncNodeConfigFloatingMenu,
    syncNodeConfigFloatingMenuPosition,
    beginNodeConfigFloatingMenuPan,
    panNodeConfigFloatingMenu,
    positionNodeConfigFloatingMenu,
    clearNodeConfigFloatingMenu,
  };
}

export type NodeConfigFloatingMenu = ReturnType<typeof createNodeConfigFloatingMenu>;

// Navigation chrome every page shares: the header tool, local slicing and
// the pagination footer, the empty state, the dock indicator's spring and
// drag selection, and the press feedback of controls.
import { escape, icon } from './vocabulary.js';

/**
 * The order is the dock's order: `dockTarget` steps through it by index, and `dockSlot` clamps to
 * 4, the last index here. Adding or removing a group means changing that 4 too.
 */
export const GROUP_ORDER = ['overview', 'operations', 'customers', 'models', 'system'] as const;
export type GroupId = (typeof GROUP_ORDER)[number];

/**
 * `active` adds both the class and a dot that is hidden from screen readers. The action and label
 * are escaped here.
 */
export function toolButton(action: string, label: string, iconName: string, active = false): string {
  return `<button type="button" class="icon-button${active ? ' active' : ''}" data-action="${escape(action)}" aria-label="${escape(label)}" title="${escape(label)}">${icon(iconName)}${active ? '<span class="tool-dot" aria-hidden="true"></span>' : ''}</button>`;
}

export interface PageSlice<T> {
  items: T[];
  page: number;
  pages: number;
}

/** The current page of a local list; a page beyond the last is lowered to it. */
export function slicePage<T>(items: readonly T[], view: { page: number; pageSize: number }): PageSlice<T> {
  // At least one page, so an empty list reads 1 / 1. For 41 items at 20 per page this gives 3; a
  // view on page 5 is lowered to 3, starts at 40 and shows one item.
  const pages = Math.max(1, Math.ceil(items.length / view.pageSize));
  // Written back into the caller's view, so the stored page agrees with what is shown after a list
  // shrinks.
  if (view.page > pages) view.page = pages;
  const start = (view.page - 1) * view.pageSize;
  return { items: items.slice(start, start + view.pageSize), page: view.page, pages };
}

/**
 * The buttons carry a step of -1 or 1, not a page number, and are disabled at the ends. `page`
 * should already be clamped, as `slicePage` returns it.
 */
export function pagination(total: number, page: number, pages: number, pageSize: number): string {
  const option = (size: number) =>
    `<option value="${size}"${size === pageSize ? ' selected' : ''}>${size} 条 / 页</option>`;
  return `<footer class="pagination"><div class="pagination-left"><span>共 ${total} 条</span><select data-page-size aria-label="每页条数">${option(10)}${option(20)}</select></div><div class="pagination-right"><button type="button" class="icon-button" data-paginate="-1" aria-label="上一页"${page <= 1 ? ' disabled' : ''}>${icon('chevron-right', 'flip')}</button><span aria-live="polite">${page} / ${pages}</span><button type="button" class="icon-button" data-paginate="1" aria-label="下一页"${page >= pages ? ' disabled' : ''}>${icon('chevron-right')}</button></div></footer>`;
}

export function empty(message = '没有符合条件的记录', filtered = false): string {
  return `<div class="empty-state">${icon('search')}<p>${escape(message)}</p>${filtered ? '<button type="button" class="text-button" data-action="clear-filters">清除筛选</button>' : ''}</div>`;
}

/** Whether the empty state offers "清除筛选": a search or a filter, never a sort alone. */
export function hasListFilter(view: {
  search?: string;
  group?: string;
  status?: string;
  range?: string;
  modelType?: string;
}): boolean {
  // An empty search does not count, and neither does a missing field or one set to `all`.
  return (
    Boolean(view.search) ||
    [view.group, view.status, view.range, view.modelType].some((value) => value !== undefined && value !== 'all')
  );
}

/**
 * Mutable state that `stepSpring` advances in place. It neither reads nor sets `initialized` and
 * `running`; those are left to the caller.
 */
export interface Spring {
  x: number;
  target: number;
  velocity: number;
  /**
   * Time of the last step in milliseconds, on the same clock as the `now` passed to `stepSpring`.
   */
  previous: number;
  initialized: boolean;
  running: boolean;
}

export function createSpring(): Spring {
  return { x: 0, target: 0, velocity: 0, previous: 0, initialized: false, running: false };
}

/** One semi-implicit step of the dock spring; true while it keeps moving. */
export function stepSpring(spring: Spring, now: number): boolean {
  // Seconds since the last step, capped at 32 ms. After a 500 ms pause an uncapped step would
  // throw the indicator far past its target.
  const dt = Math.min(0.032, (now - spring.previous) / 1000);
  spring.previous = now;
  // Pull of 480 per pixel against damping of 31, which allows a slight overshoot. From rest at 0
  // with target 100 and dt 0.016, velocity becomes 768 and x 12.288. Velocity must be updated
  // before x; the reverse order makes the spring less stable.
  spring.velocity += ((spring.target - spring.x) * 480 - spring.velocity * 31) * dt;
  spring.x += spring.velocity * dt;
  // Both limits are needed: a spring close to its target but still fast is only passing through.
  // Landing exactly on the target removes the leftover fraction.
  if (Math.abs(spring.target - spring.x) < 0.08 && Math.abs(spring.velocity) < 0.8) {
    spring.x = spring.target;
    spring.velocity = 0;
    return false;
  }
  return true;
}

/** The dock slot under a pointer: the 7 px are the dock's padding and border. */
export function dockSlot(pointerX: number, dockLeft: number, slotWidth: number): number {
  // With the dock at 10 and slots 60 wide, a pointer at 150 gives 133 / 60, so slot 2. Pointers
  // beyond either end select the first or last slot, which keeps a drag valid outside the dock.
  return Math.min(4, Math.max(0, Math.floor((pointerX - dockLeft - 7) / slotWidth)));
}

/**
 * Clock, timers and motion preference are passed in, so the press logic touches no globals. `now`
 * must count milliseconds to fit the 75 ms minimum.
 */
export interface PressTimers {
  now(): number;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  reducedMotion(): boolean;
}

/** Marks a pressed control for at least 75 ms; a cancelled press loses its mark at once. */
export function createPress(timers: PressTimers) {
  // One press at a time. Its start position and time serve the movement limit and the minimum
  // duration.
  let pressed: { elements: Element[]; pointer: number; x: number; y: number; start: number } | null = null;
  // Pending delayed removals by element, kept so that a new press on the same element can cancel
  // them.
  const releases = new Map<Element, number>();
  function begin(elements: Element[], pointer = -1, x = 0, y = 0): void {
    // The previous press loses its mark immediately, so two presses are never tracked together.
    release(true);
    for (const element of elements) {
      // Without this, the timer of an earlier quick tap would strip the mark from the new press.
      // The fallback 0 matches no browser timer.
      timers.clearTimeout(releases.get(element) ?? 0);
      releases.delete(element);
      element.setAttribute('data-pressed', '');
    }
    pressed = { elements, pointer, x, y, start: timers.now() };
  }
  function release(cancelled = false): void {
    if (!pressed) return;
    const { elements, start } = pressed;
    // Cleared before any timer is set, so a second release for the same press does nothing.
    pressed = null;
    // A press released after 30 ms keeps its mark for another 45 ms; one held for 100 ms loses it
    // at once, as it does under reduced motion.
    const wait = cancelled || timers.reducedMotion() ? 0 : Math.max(0, 75 - (timers.now() - start));
    for (const element of elements) {
      if (!wait) element.removeAttribute('data-pressed');
      else
        releases.set(
          element,
          timers.setTimeout(() => {
            releases.delete(element);
            element.removeAttribute('data-pressed');
          }, wait),
        );
    }
  }
  function moved(pointer: number, x: number, y: number): void {
    // More than 8 px of travel turns a press into a scroll or drag: a move of 6 by 6 is about 8.5
    // px and cancels, 5 by 6 is about 7.8 and does not. Other pointers are ignored.
    if (pressed && pressed.pointer === pointer && Math.hypot(x - pressed.x, y - pressed.y) > 8) release(true);
  }
  // `current` is a function because `pressed` is reassigned; returning the value would freeze it
  // at null.
  return { begin, release, moved, current: () => pressed };
}

// ---------------------------------------------------------------- tab strips

const STRIPS = '.section-tabs, .small-tabs, .type-tabs, .quality-tabs, [aria-label="积分调整方式"]';

/**
 * Measured from the strip's left edge including its scrolled part, not from the viewport.
 */
export interface TabPosition {
  x: number;
  width: number;
}

/** A strip's identity across re-renders. */
export function tabKey(strip: Element): string {
  // Section strips are identified by their menu alone, so their key stays the same from page to
  // page.
  if (strip.classList.contains('section-tabs')) return `sections/${strip.getAttribute('data-menu') ?? ''}`;
  const kind = strip.getAttribute('aria-label') || (strip.classList.contains('quality-tabs') ? 'quality' : 'task-kind');
  const layer = strip.closest('.modal-layer');
  const content = strip.ownerDocument.getElementById('pageContent');
  const scope = content?.dataset.scope ?? '';
  // A strip in a dialog is keyed without the page beneath it; one on a page includes it, so
  // equally labelled strips on two pages do not glide into each other.
  return layer ? `${scope}/dialog/${kind}` : `${scope}/${content?.dataset.page ?? ''}/${kind}`;
}

/**
 * Call this before the markup or selection changes, then pass the result to `syncTabIndicators`,
 * which matches strips by key.
 */
export function captureTabPositions(root: ParentNode): Map<string, TabPosition | null> {
  const positions = new Map<string, TabPosition | null>();
  for (const strip of root.querySelectorAll<HTMLElement>(STRIPS)) {
    const indicator = strip.querySelector<HTMLElement>(':scope > .tab-indicator');
    if (!indicator) positions.set(tabKey(strip), null);
    else {
      // The measured box includes a running animation's transform, so a glide interrupted halfway
      // continues from where it is seen.
      const box = indicator.getBoundingClientRect();
      const frame = strip.getBoundingClientRect();
      // Adding the scroll offset makes the value comparable with `offsetLeft`: an indicator at 120
      // in a strip at 20, scrolled by 30, is at 130.
      positions.set(tabKey(strip), { x: box.left - frame.left + strip.scrollLeft, width: box.width });
    }
  }
  return positions;
}

export function syncTabIndicators(
  root: ParentNode,
  previous: ReadonlyMap<string, TabPosition | null> = new Map(),
  reducedMotion = false,
): void {
  for (const strip of root.querySelectorAll<HTMLElement>(STRIPS)) {
    const selected = strip.querySelector<HTMLElement>('[aria-current="page"], [aria-pressed="true"]');
    if (!selected) continue;
    const width = selected.offsetWidth;
    // Space left free on each side of the bar. A segmented strip fills the whole button; type tabs
    // get a centred 20 px bar, so a 64 px tab has an inset of 22. The first matching class wins.
    const inset = strip.classList.contains('segmented')
      ? 0
      : strip.classList.contains('type-tabs')
        ? (width - 20) / 2
        : strip.classList.contains('section-tabs')
          ? 16
          : 8;
    const x = selected.offsetLeft + inset;
    // A tab narrower than its insets, or one not laid out, gives 0 rather than a negative width.
    const barWidth = Math.max(0, width - 2 * inset);
    let indicator = strip.querySelector<HTMLElement>(':scope > .tab-indicator');
    // Markup that was rendered anew has no indicator, so one is added; an existing one is reused.
    if (!indicator) {
      indicator = strip.ownerDocument.createElement('span');
      indicator.className = 'tab-indicator';
      indicator.setAttribute('aria-hidden', 'true');
      strip.append(indicator);
    }
    // Stops an earlier glide, which would otherwise keep overriding the transform set below. The
    // optional call covers environments without the animation API.
    for (const running of indicator.getAnimations?.() ?? []) running.cancel();
    strip.classList.add('animated-tabs');
    // The final place is set as plain style and the animation only plays over it, so the bar is
    // right even when no glide runs.
    indicator.style.width = `${barWidth}px`;
    indicator.style.transform = `translateX(${x}px)`;
    const old = previous.get(tabKey(strip));
    // No glide for a strip not seen before, for shifts of half a pixel or less, or for a zero
    // width, which would divide by zero in the scale. A bar going from 40 to 80 px starts at scale
    // 0.5.
    if (old && !reducedMotion && barWidth > 0 && (Math.abs(old.x - x) > 0.5 || Math.abs(old.width - barWidth) > 0.5))
      indicator.animate?.(
        [
          { transform: `translateX(${old.x}px) scaleX(${old.width / barWidth})` },
          { transform: `translateX(${x}px) scaleX(1)` },
        ],
        { duration: 220, easing: 'cubic-bezier(.22,1,.36,1)' },
      );
  }
}

// ---------------------------------------------------------------- toolbar, disclosures, media

export interface ToolbarView {
  search?: string;
  group?: string;
  status?: string;
  range?: string;
  modelType?: string;
  sort?: string;
}

export interface ToolbarLabels {
  page: string;
  range(id: string): string;
  group(id: string): string;
  status(id: string): string;
  type(id: string): string;
}

/** Active list filters: group, status, range and on the usage page the model type. */
export function filterCount(view: ToolbarView, page: string): number {
  // Missing and `all` both mean that no filter is set.
  const set = (value: string | undefined) => value !== undefined && value !== 'all';
  return [set(view.group), set(view.status), set(view.range), page === 'usage' && set(view.modelType)].filter(Boolean)
    .length;
}

export function toolbar(placeholder: string, view: ToolbarView, labels: ToolbarLabels): string {
  const { page } = labels;
  // Only these two pages show chips for range and status.
  const list = page === 'tasks' || page === 'usage';
  // `field` names the view property that the chip clears. The visible text is escaped; `label` is
  // not, so pass it fixed wording only.
  const chip = (field: string, text: string, label: string) =>
    `<button type="button" class="filter-chip" data-clear-filter="${field}" aria-label="${label}"><span>${escape(text)}</span>${icon('x')}</button>`;
  const chips: string[] = [];
  if (list && view.range && view.range !== 'all') chips.push(chip('range', labels.range(view.range), '移除时间筛选'));
  if (view.group && view.group !== 'all') chips.push(chip('group', labels.group(view.group), '移除权限组筛选'));
  if (list && view.status && view.status !== 'all')
    chips.push(chip('status', labels.status(view.status), '移除状态筛选'));
  if (page === 'usage' && view.modelType && view.modelType !== 'all')
    chips.push(chip('modelType', labels.type(view.modelType), '移除模型类型筛选'));
  if (page === 'users' && view.sort && view.sort !== 'default')
    chips.push(chip('sort', view.sort === 'balance-desc' ? '积分从多到少' : '积分从少到多', '恢复默认排序'));
  // Decides by page whether the chips collected above appear: list pages need a counted filter,
  // the users page a group or a sort. Elsewhere a group chip may be built but is not shown.
  const showChips =
    (list && filterCount(view, page) > 0) ||
    (page === 'users' && ((view.group ?? 'all') !== 'all' || (view.sort ?? 'default') !== 'default'));
  return `<div class="toolbar"><label class="search-field">${icon('search')}<input type="search" data-search placeholder="${escape(placeholder)}" aria-label="${escape(placeholder)}" value="${escape(view.search ?? '')}"></label></div>${showChips && chips.length ? `<div class="filter-chips">${chips.join('')}</div>` : ''}`;
}

/** Wraps each disclosure's content once, so its body can animate open and closed. */
export function prepareDisclosures(root: ParentNode): void {
  for (const details of root.querySelectorAll<HTMLDetailsElement>('details')) {
    // Already wrapped, so a repeated call after a partial render does not nest a second body.
    if ([...details.children].some((child) => child.classList.contains('disclosure-body'))) continue;
    const doc = details.ownerDocument;
    const body = doc.createElement('div');
    body.className = 'disclosure-body';
    const inner = doc.createElement('div');
    inner.className = 'disclosure-content';
    // Iterates over a copy, because `append` moves each node out of the live list and would make
    // the loop skip nodes.
    for (const child of [...details.childNodes]) {
      // The summary has to remain a direct child of the details element, or the browser no longer
      // uses it as the toggle.
      if (child instanceof Element && child.tagName === 'SUMMARY' && child.parentElement === details) continue;
      inner.append(child);
    }
    body.append(inner);
    details.append(body);
    details.dataset.expanded = String(details.open);
  }
}

/** Marks each media frame ready or failed once its image has loaded or failed. */
export function prepareMedia(root: ParentNode, nextFrame: (run: () => void) => void): void {
  for (const image of root.querySelectorAll<HTMLImageElement>('[data-media-frame] img')) {
    const frame = image.closest<HTMLElement>('[data-media-frame]');
    if (!frame) continue;
    const judge = () => {
      // A natural width of 0 is how an image that failed to load is recognised.
      frame.dataset.mediaState = image.naturalWidth ? 'ready' : 'error';
    };
    // `complete` is also true for a failed image, and its events may already have fired, so the
    // result is judged in the next frame instead of waiting for them.
    if (image.complete) nextFrame(judge);
    else {
      image.addEventListener('load', judge, { once: true });
      image.addEventListener('error', judge, { once: true });
    }
  }
}

/** Whether the on-screen keyboard covers the page: the visual viewport is more than 140 px shorter. */
export function keyboardOpen(innerHeight: number, visualHeight: number): boolean {
  // A window of 800 with 500 visible counts as open. A difference of 100, such as a browser bar
  // might cause, does not, and neither does exactly 140.
  return innerHeight - visualHeight > 140;
}

// Navigation chrome every page shares: the header tool, local slicing and
// the pagination footer, the empty state, the dock indicator's spring and
// drag selection, and the press feedback of controls.
import { escape, icon } from './vocabulary.js';

export const GROUP_ORDER = ['overview', 'operations', 'customers', 'models', 'system'] as const;
export type GroupId = (typeof GROUP_ORDER)[number];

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
  const pages = Math.max(1, Math.ceil(items.length / view.pageSize));
  if (view.page > pages) view.page = pages;
  const start = (view.page - 1) * view.pageSize;
  return { items: items.slice(start, start + view.pageSize), page: view.page, pages };
}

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
  return (
    Boolean(view.search) ||
    [view.group, view.status, view.range, view.modelType].some((value) => value !== undefined && value !== 'all')
  );
}

export interface Spring {
  x: number;
  target: number;
  velocity: number;
  previous: number;
  initialized: boolean;
  running: boolean;
}

export function createSpring(): Spring {
  return { x: 0, target: 0, velocity: 0, previous: 0, initialized: false, running: false };
}

/** One semi-implicit step of the dock spring; true while it keeps moving. */
export function stepSpring(spring: Spring, now: number): boolean {
  const dt = Math.min(0.032, (now - spring.previous) / 1000);
  spring.previous = now;
  spring.velocity += ((spring.target - spring.x) * 480 - spring.velocity * 31) * dt;
  spring.x += spring.velocity * dt;
  if (Math.abs(spring.target - spring.x) < 0.08 && Math.abs(spring.velocity) < 0.8) {
    spring.x = spring.target;
    spring.velocity = 0;
    return false;
  }
  return true;
}

/** The dock slot under a pointer: the 7 px are the dock's padding and border. */
export function dockSlot(pointerX: number, dockLeft: number, slotWidth: number): number {
  return Math.min(4, Math.max(0, Math.floor((pointerX - dockLeft - 7) / slotWidth)));
}

export interface PressTimers {
  now(): number;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  reducedMotion(): boolean;
}

/** Marks a pressed control for at least 75 ms; a cancelled press loses its mark at once. */
export function createPress(timers: PressTimers) {
  let pressed: { elements: Element[]; pointer: number; x: number; y: number; start: number } | null = null;
  const releases = new Map<Element, number>();
  function begin(elements: Element[], pointer = -1, x = 0, y = 0): void {
    release(true);
    for (const element of elements) {
      timers.clearTimeout(releases.get(element) ?? 0);
      releases.delete(element);
      element.setAttribute('data-pressed', '');
    }
    pressed = { elements, pointer, x, y, start: timers.now() };
  }
  function release(cancelled = false): void {
    if (!pressed) return;
    const { elements, start } = pressed;
    pressed = null;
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
    if (pressed && pressed.pointer === pointer && Math.hypot(x - pressed.x, y - pressed.y) > 8) release(true);
  }
  return { begin, release, moved, current: () => pressed };
}

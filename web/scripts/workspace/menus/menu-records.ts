// The records the canvas menus share (context, quick and edge-drop menu
// states, menu items) and the one activation rule every menu applies.
import type { EditableSelectionTarget } from '../../shared/context-paste.js';

export interface MenuPoint {
  x: number;
  y: number;
}

export type ContextMenuKind = 'workspace' | 'node' | 'prompt' | 'hub-card';

/** One entry of a context menu; hub-card and prompt menus carry theirs in the state. */
export interface MenuItemRecord {
  action: string;
  label: string;
  iconName?: string;
  shortcut?: string;
  group?: string;
  submenu?: boolean;
  danger?: boolean;
  disabled?: boolean;
}

export type ContextMenuState = {
  kind: ContextMenuKind;
  x: number;
  y: number;
  boardPoint?: MenuPoint | null;
  selectedText?: string;
  textTarget?: EditableSelectionTarget | null;
  submenu?: 'nodes' | null;
  nodeId?: string;
  editor?: HTMLElement | null;
  items?: readonly MenuItemRecord[];
};

export type QuickMenuState = {
  x: number;
  y: number;
  boardPoint: MenuPoint | null;
  presetAction: string;
};

export type EdgeDropConnection = {
  startNodeId: string | null;
  startNodeIds: string[];
  startSide: string;
};

export type EdgeDropMenuState = {
  x: number;
  y: number;
  boardPoint: MenuPoint | null;
  connecting: EdgeDropConnection;
};

/** The draft of an edge drag as the menus read it. */
export type ConnectionDraftFields = {
  frozen?: unknown;
  pendingMenu?: unknown;
  pointer?: unknown;
  snapTarget?: unknown;
  [field: string]: unknown;
};

export function finitePoint(value: unknown): MenuPoint | null {
  if (!value || typeof value !== 'object') return null;
  const { x, y } = value as { x?: unknown; y?: unknown };
  return typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y) ? { x, y } : null;
}

/** Menus act on the primary button's press; any other button's press is refused. */
export function menuPointerPrimary(event: Event): boolean {
  return !(event.type === 'pointerdown' && (event as PointerEvent).button !== 0);
}

/** The click that follows a pointer press is ignored; a click from the keyboard (detail 0) acts. */
export function shouldHandleMenuClick(event: Event): boolean {
  return !(event.type === 'click' && (event as MouseEvent).detail !== 0);
}

export function targetElementOf(target: EventTarget | null | undefined): Element | null {
  const node = target as Node | null | undefined;
  if (!node || typeof node !== 'object' || typeof node.nodeType !== 'number') return null;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

export function closestIn(target: EventTarget | null | undefined, selector: string): Element | null {
  return targetElementOf(target)?.closest(selector) ?? null;
}

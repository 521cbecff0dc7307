// Keyboard focus of the lightboxes: into the dialog on opening, kept over re-renders, held inside while open, back to the opener on closing.
import { focusFirstWithin, focusableWithin, restoreFocus, trapFocus } from '../../core/focus-trap.js';

interface LightboxSession {
  release: () => void;
  opener: HTMLElement | null;
  /** Finds the opener again in its node's fresh markup when a redraw replaced it. */
  openerSelector: string;
  nodeId: string;
}

export interface LightboxFocusDeps {
  getNodeElement: (nodeId: string) => Element | null | undefined;
}

/** Attributes of node controls that open a lightbox (the toolbars' full-screen actions, the audio card's). */
const OPENER_ATTRIBUTE = /^data-node-[a-z-]*tool$|^data-video-reference-node-id$/;

const quoted = (value: string) => `"${value.replace(/["\\]/g, '\\$&')}"`;

function openerSelectorOf(opener: HTMLElement | null): string {
  const attribute = opener ? Array.from(opener.attributes).find((each) => OPENER_ATTRIBUTE.test(each.name)) : null;
  return attribute ? `[${attribute.name}=${quoted(attribute.value)}]` : '';
}

const dialogOf = (overlay: HTMLElement) => overlay.querySelector<HTMLElement>('[role="dialog"]');

/** Space on a control inside a lightbox presses it (or plays, or types) instead of closing the lightbox. */
export function keepSpaceForLightboxControls(event: KeyboardEvent): void {
  if (event.key !== ' ' && event.code !== 'Space') return;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest('button, video, audio, [role="button"], [role="slider"], [contenteditable="true"]')) {
    event.stopPropagation();
  }
}

export function createLightboxFocus(deps: LightboxFocusDeps) {
  const sessions = new Map<HTMLElement, LightboxSession>();

  /** Starts holding Tab inside the overlay and remembers what had the focus before it opened. */
  function begin(overlay: HTMLElement, nodeId: string): void {
    const session = sessions.get(overlay);
    if (session) {
      session.nodeId = nodeId;
      return;
    }
    const doc = overlay.ownerDocument;
    const active = doc.activeElement;
    const opener = active instanceof HTMLElement && active !== doc.body && !overlay.contains(active) ? active : null;
    sessions.set(overlay, { release: trapFocus(overlay), opener, openerSelector: openerSelectorOf(opener), nodeId });
  }

  /** Puts the focus into the open dialog, on `preferred` when given and present, unless it is inside already. */
  function enter(overlay: HTMLElement, preferred = ''): void {
    const active = overlay.ownerDocument.activeElement;
    if (active && active !== overlay && overlay.contains(active)) return;
    const target = preferred ? overlay.querySelector<HTMLElement>(preferred) : null;
    if (target) target.focus({ preventScroll: true });
    else focusFirstWithin(dialogOf(overlay) ?? overlay);
  }

  /** Rewrites the overlay's content; the focus inside comes back to the control at the same place. */
  function rewrite(overlay: HTMLElement, write: () => void): void {
    const doc = overlay.ownerDocument;
    const active = doc.activeElement;
    const inside = active instanceof HTMLElement && overlay.contains(active);
    const index = inside ? focusableWithin(overlay).indexOf(active) : -1;
    write();
    if (!inside || overlay.contains(doc.activeElement)) return;
    const again = index >= 0 ? focusableWithin(overlay)[index] : undefined;
    if (again) again.focus({ preventScroll: true });
    else enter(overlay);
  }

  /** Stops holding Tab; when the closing took the focus away, gives it back to the opener or its node. */
  function end(overlay: HTMLElement): void {
    const session = sessions.get(overlay);
    if (!session) return;
    sessions.delete(overlay);
    session.release();
    const doc = overlay.ownerDocument;
    const active = doc.activeElement;
    if (active && active !== doc.body && !overlay.contains(active)) return;
    const node = deps.getNodeElement(session.nodeId);
    const again = session.openerSelector ? node?.querySelector<HTMLElement>(session.openerSelector) : null;
    restoreFocus(session.opener, again ?? (node instanceof HTMLElement ? node : null));
  }

  return { begin, enter, rewrite, end };
}

export type LightboxFocus = ReturnType<typeof createLightboxFocus>;

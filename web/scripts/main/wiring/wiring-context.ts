// What every wiring step receives: the one state record, the element table,
// the page, the late bindings and the page loops.
import { userFacingErrorMessage } from '../../../../backend/user-facing-error.js';
import type { PageWindow } from '../../core/page-globals.js';
import type { DeferredFrameSlots } from '../deferred-mutations.js';
import type { FrontEndElements } from '../front-end-elements.js';
import type { FrontEndState } from '../front-end-state.js';
import type { WiringSlots } from './slots.js';
import type { PageLoops } from '../page-listeners.js';

export interface WiringContext {
  state: FrontEndState;
  elements: FrontEndElements;
  windowRef: PageWindow;
  documentRef: Document;
  slots: WiringSlots;
  loops: PageLoops;
  frames: DeferredFrameSlots;
}

/** Every flow that formats errors gets the user-facing error table, both arguments passed on. */
export function formatUserFacingError(value: unknown, options: { fallback?: string } = {}): string {
  return userFacingErrorMessage(value, options);
}

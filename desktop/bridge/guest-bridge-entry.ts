// Entry of the bundled guest bridge: takes the host's channel, which only
// this script sees before the page's own scripts start, and installs the bridge.
import { installGuestBridge, type GuestHostIpc } from './guest-bridge.js';
import { GUEST_IPC_SLOT } from '../platform/page-views.js';

// The slot is filled by the host's preload; anything else there is not a channel.
function isGuestHostIpc(value: unknown): value is GuestHostIpc {
  if (typeof value !== 'object' || value === null) return false;
  return ['invoke', 'sendToHost', 'on'].every((name) => typeof Reflect.get(value, name) === 'function');
}

const ipc: unknown = Reflect.get(window, GUEST_IPC_SLOT);
Reflect.deleteProperty(window, GUEST_IPC_SLOT);
if (isGuestHostIpc(ipc) && !('torvelaDesktopGuest' in window)) installGuestBridge({ window, ipc });

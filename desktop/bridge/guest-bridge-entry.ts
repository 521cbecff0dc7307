// Entry of the bundled guest bridge: takes the host's channel, which only
// this script sees before the page's own scripts start, and installs the bridge.
import { installGuestBridge, isGuestHostIpc } from './guest-bridge.js';
import { GUEST_IPC_SLOT } from '../platform/page-views.js';

const ipc: unknown = Reflect.get(window, GUEST_IPC_SLOT);
Reflect.deleteProperty(window, GUEST_IPC_SLOT);
if (isGuestHostIpc(ipc) && !('torvelaDesktopGuest' in window)) installGuestBridge({ window, ipc });

// Entry of the bundled guest bridge: takes the host's channel, which only
// this script sees before the page's own scripts start, and installs the bridge.
import { installGuestBridge, type GuestHostIpc } from './guest-bridge.js';
import { GUEST_IPC_SLOT } from '../platform/page-views.js';

const slot = GUEST_IPC_SLOT;
const holder = window as unknown as Record<string, GuestHostIpc | undefined>;
const ipc = holder[slot];
delete holder[slot];
if (ipc && !('torvelaDesktopGuest' in window)) installGuestBridge({ window, ipc });

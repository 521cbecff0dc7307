// Finds programs the tests drive (chromium, ffmpeg, ...) without running them:
// the desktop host's own lookup, shared so tests find the same chromium.
export { findChromium, findOnPath } from '../desktop/platform/chromium-executable.js';

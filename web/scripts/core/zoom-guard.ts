// Keeps the browser's own page zoom off: the canvas has its own zoom, and a
// zoomed page would scale every overlay with it.
const ZOOM_KEYS = new Set(['+', '-', '=', '0']);
const ZOOM_CODES = new Set(['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0']);
const guarded = new WeakSet<object>();

export function isBrowserZoomShortcut(
  event: Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'key' | 'code'> | null | undefined,
): boolean {
  if (!event || !(event.ctrlKey || event.metaKey)) return false;
  return ZOOM_KEYS.has(event.key) || ZOOM_CODES.has(event.code);
}

export function installBrowserZoomGuard(documentRef: Document | null | undefined = globalThis.document): void {
  if (!documentRef || typeof documentRef.addEventListener !== 'function' || guarded.has(documentRef)) return;
  guarded.add(documentRef);
  documentRef.addEventListener(
    'keydown',
    (event) => {
      if (isBrowserZoomShortcut(event)) event.preventDefault();
    },
    { capture: true },
  );
  documentRef.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey || event.metaKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
}

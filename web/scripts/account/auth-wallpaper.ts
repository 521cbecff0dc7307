// The animated background of the sign-in showcase: four blurred discs
// turning around the centre. Purely decorative.
export interface AuthWallpaperElements {
  authWallpaperCanvas?: HTMLElement | null;
  authShowcase?: HTMLElement | null;
}

const LOADER_CLASS = 'auth-generation-loader';
const BALLS = [
  { period: 11, size: 0, tint: 'rgba(120, 108, 255, 0.55)', delay: -2 },
  { period: 13, size: 40, tint: 'rgba(255, 120, 190, 0.45)', delay: -5 },
  { period: 15, size: -30, tint: 'rgba(80, 200, 255, 0.45)', delay: -7 },
  { period: 17, size: 70, tint: 'rgba(255, 190, 90, 0.35)', delay: -11 },
];

export function createAuthWallpaperFlows({
  elements,
  documentRef = globalThis.document,
}: {
  elements: AuthWallpaperElements;
  documentRef?: Document;
}) {
  const host = (): HTMLElement | null => {
    const canvas = elements.authWallpaperCanvas;
    if (canvas?.parentElement) return canvas.parentElement;
    return elements.authShowcase ?? documentRef?.getElementById('authShowcase') ?? null;
  };

  const startAuthWallpaper = (): void => {
    const target = host();
    if (!target || target.querySelector(`.${LOADER_CLASS}`)) return;
    const loader = documentRef.createElement('div');
    loader.className = LOADER_CLASS;
    loader.setAttribute('aria-hidden', 'true');
    loader.innerHTML = BALLS.map((ball, index) => {
      const direction = index % 2 === 1 ? 'reverse' : 'normal';
      return `<span class="auth-generation-ball" style="--ball-size-offset:${ball.size}px;--ball-tint:${ball.tint};animation-duration:${ball.period}s;animation-delay:${ball.delay}s;animation-direction:${direction}"></span>`;
    }).join('');
    target.appendChild(loader);
    elements.authWallpaperCanvas?.setAttribute('data-running', 'true');
  };

  const stopAuthWallpaper = (): void => {
    host()?.querySelector(`.${LOADER_CLASS}`)?.remove();
    elements.authWallpaperCanvas?.setAttribute('data-running', 'false');
  };

  return { startAuthWallpaper, stopAuthWallpaper };
}

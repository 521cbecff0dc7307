// The sign-in view's legal document overlay and the show-password toggles.
import type { AuthElements } from './auth-types.js';

export function createAuthLegalAndPassword(
  elements: AuthElements,
  doc: Document | null | undefined,
  icon: ((name: string) => string) | undefined,
) {
  const togglePasswordVisibility = (
    input: HTMLInputElement | null | undefined,
    button: HTMLElement | null | undefined,
  ): void => {
    if (!input || !button) return;
    const show = input.type === 'password';
    input.type = show ? 'text' : 'password';
    const name = show ? 'eyeOff' : 'eye';
    button.classList.toggle('visible', show);
    button.setAttribute('data-icon', name);
    if (icon) button.innerHTML = icon(name);
    button.setAttribute('aria-label', show ? '隐藏密码' : '显示密码');
  };

  const openLegalDocument = (kind: unknown = 'terms'): void => {
    if (elements.authLegalTitle) elements.authLegalTitle.textContent = kind === 'privacy' ? '隐私政策' : '用户协议';
    const overlay = elements.authLegalOverlay;
    if (!overlay) return;
    overlay.hidden = false;
    overlay.setAttribute('aria-hidden', 'false');
    doc?.body?.classList.add('auth-legal-open');
    elements.authLegalCloseButton?.focus?.();
  };

  const closeLegalDocument = (): void => {
    const overlay = elements.authLegalOverlay;
    if (!overlay) return;
    overlay.hidden = true;
    overlay.setAttribute('aria-hidden', 'true');
    doc?.body?.classList.remove('auth-legal-open');
  };

  return { togglePasswordVisibility, openLegalDocument, closeLegalDocument };
}

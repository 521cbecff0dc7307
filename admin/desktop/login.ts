// The desktop console's two sign-in pages: the administrator page (e-mail) and the enterprise page (e-mail
// or phone), each signing in, reading its session and opening its console; the administrator page goes back
// to the console address a lapsed session left, when that address is on this origin.
import type { RequestClient } from '../client/request-client.js';

export const ADMIN_CONSOLE_PAGE = '/admin/prototype.html';
export const TEAM_CONSOLE_PAGE = '/team-admin/index.html';

/**
 * The page to open after signing in: `returnTo` when it is a path of this origin (one leading "/", not
 * "//" and not "/\"), else the console page, so a crafted link cannot send a fresh session elsewhere.
 */
export function safeReturnTo(value: string | null | undefined, fallback: string): string {
  const text = typeof value === 'string' ? value : '';
  if (!text.startsWith('/') || text.startsWith('//') || text.startsWith('/\\')) return fallback;
  if ([...text].some((char) => char < ' ' || char === '\\')) return fallback;
  return text;
}

export interface LoginEnv {
  window: Pick<Window, 'document' | 'location'>;
  request: RequestClient['request'];
  kind: 'admin' | 'team';
}

export function startLogin(env: LoginEnv): void {
  const doc = env.window.document;
  const form = doc.querySelector<HTMLFormElement>('#loginForm');
  if (!form) return;
  const error = form.querySelector<HTMLElement>('[data-login-error]');
  const password = form.querySelector<HTMLInputElement>('[name="password"]');
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  form.querySelector<HTMLInputElement>('[data-show-password]')?.addEventListener('change', (event) => {
    if (password && event.target instanceof HTMLInputElement)
      password.type = event.target.checked ? 'text' : 'password';
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const data = new FormData(form);
    const identifier = String(data.get('identifier') ?? '').trim();
    const secret = String(data.get('password') ?? '');
    if (error) error.textContent = '';
    if (!identifier || !secret) {
      if (error) error.textContent = env.kind === 'admin' ? '请输入邮箱和密码' : '请输入邮箱或手机号和密码';
      return;
    }
    if (submit) submit.disabled = true;
    const mode = env.kind === 'admin' || identifier.includes('@') ? 'email' : 'phone';
    void (async () => {
      try {
        await env.request('/auth/login', { method: 'POST', body: { identifier, password: secret, mode } });
        await env.request(env.kind === 'admin' ? '/admin/access/session' : '/team-admin/session');
        const back = new URLSearchParams(env.window.location.search).get('returnTo');
        env.window.location.replace(
          env.kind === 'admin' ? safeReturnTo(back, ADMIN_CONSOLE_PAGE) : safeReturnTo(back, TEAM_CONSOLE_PAGE),
        );
      } catch (failure) {
        if (error) error.textContent = failure instanceof Error ? failure.message : String(failure);
        if (submit) submit.disabled = false;
      }
    })();
  });
}

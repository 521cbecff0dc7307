// The one road of the console to the administration API: same-origin JSON
// calls with a time-out and the service's failure rule, the shared session
// read with the viewer's capabilities, and the capability tables of the
// console's sections.

export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Raised when the service answered and refused. Time-outs, aborts, network failures and unusable
 * 2xx bodies reject with other errors, so `instanceof` tells them apart. `status` can be 200, when
 * the body says `ok: false`.
 */
export class AdminApiError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  constructor(message: string, status: number, code: string | undefined) {
    super(message);
    this.name = 'AdminApiError';
    this.status = status;
    this.code = code;
  }
}

export interface AdminViewer {
  capabilities: string[];
  [field: string]: unknown;
}

export interface RequestOptions {
  method?: string;
  /**
   * Undefined means no body is sent; null is sent, as the JSON text `null`.
   */
  body?: unknown;
  signal?: AbortSignal;
}

export type RequestPayload = Record<string, unknown>;

/** What the client needs of the page: its address, fetch and the document whose sections it marks. */
export interface RequestClientEnvironment {
  fetch: typeof fetch;
  location: Pick<Location, 'origin' | 'pathname' | 'search' | 'hash' | 'replace'>;
  document?: Pick<Document, 'querySelectorAll'>;
}

/**
 * The capability needed to see a section. `session` hides a marked element whose section has no
 * entry here, so a new section needs a row.
 */
export const sectionCapabilities: Readonly<Record<string, string>> = {
  overview: 'dashboard.read',
  'generation-logs': 'generation-logs.read',
  ledger: 'credits.read',
  'support-tickets': 'system.settings.read',
  'credit-cdks': 'system.settings.read',
  users: 'users.read',
  'permission-groups': 'models.read',
  'model-config': 'models.read',
  'provider-config': 'system.settings.read',
  'provider-routing': 'models.read',
  pricing: 'pricing.read',
  'release-notes': 'system.settings.read',
  'system-settings': 'system.settings.read',
  access: 'access.read',
  audit: 'audit.read',
};

/**
 * Sections left out fall back to `system.settings.write` in `writable`.
 */
export const writeCapabilities: Readonly<Record<string, string>> = {
  users: 'users.write',
  'permission-groups': 'models.write',
  'model-config': 'models.write',
  'provider-routing': 'models.write',
  pricing: 'pricing.write',
  access: 'access.write',
};

const DESKTOP_CONSOLE_PAGE = '/prototype.html';
const DESKTOP_LOGIN_PAGE = '/admin/prototype-login.html';

function isPayloadRecord(value: unknown): value is RequestPayload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The returned functions share `viewer` and `sessionRead`, so each call of this factory makes an
 * independent session.
 */
export function createRequestClient(env: RequestClientEnvironment) {
  let viewer: AdminViewer | null = null;
  let sessionRead: Promise<AdminViewer> | null = null;

  async function request(path: string, options: RequestOptions = {}): Promise<RequestPayload> {
    const controller = new AbortController();
    // Aborting with a named reason makes fetch reject with that `TimeoutError`, so callers can
    // tell a time-out from their own abort.
    const timer = setTimeout(
      () => controller.abort(new DOMException('后台请求超时', 'TimeoutError')),
      REQUEST_TIMEOUT_MS,
    );
    const callerSignal = options.signal;
    const follow = () => controller.abort(callerSignal?.reason);
    // A signal that is already aborted fires no further event, so listening alone would let the
    // request run.
    if (callerSignal?.aborted) follow();
    else callerSignal?.addEventListener('abort', follow, { once: true });
    try {
      const init: RequestInit = {
        method: options.method ?? 'GET',
        credentials: 'same-origin',
        cache: 'no-store',
        signal: controller.signal,
      };
      if (options.body !== undefined) {
        init.headers = { 'Content-Type': 'application/json' };
        init.body = JSON.stringify(options.body);
      }
      const answer = await env.fetch(`${env.location.origin}/api${path}`, init);
      let payload: unknown = null;
      try {
        payload = await answer.json();
      } catch {
        // An empty or non-JSON body must not hide the status: a 500 with HTML still has to reach
        // the check below and become an `AdminApiError`.
        payload = null;
      }
      // Replacing the location does not stop this function, so the 401 still throws below and the
      // caller does not carry on as if it had data.
      if (answer.status === 401 && env.location.pathname.endsWith(DESKTOP_CONSOLE_PAGE)) {
        const back = `${env.location.pathname}${env.location.search}${env.location.hash}`;
        env.location.replace(`${DESKTOP_LOGIN_PAGE}?returnTo=${encodeURIComponent(back)}`);
      }
      const record = isPayloadRecord(payload) ? payload : null;
      if (answer.status < 200 || answer.status > 299 || record?.ok === false) {
        const message =
          typeof record?.message === 'string' && record.message ? record.message : `后台接口返回 ${answer.status}`;
        const code = typeof record?.code === 'string' ? record.code : undefined;
        throw new AdminApiError(message, answer.status, code);
      }
      // A successful status is not enough: null, arrays and bare values such as `0` are refused,
      // so callers can read fields without checking the shape.
      if (!payload || !record) throw new Error('后台返回了无效的数据');
      return record;
    } finally {
      // Runs on success and failure alike; otherwise a long-lived caller signal would collect one
      // listener per request.
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', follow);
    }
  }

  // False until a session read has succeeded, because `viewer` is null before that.
  function can(capability: string): boolean {
    return Boolean(viewer && viewer.capabilities.includes(capability));
  }

  function writable(section: string): boolean {
    return can(writeCapabilities[section] ?? 'system.settings.write');
  }

  // Calls made while a read is out, or after it succeeded, get the same promise; a failed read is
  // dropped so that the next call asks again.
  function session(): Promise<AdminViewer> {
    if (sessionRead) return sessionRead;
    const read = (async () => {
      const payload = await request('/admin/access/session');
      const found = payload.viewer;
      if (!isPayloadRecord(found) || !Array.isArray(found.capabilities)) throw new Error('后台会话缺少权限信息');
      // Stored before the loop below, because `can` reads `viewer` to decide what to hide.
      viewer = {
        ...found,
        capabilities: found.capabilities.filter((item): item is string => typeof item === 'string'),
      };
      for (const element of env.document?.querySelectorAll<HTMLElement>('[data-section]') ?? []) {
        const needed = sectionCapabilities[element.dataset.section ?? ''];
        element.hidden = !(needed && can(needed));
      }
      return viewer;
    })();
    sessionRead = read;
    // Callers still receive the rejection through `read`; this branch just resets the state. The
    // identity check keeps an old failure from clearing a newer read.
    read.catch(() => {
      if (sessionRead === read) {
        sessionRead = null;
        viewer = null;
      }
    });
    return read;
  }

  return { request, session, can, writable };
}

export type RequestClient = ReturnType<typeof createRequestClient>;

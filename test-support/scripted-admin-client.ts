// A scripted console request client for the admin adapter tests: each call waits until the test answers it,
// and `next` takes the first waiting call to a path.
import type { RequestOptions, RequestPayload } from '../admin/client/request-client.js';

export interface ScriptedCall {
  path: string;
  options: RequestOptions;
  resolve: (value: RequestPayload) => void;
  reject: (error: unknown) => void;
}

/** With `rejectOnAbort`, a call whose signal aborts fails with the signal's reason, as the real client does. */
export function createScriptedClient(options: { rejectOnAbort?: boolean } = {}) {
  const calls: ScriptedCall[] = [];
  const client = (path: string, request: RequestOptions = {}) =>
    new Promise<RequestPayload>((resolve, reject) => {
      calls.push({ path, options: request, resolve, reject });
      if (options.rejectOnAbort) request.signal?.addEventListener('abort', () => reject(request.signal?.reason));
    });
  /** The first waiting call to `path`, taken off the list; fails when none comes within a few microtasks. */
  const next = async (path: RegExp): Promise<ScriptedCall> => {
    for (let tries = 0; tries < 50; tries += 1) {
      const found = calls.find((call) => path.test(call.path));
      if (found) {
        calls.splice(calls.indexOf(found), 1);
        return found;
      }
      await Promise.resolve();
    }
    throw new Error(`no call to ${path}; pending: ${calls.map((call) => call.path).join(', ')}`);
  };
  return { calls, client, next };
}

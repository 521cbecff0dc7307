// The built runtime as a child process over a data folder that outlives it: a
// token-carrying API client, and a kill that lands while a condition holds
// (the process is stopped first, the condition checked again, then SIGKILLed).
import { afterEach } from 'vitest';
import { spawnRuntime, waitForReady, type RuntimeProcess } from './runtime-process.js';

export const KILLED_RUNTIME_TOKEN = 'killed-runtime-token';

export interface ApiReply {
  status: number;
  contentType: string;
  text: string;
  body: Record<string, any>;
}

export interface TestRuntime {
  proc: RuntimeProcess;
  url: string;
  pid: number;
  dataDir: string;
  /** One request with the local token; a JSON body is sent as JSON, a Buffer as it is. */
  api: (
    pathname: string,
    init?: { method?: string; body?: unknown; headers?: Record<string, string>; signal?: AbortSignal },
  ) => Promise<ApiReply>;
  stop: () => Promise<void>;
}

/** Starts the built runtime on the data folder, as the desktop shell would, on a port of its own. */
export async function startTestRuntime(dataDir: string, env: Record<string, string> = {}): Promise<TestRuntime> {
  const proc = spawnRuntime({
    dataDir,
    env: {
      PORT: '0',
      TORVELA_RUNTIME: 'local',
      TORVELA_LOCAL_API_TOKEN: KILLED_RUNTIME_TOKEN,
      TORVELA_CLOUD_API_BASE_URL: 'http://127.0.0.1:9',
      ...env,
    },
  });
  const url = await waitForReady(proc, 30_000);
  const api: TestRuntime['api'] = async (pathname, init = {}) => {
    const headers: Record<string, string> = { 'x-torvela-local-token': KILLED_RUNTIME_TOKEN, ...init.headers };
    let body: BodyInit | undefined;
    if (Buffer.isBuffer(init.body)) body = new Uint8Array(init.body);
    else if (init.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(init.body);
    }
    const response = await fetch(`${url}${pathname}`, {
      method: init.method ?? 'GET',
      headers,
      body,
      signal: init.signal,
    });
    const text = await response.text();
    let parsed: Record<string, any> = {};
    try {
      parsed = JSON.parse(text) as Record<string, any>;
    } catch {
      // A stream or a file: its text is what there is.
    }
    return { status: response.status, contentType: response.headers.get('content-type') ?? '', text, body: parsed };
  };
  return { proc, url, pid: proc.child.pid!, dataDir, api, stop: proc.stop };
}

/** The starts of a test file's runtimes (with its own settings), each stopped after its test. */
export function useTestRuntimes(
  env: Record<string, string> = {},
): (dataDir: string, more?: Record<string, string>) => Promise<TestRuntime> {
  const started: TestRuntime[] = [];
  afterEach(async () => {
    for (const runtime of started.splice(0)) await runtime.stop();
  });
  return async (dataDir, more = {}) => {
    const runtime = await startTestRuntime(dataDir, { ...env, ...more });
    started.push(runtime);
    return runtime;
  };
}

/**
 * Kills the runtime while `holds()` answers true: it is looked at as often as the event loop allows, stopped
 * the moment it holds, looked at again and SIGKILLed when it still holds (else let go on). False when the moment
 * did not come before the time limit or the process ended on its own.
 */
export async function killWhile(proc: RuntimeProcess, holds: () => boolean, timeoutMs = 20_000): Promise<boolean> {
  const pid = proc.child.pid!;
  const until = Date.now() + timeoutMs;
  while (Date.now() < until && proc.child.exitCode === null && proc.child.signalCode === null) {
    if (holds()) {
      process.kill(pid, 'SIGSTOP');
      if (holds()) {
        process.kill(pid, 'SIGKILL');
        await proc.exit;
        return true;
      }
      process.kill(pid, 'SIGCONT');
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  return false;
}

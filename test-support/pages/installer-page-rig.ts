// A scripted morvaneInstaller for the installer page: every call is recorded,
// answered from what the test set for its method (a value, a failure, or held
// until the test releases it), and the test can broadcast engine states.
interface RigAnswer {
  value?: unknown;
  error?: string;
  /** Held until `release(method, value)` or `fail(method, message)`. */
  hold?: boolean;
}

interface HeldCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const METHODS = [
  'getState',
  'getDiagnostic',
  'openDiagnostic',
  'chooseDirectory',
  'chooseAppDirectory',
  'resolveAppPath',
  'defaultLibrary',
  'saveLibrary',
  'install',
  'launch',
] as const;

export interface InstallerPageRig {
  calls: Array<{ method: string; args: unknown[] }>;
  answer: (method: string, answer: RigAnswer) => void;
  heldCount: (method: string) => number;
  release: (method: string, value: unknown) => void;
  fail: (method: string, message: string) => void;
  broadcast: (state: unknown) => void;
}

declare global {
  interface Window {
    __installerRig: InstallerPageRig;
    /** Fades the page started (counted by the tests' own init script). */
    __fades?: number;
    __steps?: Array<{ percent: string; rows: string[]; at: number }>;
  }
}

export function installScriptedInstallerBridge(target: Window): void {
  const calls: Array<{ method: string; args: unknown[] }> = [];
  const answers: Record<string, RigAnswer> = {};
  const held: Record<string, HeldCall[]> = {};
  const listeners: Array<(state: unknown) => void> = [];
  const bridge: Record<string, unknown> = {};
  for (const method of METHODS) {
    bridge[method] = (...args: unknown[]) => {
      calls.push({ method, args });
      const answer = answers[method] ?? {};
      if (answer.hold) return new Promise((resolve, reject) => (held[method] ??= []).push({ resolve, reject }));
      if (answer.error !== undefined) return Promise.reject(new Error(answer.error));
      return Promise.resolve(answer.value);
    };
  }
  bridge.onState = (listener: (state: unknown) => void) => {
    listeners.push(listener);
    return () => listeners.splice(listeners.indexOf(listener), 1);
  };
  Object.defineProperty(target, 'morvaneInstaller', { value: Object.freeze(bridge) });
  const rig: InstallerPageRig = {
    calls,
    answer: (method: string, answer: RigAnswer) => {
      answers[method] = answer;
    },
    heldCount: (method: string) => held[method]?.length ?? 0,
    release: (method: string, value: unknown) => held[method]?.shift()?.resolve(value),
    fail: (method: string, message: string) => held[method]?.shift()?.reject(new Error(message)),
    broadcast: (state: unknown) => {
      for (const listener of listeners.slice()) listener(state);
    },
  };
  Object.defineProperty(target, '__installerRig', { value: rig });
}

installScriptedInstallerBridge(window);

// The desktop's JSON-line logs under <desktop data>/logs: one file per
// family, entries passed through the log redaction (page errors are page
// data), and a write that never fails its caller.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { formatLogLine } from '../../local/diagnostics/json-logger.js';

export const DEFAULT_DESKTOP_LOG_FAMILY = 'desktop-launcher';

export type DesktopLogEntry = Record<string, unknown>;
export type AppendDesktopLog = (family: string, entry: DesktopLogEntry) => Promise<void>;

export function desktopLogFamily(family: unknown): string {
  const cleaned = String(family ?? '')
    .replace(/[^A-Za-z0-9-]/g, '-')
    .toLowerCase();
  return cleaned || DEFAULT_DESKTOP_LOG_FAMILY;
}

export function createDesktopLog(dataDir: () => string): AppendDesktopLog {
  return async (family, entry) => {
    try {
      const name = desktopLogFamily(family);
      const logsDir = path.join(dataDir(), 'logs');
      await fsp.mkdir(logsDir, { recursive: true });
      await fsp.appendFile(path.join(logsDir, `${name}.log`), formatLogLine(name, entry), 'utf8');
    } catch {
      // Logging never fails the caller.
    }
  };
}

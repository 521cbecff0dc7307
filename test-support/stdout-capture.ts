// Collects what the code under test writes to standard output, instead of
// printing it; the test's vi.restoreAllMocks() puts the real writer back.
import { vi } from 'vitest';

export function captureStdout(): string[] {
  const lines: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  return lines;
}

// Version and target rules of runtime updates, shared by the launcher and the
// stand-in cloud's publishing side.
import { trimmedText } from './text.js';

// Only x.y.z (optional leading v) may name a folder.
const MANAGED_VERSION = /^[vV]?\d+\.\d+\.\d+$/;
const TARGET_ID = /^[A-Za-z0-9_]+$/;

export function isManagedVersion(value: unknown): boolean {
  return MANAGED_VERSION.test(String(value ?? ''));
}

export function isSafeTargetId(value: unknown): boolean {
  return TARGET_ID.test(String(value ?? ''));
}

function versionParts(value: unknown): number[] {
  const text = trimmedText(value).replace(/^[vV]/, '');
  if (!text) return [];
  return text.split('.').map((part) => {
    const match = /^\d+/.exec(part);
    return match ? Number.parseInt(match[0], 10) : 0;
  });
}

export function compareVersions(left: unknown, right: unknown): number {
  const a = versionParts(left);
  const b = versionParts(right);
  const length = Math.max(a.length, b.length, 3);
  for (let i = 0; i < length; i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

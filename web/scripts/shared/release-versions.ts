// Version and date texts of the release notes.
import { trimmedText } from '../../../backend/text.js';

/**
 * parseInt keeps leading digits, so "v1.2-beta.x" gives [1, 2, 0]; an empty version gives [0], not
 * an empty list.
 */
export function versionParts(version: unknown): number[] {
  const text = trimmedText(version).replace(/^[vV]/, '');
  return text.split('.').map((piece) => {
    const number = Number.parseInt(piece, 10);
    return Number.isFinite(number) ? number : 0;
  });
}

export function shouldAutoOpenReleaseNotes({
  latestVersion,
  lastSeenVersion,
}: {
  latestVersion?: unknown;
  lastSeenVersion?: unknown;
}): boolean {
  const latest = trimmedText(latestVersion);
  // Tests for difference, not order: going from 1.3.0 back to 1.2.0 opens the notes too.
  return latest !== '' && latest !== trimmedText(lastSeenVersion);
}

export function formatPublishedDate(value: unknown): string {
  const text = trimmedText(value);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return text;
  return `${match[1]}年${Number(match[2])}月${Number(match[3])}日`;
}

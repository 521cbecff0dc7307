// Media that failed to load: the failure entries by element key and the redraw each key family asks for.
import { trimmedText } from '../../../backend/text.js';
import { mediaFailureMeta, type MediaFailureMeta } from '../shared/media-failure.js';

export interface MediaFailureOptions {
  label?: string;
  prompt?: string;
  createdAt?: string;
}

/** What shows a failed medium, redrawn when its entry changes. */
export interface MediaFailureRedraws {
  renderNodeById: (nodeId: string) => unknown;
  renderNodeConfigPopover: () => unknown;
  renderLeftRailPopover: () => unknown;
  renderHubProjectCanvas: () => unknown;
}

export interface MediaFailureBookOptions {
  state: { mediaFailureState: Map<string, MediaFailureMeta> };
  redraws: MediaFailureRedraws;
}

/** The id part of a failure key: between its first and second colon. */
function keyId(key: string): string {
  const rest = key.slice(key.indexOf(':') + 1);
  const colon = rest.indexOf(':');
  return colon < 0 ? rest : rest.slice(0, colon);
}

export function createMediaFailureBook(options: MediaFailureBookOptions) {
  const failures = () => options.state.mediaFailureState;
  const { redraws } = options;

  /** True when the stored entry changed; the same source, label, prompt and time again is no change. */
  function setMediaFailureState(key: unknown, record: MediaFailureMeta | null | undefined): boolean {
    const name = trimmedText(key);
    if (!name || !record) return false;
    const next: MediaFailureMeta = { ...record, sourceUrl: trimmedText(record.sourceUrl) };
    const stored = failures().get(name);
    if (
      stored &&
      stored.sourceUrl === next.sourceUrl &&
      stored.label === next.label &&
      stored.prompt === next.prompt &&
      stored.createdAt === next.createdAt
    ) {
      return false;
    }
    failures().set(name, next);
    return true;
  }

  function notifyMediaFailureChange(key: unknown): void {
    const name = trimmedText(key);
    if (name.startsWith('workspace-node:')) {
      const nodeId = keyId(name);
      if (!nodeId) return;
      redraws.renderNodeById(nodeId);
      redraws.renderNodeConfigPopover();
    } else if (name.startsWith('history:')) {
      redraws.renderLeftRailPopover();
    } else if (name.startsWith('hub-project:')) {
      redraws.renderHubProjectCanvas();
    }
  }

  function markMediaFailure(key: string, sourceUrl: string, markOptions: MediaFailureOptions = {}): void {
    const record = mediaFailureMeta(sourceUrl, markOptions);
    if (!record.sourceUrl) return;
    if (setMediaFailureState(key, record)) notifyMediaFailureChange(key);
  }

  function clearMediaFailureState(key: unknown): boolean {
    const name = trimmedText(key);
    if (!name) return false;
    return failures().delete(name);
  }

  function clearMediaFailure(key: string): boolean {
    const removed = clearMediaFailureState(key);
    if (removed) notifyMediaFailureChange(key);
    return removed;
  }

  return {
    setMediaFailureState,
    notifyMediaFailureChange,
    markMediaFailure,
    clearMediaFailureState,
    clearMediaFailure,
  };
}

export type MediaFailureBook = ReturnType<typeof createMediaFailureBook>;

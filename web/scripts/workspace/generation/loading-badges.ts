// Keeps every loading badge on the canvas current: its label and the time since
// its task started, once a second while any badge is shown. Labels and clock
// are node-status's; this only finds the badges and writes changed texts.
import type { IntervalTask } from '../../core/interval-task.js';

export interface LoadingBadgeDeps<N> {
  /** The canvas nodes layer, where the node elements live. */
  nodesLayer: () => ParentNode | null;
  /** The canvas editor's node reads. */
  editor: { getNode(nodeId: unknown): N | null };
  nodeLoadingLabel: (node: N) => string;
  nodeLoadingElapsedLabel: (startedAt: unknown, nowMs?: number) => string;
  loop: () => IntervalTask;
  nowMs: () => number;
}

const BADGE = '[data-node-loading-status="true"]';

function setTextIfChanged(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export function createLoadingBadges<N>(deps: LoadingBadgeDeps<N>) {
  const badges = () => Array.from(deps.nodesLayer()?.querySelectorAll(BADGE) ?? []);

  /** Refreshes every badge once; stops the loop when none is left. */
  function updateLoadingNodeTimers(): void {
    const found = badges();
    if (!found.length) {
      deps.loop().stop();
      return;
    }
    const now = deps.nowMs();
    for (const badge of found) {
      const nodeId = badge.closest('[data-node-id]')?.getAttribute('data-node-id') ?? '';
      const node = nodeId ? deps.editor.getNode(nodeId) : null;
      const label = badge.querySelector('.node-loading-status-label');
      if (!node || !label) continue;
      const text = deps.nodeLoadingLabel(node);
      setTextIfChanged(label, text);
      const time = badge.querySelector('[data-node-loading-time="true"]');
      if (!time) continue;
      const elapsed = deps.nodeLoadingElapsedLabel(badge.getAttribute('data-node-loading-started-at'), now);
      setTextIfChanged(time, elapsed);
      const accessible = `${text} ${elapsed}`.trim();
      if (badge.getAttribute('aria-label') !== accessible) badge.setAttribute('aria-label', accessible);
    }
  }

  /** Starts or stops the loop to match the canvas: the next tick is a second after the last render with a badge. */
  function syncLoadingNodeTimerLoop(): void {
    if (!badges().length) {
      deps.loop().stop();
      return;
    }
    updateLoadingNodeTimers();
    deps.loop().start();
  }

  return { updateLoadingNodeTimers, syncLoadingNodeTimerLoop };
}

export type LoadingBadges = ReturnType<typeof createLoadingBadges<unknown>>;

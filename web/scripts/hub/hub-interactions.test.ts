// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createHubInteractionFlows, type HubInteractionOptions } from './hub-interactions.js';

/**
 * Builds one container holding a folder card f1, a project card p1 with a rename input inside, and
 * a paragraph outside both cards. Nearly every callback writes its name and arguments to `calls`
 * as one space-joined line, so a single array shows the order of calls across different callbacks.
 * Overrides are spread last and so replace the recorders.
 */
function setup(overrides: Partial<HubInteractionOptions> = {}) {
  const container = document.createElement('div');
  container.innerHTML = `
    <article data-hub-item-id="f1" data-hub-item-type="folder"><span class="cover">夹</span></article>
    <article data-hub-item-id="p1" data-hub-item-type="project"><span class="cover">甲</span>
      <div class="row"><input data-hub-inline-rename-input="true" data-hub-inline-rename-id="p1" /></div></article>
    <p class="empty">空</p>`;
  document.body.replaceChildren(container);
  const calls: string[] = [];
  // The same object is returned to the test, which flips `hubSelectionMode` after binding; the
  // handlers see the change because they read the flag at each event.
  const state = { hubSelectionMode: false };
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args].join(' '));
  const flows = createHubInteractionFlows({
    elements: { localProjects: container },
    state,
    visibleFolder: () => null,
    closeFolderView: record('close'),
    openHubItemById: record('open'),
    beginHubInlineRename: record('rename'),
    updateHubInlineRenameValue: record('type'),
    // This has to return a promise, because the flow chains `.catch` on the result.
    commitHubInlineRename: async () => {
      calls.push('commit');
    },
    clearHubInlineRename: record('cancel'),
    openHubCardMenu: record('menu'),
    openHubDialog: record('dialog'),
    setHubSelection: (ids) => calls.push(`select ${ids.join(',')}`),
    toggleHubSelection: record('toggle'),
    renderHubProjectCanvasOnly: record('canvas'),
    activeHubTargetIds: () => [],
    returnProjectsToRoot: record('root'),
    readHubDragProjectIds: () => [],
    setStatus: record('status'),
    ...overrides,
  });
  flows.bindLocalProjectEvents();
  return { container, calls, state };
}

/**
 * Returns whether a handler called `preventDefault`. The event must be cancelable, otherwise
 * `defaultPrevented` would stay false whatever the handler did.
 */
const right = (target: Element) => {
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
};

describe('container events', () => {
  it('a right click never shows the browser menu: empty space changes nothing, a card is selected or toggled', () => {
    const { container, calls, state } = setup();
    expect(right(container.querySelector('.empty')!)).toBe(true);
    expect(calls).toEqual([]);
    right(container.querySelector('[data-hub-item-id="f1"] .cover')!);
    state.hubSelectionMode = true;
    right(container.querySelector('[data-hub-item-id="p1"] .cover')!);
    // The first right click replaces the selection with f1; once selection mode is on, the second
    // toggles p1 instead. Each is followed by one redraw, and the click on empty space added no
    // entry.
    expect(calls).toEqual(['select f1', 'canvas', 'toggle p1', 'canvas']);
  });

  it('in selection mode a left click toggles a project and leaves a folder alone; outside it opens', () => {
    const { container, calls, state } = setup();
    container.querySelector<HTMLElement>('[data-hub-item-id="p1"] .cover')!.click();
    state.hubSelectionMode = true;
    container.querySelector<HTMLElement>('[data-hub-item-id="f1"] .cover')!.click();
    container.querySelector<HTMLElement>('[data-hub-item-id="p1"] .cover')!.click();
    // The click on f1 leaves no trace: in selection mode the handler returns for a type other than
    // project, before the toggle and the redraw.
    expect(calls).toEqual(['open project p1', 'toggle p1', 'canvas']);
  });

  it('a refused rename is reported as "重命名失败：…" and does not escape', async () => {
    const { container, calls } = setup({
      commitHubInlineRename: async () => {
        throw new Error('本地项目不存在');
      },
    });
    const input = container.querySelector('input')!;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // The rejection is handled after `dispatchEvent` has returned, so the message has to be
    // awaited.
    await vi.waitFor(() => expect(calls).toContain('status 重命名失败：本地项目不存在'));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(calls).toContain('cancel true');
  });
});

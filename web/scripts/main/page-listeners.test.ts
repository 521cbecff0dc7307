// @vitest-environment happy-dom
// Image load failures marked by their failure key: the history, hub-project
// and workspace-node forms, their labels, prompts and times; a load clears
// the mark; images without a key and other targets are ignored.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPageListeners, createPageLoops, imageFailureFor, type ImageFailureContext } from './page-listeners.js';
import type { OpenProject } from './front-end-state.js';
import { createCanvasModelHarness } from '../../../test-support/canvas-model-harness.js';

/**
 * The two entries differ on purpose. request_a has an empty prompt, so the resolved prompt must be
 * used, and it has a createdAt. request_b has its own prompt but only a completedAt, so that has
 * to serve as the time, and its two results allow a key with an index suffix.
 */
const project: OpenProject = {
  id: 'p1',
  history: [
    { id: 'request_a', prompt: '', resolvedPrompt: '一只猫', createdAt: '2026-01-01T00:00:00Z', resultUrls: ['a'] },
    { id: 'request_b', prompt: '两只狗', completedAt: '2026-01-02T00:00:00Z', resultUrls: ['x', 'y'] },
  ],
};

// The page's current source is absolute.
const pageUrl = (path: string) => new URL(path, location.href).href;

/**
 * The prompt is padded with blanks to show that the failure record carries it trimmed.
 */
const sunsetNode = createCanvasModelHarness().factory.createNode('image', { id: 'node_1', prompt: '  海边日落 ' });

// Owned sources keep the default label; any other is an expired outside link.
const context: ImageFailureContext = {
  editor: { getProject: () => project, getNode: (id) => (id === 'node_1' ? sunsetNode : null) },
  // Only the id and a time: a hub cover's record has no prompt to take, so an empty one is
  // expected.
  projects: () => [{ id: 'p9', createdAt: '2026-02-01T00:00:00Z' }],
  mediaFailureLabelForSource: (source, fallback) =>
    new URL(source, location.href).pathname.startsWith('/generated/') && !source.includes('.test/')
      ? fallback
      : '外链已失效',
};

/**
 * Sets src as an attribute, so a relative path stays relative there while the element's src
 * property reads back absolute. The image is not attached to the page; a test that dispatches
 * events has to append it.
 */
function image(key: string, src: string, extra: Record<string, string> = {}): HTMLImageElement {
  const element = document.createElement('img');
  element.setAttribute('data-media-failure-key', key);
  element.setAttribute('src', src);
  for (const [name, value] of Object.entries(extra)) element.setAttribute(name, value);
  return element;
}

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Supplies inert defaults so that a test names only what it observes; the overrides are spread
 * last and win. Nothing is attached here, so a test must call the attach method it needs.
 */
function listenersWith(overrides: Partial<Parameters<typeof createPageListeners>[0]>) {
  return createPageListeners({
    state: { view: 'hub', currentProject: null, projects: [] },
    elements: { localProjects: null },
    windowRef: window,
    documentRef: document,
    loops: createPageLoops({
      checkForAppUpdate: async () => {},
      updateLoadingNodeTimers: () => {},
      updateAuthCodeButton: () => {},
    }),
    checkForAppUpdate: async () => {},
    refreshMediaNodes: () => {},
    markMediaFailure: () => {},
    clearMediaFailure: () => {},
    failureContext: context,
    projectHasLocalChanges: () => false,
    flushAutosaveSnapshotForPageExit: () => {},
    syncHubRootListWindow: () => {},
    ...overrides,
  });
}

describe('image failure records', () => {
  // The key's prefix chooses the lookup. 'history:request_b_1' has to reach request_b through its
  // suffix, while 'history:request_a' has to match an id that itself contains an underscore, so
  // cutting at the last underscore alone would not do.
  it.each([
    [
      'the second result of a history entry',
      image('history:request_b_1', '/generated/b1.png'),
      {
        key: 'history:request_b_1',
        sourceUrl: pageUrl('/generated/b1.png'),
        options: { label: '历史图片加载失败', prompt: '两只狗', createdAt: '2026-01-02T00:00:00Z' },
      },
    ],
    [
      'a history entry by its own id, prompt from the resolved prompt',
      image('history:request_a', 'https://elsewhere.test/a.png'),
      {
        key: 'history:request_a',
        sourceUrl: 'https://elsewhere.test/a.png',
        options: { label: '外链已失效', prompt: '一只猫', createdAt: '2026-01-01T00:00:00Z' },
      },
    ],
    [
      'a hub cover',
      image('hub-project:p9', '/generated/cover.png'),
      {
        key: 'hub-project:p9',
        sourceUrl: pageUrl('/generated/cover.png'),
        options: { label: '封面图加载失败', prompt: '', createdAt: '2026-02-01T00:00:00Z' },
      },
    ],
    [
      'a canvas image, its source from the node attribute',
      image(' workspace-node:node_1 ', '/generated/thumb.png', { 'data-node-image-src': '/generated/full.png' }),
      {
        key: 'workspace-node:node_1',
        sourceUrl: '/generated/full.png',
        options: { label: '图片加载失败', prompt: '海边日落', createdAt: '' },
      },
    ],
    [
      'another key with the default label only',
      image('poster', 'https://elsewhere.test/p.png'),
      {
        key: 'poster',
        sourceUrl: 'https://elsewhere.test/p.png',
        options: { label: '外链已失效', prompt: '', createdAt: '' },
      },
    ],
  ])('%s', (_label, element, expected) => {
    // The canvas row differs from the others in two ways: its key is padded and must come back
    // trimmed, and its source is the node attribute as written, so it stays relative and replaces
    // the thumbnail's src.
    expect(imageFailureFor(element, context)).toEqual(expected);
  });

  it('keeps the default label while the owned-source test is not there', () => {
    const failure = imageFailureFor(image('poster', 'https://elsewhere.test/p.png'), {
      ...context,
      // The label lookup may answer undefined. The record then keeps the default for its key form,
      // even for an outside source like this one.
      mediaFailureLabelForSource: () => undefined,
    });
    expect(failure?.options.label).toBe('图片加载失败');
  });

  it('marks on error and clears on load in the capture phase; images without a key and other targets are ignored', () => {
    const markMediaFailure = vi.fn();
    const clearMediaFailure = vi.fn();
    const listeners = listenersWith({ markMediaFailure, clearMediaFailure });
    // Attached before any event is dispatched, since a listener added later would miss events
    // already sent.
    listeners.attachImageListeners();
    const keyed = image('hub-project:p9', '/generated/cover.png');
    const plain = document.createElement('img');
    const box = document.createElement('div');
    // The div carries a valid key, so only the element type can be the reason it is ignored.
    box.setAttribute('data-media-failure-key', 'hub-project:p9');
    // The targets must be in the document, or the events would not pass through it on their way
    // down.
    document.body.append(keyed, plain, box);
    // These events do not bubble, as real image error and load events do not, so a listener on an
    // ancestor sees them only in the capture phase.
    for (const target of [keyed, plain, box]) target.dispatchEvent(new Event('error'));
    for (const target of [keyed, plain, box]) target.dispatchEvent(new Event('load'));
    // Three errors were sent and one was marked: the plain image has no key and the div is not an
    // image.
    expect(markMediaFailure).toHaveBeenCalledTimes(1);
    // The source is the absolute form of the relative src, because no node attribute overrides the
    // element's current source here.
    expect(markMediaFailure).toHaveBeenCalledWith('hub-project:p9', pageUrl('/generated/cover.png'), {
      label: '封面图加载失败',
      prompt: '',
      createdAt: '2026-02-01T00:00:00Z',
    });
    // Comparing the whole call list checks the count and the arguments together: one call, with
    // the key alone.
    expect(clearMediaFailure.mock.calls).toEqual([['hub-project:p9']]);
  });
});

describe('page-exit flush', () => {
  // Each row gives the view, whether there are local changes, and the expected number of posts.
  // The hub row has changes and still expects 0, so the view is tested independently of the change
  // check.
  it.each([
    ['in the hub', 'hub', true, 0],
    ['in the workspace with no local changes', 'workspace', false, 0],
    ['in the workspace with local changes', 'workspace', true, 1],
  ])('hiding the page %s posts %s autosave', (_label, view, changed, posts) => {
    const flushAutosaveSnapshotForPageExit = vi.fn();
    const listeners = listenersWith({
      state: { view, currentProject: { id: 'p1' }, projects: [] },
      // Answers for whichever project it is asked about, so the row's flag alone decides whether
      // there is something to save.
      projectHasLocalChanges: () => changed,
      flushAutosaveSnapshotForPageExit,
    });
    // Called directly and not through a page event, so the outcome depends only on the conditions
    // inside the flush. This is also the function buildMainApp publishes as flushBeforeExit.
    listeners.flushDirtyProjectBeforePageExit();
    expect(flushAutosaveSnapshotForPageExit).toHaveBeenCalledTimes(posts);
  });
});

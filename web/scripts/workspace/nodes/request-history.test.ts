// Node request history: the entry rules, the upsert's limit, times and order,
// and the restoration of image and text nodes from an entry.
import { describe, expect, it, vi } from 'vitest';
import { createCanvasModelHarness, stripScriptsForTests } from '../../../../test-support/canvas-model-harness.js';
import { deepClone } from '../../shared/utils.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { createWorkspaceRequestHistoryHelpers, normalizeHistoryEntry } from './request-history.js';

/**
 * Builds the helpers on the canvas harness with a fixed clock. The `preview` map is keyed by exact
 * URL; a URL that is not in it resolves to null, so a restore then gets no resource id or preview
 * from the resolver.
 */
function helpers(preview: Record<string, { resourceId: string; previewSmall?: string }> = {}) {
  const { factory, catalog, randomId } = createCanvasModelHarness();
  const invalidateNodeMediaCaches = vi.fn();
  const history = createWorkspaceRequestHistoryHelpers({
    randomId,
    deepClone,
    normalizeGenerationSettings: catalog.normalizeGenerationSettings,
    editor: { getNode: () => null },
    resolveHistoryMediaPreview: (url) => preview[url] ?? null,
    invalidateNodeMediaCaches,
    sanitizeRichTextHtml: stripScriptsForTests,
    // This clock only matters for a restore in which neither the snapshot nor the entry gives a
    // time.
    now: () => new Date('2026-05-02T00:00:00.000Z'),
  });
  return { factory, history, invalidateNodeMediaCaches };
}

/**
 * The month argument counts from zero, so 4 is May: at(3) is 2026-05-01T00:03:00.000Z. Times are
 * compared as exact strings below because entries keep the text they were given.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 4, 1, 0, minute)).toISOString();

describe('normalizeHistoryEntry', () => {
  it('keeps only entry fields and fills the option list from the results', () => {
    // The blank result is dropped, so four URLs become three options and the requested index 7 is
    // clamped to 2. With no `resultUrl` given, the first result takes that place.
    const entry = normalizeHistoryEntry(
      {
        id: ' r1 ',
        resultUrls: [' /generated/a.png ', '', '/generated/b.png', '/generated/c.png'],
        activeOptionIndex: 7,
        previewSmall: 'data:image/png;base64,AA',
        posterPreviewSmall: 'https://cdn.test/p.jpg',
        optionPreviewSmall: ['/files/preview-small-ab.jpg', 'blob:x'],
        generation: 'not a record',
        completedAt: at(3),
        extra: true,
      },
      'image',
    );
    expect(entry).not.toHaveProperty('extra');
    // Data, blob and remote previews become empty or are filtered out, a generation that is no
    // record becomes null, and `updatedAt` falls back to the completion time at minute 3.
    expect(entry).toMatchObject({
      id: 'r1',
      taskType: 'image',
      resultUrl: '/generated/a.png',
      options: ['/generated/a.png', '/generated/b.png', '/generated/c.png'],
      activeOptionIndex: 2,
      previewSmall: '',
      posterPreviewSmall: '',
      optionPreviewSmall: ['/files/preview-small-ab.jpg'],
      generation: null,
      updatedAt: at(3),
      submittedMedia: [],
    });
  });
});

describe('upsertNodeRequestHistory', () => {
  it('drops the oldest past 40, an entry without time first', () => {
    const { factory, history } = helpers();
    const node = factory.createNode('image', { id: 'n' });
    // An entry without a readable time counts as time 0, so it sorts behind the dated ones. Being
    // the first attempt on this node, it also becomes the active one.
    history.upsertNodeRequestHistory(node, { id: 'timeless', status: 'failed' });
    // These 39 dated entries plus the timeless one reach the limit of 40 exactly, so nothing is
    // cut yet.
    for (let minute = 1; minute <= 39; minute += 1)
      history.upsertNodeRequestHistory(node, { id: `m${minute}`, createdAt: at(minute) });
    expect(node.requestHistory).toHaveLength(40);
    expect(node.requestHistory?.at(-1)?.id).toBe('timeless');
    // The 41st entry sorts to the front and pushes the timeless one past the cut.
    history.upsertNodeRequestHistory(node, { id: 'm40', createdAt: at(40) });
    expect(node.requestHistory).toHaveLength(40);
    expect(node.requestHistory?.map((entry) => entry.id)).not.toContain('timeless');
    expect(node.requestHistory?.[0].id).toBe('m40');
    // With m41 added, m1 is now the oldest and falls out, which leaves m41 down to m2.
    history.upsertNodeRequestHistory(node, { id: 'm41', createdAt: at(41) });
    expect(node.requestHistory?.at(-1)?.id).toBe('m2');
    // The active id is filled only while it is empty, so it still names the first attempt although
    // that entry has left the list.
    expect(node.activeRequestHistoryId).toBe('timeless');
  });

  it('keeps the first start on a re-upsert, moves the entry by its new time and sets end times only for end statuses', () => {
    const { factory, history } = helpers();
    const node = factory.createNode('video', { id: 'n' });
    history.upsertNodeRequestHistory(node, { id: 'a', status: 'submitting', createdAt: at(1), startedAt: at(1) });
    history.upsertNodeRequestHistory(node, { id: 'b', status: 'submitting', createdAt: at(2) });
    // The new start at minute 9 loses to the stored one at minute 1, and the completion time is
    // blanked because processing is not an end status.
    const processing = history.upsertNodeRequestHistory(node, {
      taskId: 'a',
      id: 'a',
      status: 'processing',
      startedAt: at(9),
      updatedAt: at(5),
      completedAt: at(5),
    });
    expect(processing).toMatchObject({ startedAt: at(1), completedAt: '', createdAt: at(1) });
    // The new time of a, minute 5, is later than minute 2 of b, so a moves to the front.
    expect(node.requestHistory?.map((entry) => entry.id)).toEqual(['a', 'b']);
    history.upsertNodeRequestHistory(node, { id: 'a', status: 'processing', prompt: '雪山上的红狐', updatedAt: at(5) });
    // A completion that carries no prompt keeps the one the request was sent with.
    const done = history.upsertNodeRequestHistory(node, { id: 'a', status: 'Completed', prompt: '', updatedAt: at(6) });
    // No completion time was sent and the stored one is empty, so the update time at minute 6 is
    // used. The capital letter in the status does not matter.
    expect(done?.completedAt).toBe(at(6));
    // The markup was filled from the prompt when the previous step was stored, and is carried over
    // from there.
    expect(done).toMatchObject({ prompt: '雪山上的红狐', promptMarkup: '雪山上的红狐' });
    // The attempt brought no settings, so the node's own normalised ones are recorded.
    expect(done?.generation).toMatchObject({ videoTextModelKey: expect.any(String) });
    expect(node.requestHistory).toHaveLength(2);
  });

  it('keeps earlier region-edit media of other origins and cleans rich text on upsert', () => {
    const { factory, history } = helpers();
    const node = factory.createNode('image', { id: 'n' });
    history.upsertNodeRequestHistory(node, {
      id: 'r',
      executionMode: 'image-edit-region',
      submittedMedia: [
        { origin: 'mask', url: '/files/m1.png' },
        { origin: 'source', url: '/files/s.png' },
        { url: '/x' },
      ],
    });
    // This step names no execution mode; the merge relies on the mode stored with the first step.
    const entry = history.upsertNodeRequestHistory(node, {
      id: 'r',
      submittedMedia: [{ origin: 'mask', url: '/files/m2.png' }],
      resultTextHtml: '<p>done</p><script>steal()</script>',
    });
    // The new mask replaces the old mask, the source is kept behind it, and the item without an
    // origin is dropped.
    expect(entry?.submittedMedia).toEqual([
      { origin: 'mask', url: '/files/m2.png' },
      { origin: 'source', url: '/files/s.png' },
    ]);
    expect(entry?.resultTextHtml).toBe('<p>done</p>');
  });

  it('changes nothing on an audio node', () => {
    const { factory, history } = helpers();
    const node = factory.createNode('audio', { id: 'n' });
    // Serialising the whole node shows any field that a refused call might still have touched.
    const before = JSON.stringify(node);
    expect(history.upsertNodeRequestHistory(node, { id: 'r' })).toBeNull();
    expect(JSON.stringify(node)).toBe(before);
    expect(history.applyNodeRequestHistoryEntry(node, { id: 'r' })).toBe(false);
  });
});

describe('applyNodeRequestHistoryEntry', () => {
  // Prompt and ratio differ between the entry and its snapshot, so the expectations show which of
  // the two won. The settings exist only on the entry, which tests the fallback from the snapshot.
  const snapshotEntry = {
    id: 'r1',
    taskId: 'task_1',
    status: 'completed',
    createdAt: at(1),
    updatedAt: at(2),
    prompt: 'old prompt',
    resultUrl: '/generated/old.png',
    generation: { imageTextModelKey: 'restored:text-to-image' },
    aspectRatio: '4:3',
    nodeSnapshot: { prompt: 'snapshot prompt', aspectRatio: '1:1', width: 200, height: 200, imageCrop: { x: 0.1 } },
  };

  // The time passed in decides the branch: minute 30 is later than the entry's minute 2 and keeps
  // the current settings, while an empty time lets the restore replace them.
  const imageNode = (factory: ReturnType<typeof helpers>['factory'], generationUpdatedAt: string) =>
    factory.createNode('image', {
      id: 'n',
      aspectRatio: '16:9',
      prompt: 'new prompt',
      src: '/generated/new.png',
      generation: { imageTextModelKey: 'current:text-to-image' },
      generationUpdatedAt,
      imageCrop: { x: 0.5, width: 0.5 },
    });

  it('keeps settings, ratio, size and crop of an image whose settings changed after the entry', () => {
    const { factory, history, invalidateNodeMediaCaches } = helpers({
      '/generated/old.png': { resourceId: 'local_resource_1', previewSmall: '/files/preview-small-aa.jpg' },
    });
    const node = imageNode(factory, at(30));
    // Captured before the restore, since width and height come from the factory and are not set
    // here.
    const box = [node.aspectRatio, node.width, node.height, node.imageCrop];
    expect(history.applyNodeRequestHistoryEntry(node, snapshotEntry)).toBe(true);
    expect([node.aspectRatio, node.width, node.height, node.imageCrop]).toEqual(box);
    expect((node.generation as { imageTextModelKey?: string }).imageTextModelKey).toBe('current:text-to-image');
    // Prompt, media and task are restored even while settings and geometry are kept. The start
    // time comes from `createdAt` because the entry has no start of its own.
    expect(node).toMatchObject({
      prompt: 'snapshot prompt',
      src: '/generated/old.png',
      resourceUrl: '/generated/old.png',
      resourceId: 'local_resource_1',
      previewSmall: '/files/preview-small-aa.jpg',
      options: ['/generated/old.png'],
      activeRequestHistoryId: 'r1',
      taskInfo: { taskId: 'task_1', status: 'completed', startedAt: at(1) },
      updatedAt: at(2),
    });
    // The callback gets the source the node had before the restore, not the new one.
    expect(invalidateNodeMediaCaches).toHaveBeenCalledWith(node, '/generated/new.png');
  });

  it('restores settings and geometry from the snapshot when they did not change since', () => {
    const { factory, history } = helpers();
    const node = imageNode(factory, '');
    history.applyNodeRequestHistoryEntry(node, snapshotEntry);
    expect(node).toMatchObject({
      aspectRatio: '1:1',
      width: 200,
      height: 200,
      imageCrop: { x: 0.1 },
      generationUpdatedAt: '',
    });
    // The snapshot holds no settings, so these come from the entry.
    expect((node.generation as { imageTextModelKey?: string }).imageTextModelKey).toBe('restored:text-to-image');
  });

  it('keeps the current image when the result URL is not recoverable', () => {
    const { factory, history } = helpers();
    const node = imageNode(factory, '');
    // A relative path matches none of the accepted prefixes, and without a snapshot there is no
    // better source, so the node's current URL fills all three fields.
    history.applyNodeRequestHistoryEntry(node, { ...snapshotEntry, resultUrl: 'relative/old.png', nodeSnapshot: null });
    expect([node.src, node.resourceUrl, node.options]).toEqual([
      '/generated/new.png',
      '/generated/new.png',
      ['/generated/new.png'],
    ]);
  });

  it('gives a text node the entry’s sanitised rich text', () => {
    const { factory, history } = helpers();
    const node: CanvasNode = factory.createNode('text', { id: 't', text: 'now' });
    // There is no status here, which is why the task ends up idle, and no snapshot, so text and
    // markup come from the entry's result fields.
    history.applyNodeRequestHistoryEntry(node, {
      id: 'r',
      resultText: 'then',
      resultTextHtml: '<p>then</p><img src=x onerror="alert(1)"><script>x</script>',
    });
    expect(node.text).toBe('then');
    expect(node.textHtml).toBe('<p>then</p><img src=x>');
    expect(node.taskInfo).toMatchObject({ status: 'idle' });
    // A restore needs an entry id, because that id becomes the node's active one.
    expect(history.applyNodeRequestHistoryEntry(node, { prompt: 'no id' })).toBe(false);
  });

  it('finds and activates entries by trimmed id', () => {
    const { factory, history } = helpers();
    const node = factory.createNode('image', { id: 'n' });
    history.upsertNodeRequestHistory(node, { id: 'r', createdAt: at(1) });
    expect(history.findNodeRequestHistoryEntry(node, ' r ')?.id).toBe('r');
    expect(history.findNodeRequestHistoryEntry(node, '')).toBeNull();
    // Activation does not look the id up: r2 is stored although the history holds only r.
    history.setNodeActiveRequestHistory(node, ' r2 ');
    expect(node.activeRequestHistoryId).toBe('r2');
    // The harness editor returns null for each id, which yields an empty list instead of an error.
    expect(history.nodeRequestHistorySummary('missing')).toEqual([]);
  });
});

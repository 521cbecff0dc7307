// What the lightbox rows say about a node: the history entry, model key, library item and formatted fields.
import { describe, expect, it } from 'vitest';
import { estimateDataUrlBytes } from '../../shared/file-types.js';
import { formatFileSize } from '../../shared/formatting.js';
import {
  currentMediaHistoryEntry,
  generationFactsForNode,
  generationModelKey,
  recordedMediaResourceForNode,
  recordedNodeMediaMetadata,
  type MetadataNode,
} from './media-metadata.js';

/**
 * The label stub only prefixes the key, so an expected "label:img:text-to-image" shows both which
 * key was picked and that it went through the callback. The size helpers are the real ones, so a
 * change to their output changes the sizes expected below.
 */
const format = { formatFileSize, estimateDataUrlBytes, modelLabelForKey: (key: string) => `label:${key}` };

describe('recordedNodeMediaMetadata', () => {
  // Worked numbers: 1024 × 1536 share the divisor 512, giving 2:3, and 1024 × 576 share 64, giving
  // 16:9. 1536 decoded bytes are 1.5 KB. 7.25 is exact in binary, so toFixed(1) rounds the tie up
  // to 7.3. In the last row the origin task marks the node as generated, but with no model key and
  // no pixel size both fields read "未记录".
  it.each<[string, MetadataNode, Partial<ReturnType<typeof recordedNodeMediaMetadata>>]>([
    [
      'a generated image with only its pixel size shows the reduced ratio',
      { type: 'image', resultWidth: 1024, resultHeight: 1536, generation: { imageTextModelKey: 'img:text-to-image' } },
      { aspectRatio: '2:3', model: 'label:img:text-to-image', quality: '1024 × 1536' },
    ],
    [
      'an upload is not generated and its quality is the original',
      { type: 'image', src: '/a.png' },
      { model: '非生成素材', quality: '原图', fileSize: '未记录', aspectRatio: '未记录' },
    ],
    ['video 7.5 s', { type: 'video', mediaDurationSeconds: 7.5 }, { duration: '7.5 秒' }],
    ['video 8 s', { type: 'video', durationSeconds: 8 }, { duration: '8 秒' }],
    ['video 7.25 s', { type: 'video', mediaDurationSeconds: 7.25 }, { duration: '7.3 秒' }],
    ['audio has no duration text', { type: 'audio', mediaDurationSeconds: 95 }, { duration: '' }],
    ['image has no duration text', { type: 'image', mediaDurationSeconds: 5 }, { duration: '' }],
    [
      'a base64 data source gives its decoded size',
      { type: 'image', src: `data:image/png;base64,${Buffer.alloc(1536).toString('base64')}` },
      { fileSize: '1.5 KB' },
    ],
    [
      'a 2K request answered at 1024 × 576 is named by what came',
      {
        type: 'image',
        originTaskId: 't1',
        resultWidth: 1024,
        resultHeight: 576,
        requestHistory: [{ id: 'r1', status: 'completed', generation: { resolution: '2k' } }],
        generation: { resolution: '2k' },
      },
      { quality: '1024 × 576', aspectRatio: '16:9' },
    ],
    [
      'a requested resolution alone states nothing of the picture',
      { type: 'image', originTaskId: 't1', generation: { resolution: '2k' } },
      { quality: '未记录', model: '未记录' },
    ],
  ])('%s', (_label, node, expected) => {
    // toMatchObject compares just the fields a row names, so a duration row stays independent of
    // the model or quality wording.
    expect(recordedNodeMediaMetadata(node, format)).toMatchObject(expected);
  });

  it('reads the library item for size and ratio when the node lacks them', () => {
    // The item's providerModel alone makes the node count as generated, but no model key exists to
    // label, so the model is "未记录" and not "非生成素材". The divisor of 1920 and 1080 is 120, hence
    // 16:9.
    const meta = recordedNodeMediaMetadata(
      { type: 'video', src: '/api/local-resources/local_resource_1' },
      { ...format, resource: { size: 2048, width: 1920, height: 1080, providerModel: 'p' } },
    );
    expect(meta).toMatchObject({ fileSize: '2 KB', aspectRatio: '16:9', model: '未记录' });
  });
});

describe('currentMediaHistoryEntry', () => {
  it('an active id naming a task id wins over a newer entry matching the source', () => {
    // The padded id is trimmed before it is compared, and it equals the second entry's taskId, not
    // its id. The first entry matches the source, so it would be returned if the source were tried
    // before the active id.
    const node = {
      src: '/r.png',
      activeRequestHistoryId: ' task-old ',
      requestHistory: [
        { id: 'new', resultUrl: '/r.png', status: 'completed' },
        { id: 'old', taskId: 'task-old', status: 'completed' },
      ],
    };
    expect(currentMediaHistoryEntry(node)?.id).toBe('old');
  });

  it('falls back to a source match, then to the first completed entry', () => {
    // Each entry can be reached in one way: "b" has no status, so only its URL list can select it,
    // and "c" has no URL, so only its status can, once trimmed and lowercased.
    const history = [
      { id: 'a', status: 'failed' },
      { id: 'b', resultUrls: ['/x.png'] },
      { id: 'c', status: ' Completed ' },
    ];
    expect(currentMediaHistoryEntry({ src: '/x.png', requestHistory: history })?.id).toBe('b');
    // No entry holds /y.png, so the search goes on to the status and passes over the failed "a".
    expect(currentMediaHistoryEntry({ src: '/y.png', requestHistory: history })?.id).toBe('c');
    // A history that is not an array counts as empty instead of throwing.
    expect(currentMediaHistoryEntry({ requestHistory: 'nope' })).toBeNull();
  });
});

describe('generationModelKey', () => {
  // The entries here carry no generation of their own, so the settings come from the node. A
  // direct key on the node ends the search before any setting is read. For video and image the
  // entry's lowercased execution mode decides which key is tried first; with a null entry, video
  // starts from the text key.
  it.each<[string, MetadataNode, { executionMode?: string } | null, string]>([
    ['the node key first', { type: 'video', modelKey: 'direct' }, null, 'direct'],
    [
      'video without entry tries the text key',
      { type: 'video', generation: { videoTextModelKey: 't', videoImageModelKey: 'i' } },
      null,
      't',
    ],
    [
      'video from image takes the image key',
      { type: 'video', generation: { videoTextModelKey: 't', videoImageModelKey: 'i' } },
      { executionMode: 'Image-To-Video' },
      'i',
    ],
    [
      'image edit takes the edit key',
      { type: 'image', generation: { imageTextModelKey: 't', imageEditModelKey: 'e' } },
      { executionMode: 'image-edit-region' },
      'e',
    ],
    ['audio takes its audio key', { type: 'audio', generation: { audioModelKey: 'a', modelKey: 'm' } }, null, 'a'],
    ['other nodes take the model key', { type: 'text', generation: { modelKey: 'm' } }, null, 'm'],
  ])('%s', (_label, node, entry, expected) => {
    expect(generationModelKey(node, entry)).toBe(expected);
  });
});

describe('recordedMediaResourceForNode', () => {
  // The id "z" appears in no source below, so that item can be found through its local URL alone.
  const items = [
    { id: 'local_resource_9', localUrl: '/api/local-resources/local_resource_9' },
    { id: 'z', localUrl: '/media/z.mp4?v=2' },
  ];
  it('finds the item by the id in the source without a resource id', () => {
    // The id taken from the path stops at the question mark, so "?v=1" never becomes part of it.
    expect(recordedMediaResourceForNode({ src: '/api/local-resources/local_resource_9?v=1' }, items)?.id).toBe(
      'local_resource_9',
    );
  });
  it('finds the item by a local URL that differs only in its query', () => {
    // Both sides lose their query before the comparison: v=1 in the node and v=2 in the item both
    // become /media/z.mp4.
    expect(recordedMediaResourceForNode({ resourceUrl: '/media/z.mp4?v=1' }, items)?.id).toBe('z');
    expect(recordedMediaResourceForNode({ resourceUrl: '/media/q.mp4' }, items)).toBeNull();
    // This URL would match an item of the list, so the null comes from the resources argument not
    // being an array.
    expect(recordedMediaResourceForNode({ resourceUrl: '/media/z.mp4' }, 'none')).toBeNull();
  });
});

describe('generationFactsForNode', () => {
  // The entry ends at second 20 and the task below at second 19, so madeAt reveals which record
  // supplied it. The empty prompt leaves this entry with no markup to offer.
  const entry = {
    id: 'submit_1',
    taskId: 'task_1',
    status: 'completed',
    prompt: '',
    resolvedPrompt: '一只狐狸',
    resultUrl: '/api/local-resources/r1',
    createdAt: '2027-01-03T06:00:00.000Z',
    completedAt: '2027-01-03T06:00:20.000Z',
  };
  // The active id selects the entry, whose taskId then leads to the task. The node's own prompt
  // and updatedAt differ from both records, so either one leaking into the facts fails the
  // comparison.
  const translated = {
    type: 'image',
    src: '/api/local-resources/r1',
    prompt: '[EN] 一只狐狸',
    updatedAt: '2027-01-03T06:07:00.000Z',
    activeRequestHistoryId: 'submit_1',
    requestHistory: [entry],
  };
  // The markup sits only in the execution snapshot, while resolvedPrompt sits on the task itself,
  // so both places have to be read.
  const task = {
    id: 'task_1',
    resolvedPrompt: '一只狐狸\n\n参考上游输入：…',
    executionSnapshot: { promptMarkup: '一只@[image:n0]狐狸' },
    createdAt: '2027-01-03T06:00:01.000Z',
    completedAt: '2027-01-03T06:00:19.000Z',
  };

  // The upload row passes a task list that does hold a task, yet expects null: with no history
  // entry and no origin task id, nothing ties the node to it.
  it.each<
    [
      string,
      MetadataNode & { prompt?: string; updatedAt?: string },
      unknown[],
      ReturnType<typeof generationFactsForNode>,
    ]
  >([
    [
      'the task record: the submitted markup and the task end, never the translated prompt or the later change',
      translated,
      [{ id: 'other' }, task],
      { promptMarkup: '一只@[image:n0]狐狸', resolvedPrompt: task.resolvedPrompt, madeAt: task.completedAt },
    ],
    [
      'without the task in the page: the history entry it left',
      translated,
      [],
      { promptMarkup: '', resolvedPrompt: '一只狐狸', madeAt: entry.completedAt },
    ],
    [
      'an agent result with only its origin task',
      { type: 'image', src: '/a.png', originTaskId: 'task_1', prompt: '后来写的' },
      [task],
      { promptMarkup: '一只@[image:n0]狐狸', resolvedPrompt: task.resolvedPrompt, madeAt: task.completedAt },
    ],
    ['an upload no generation made', { type: 'image', src: '/a.png', prompt: '备注' }, [task], null],
  ])('%s', (_label, node, tasks, expected) => {
    expect(generationFactsForNode(node, tasks)).toEqual(expected);
  });
});

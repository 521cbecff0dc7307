// Music songs as audio nodes through a real task pass: the first song on the
// sent node, the others beside it under stable ids, found again by id,
// resource or URL, and the metadata recovery test of the refresh planning.
import { describe, expect, it } from 'vitest';
import { createTaskPassRig } from '../../../../test-support/task-pass-rig.js';
import {
  nodeNeedsSunoMetadataRecovery,
  normalizeSunoResultAssets,
  stableSunoResultNodeId,
  taskUsesSunoAudio,
} from './music-results.js';
import type { LocalTaskView, SyncNode } from '../../canvas/task-records.js';

/**
 * The index starts at 0 while the title counts from 1, so song(1) is titled '歌 2'. Overrides are
 * spread last and win over every default.
 */
const song = (n: number, fields: Record<string, unknown> = {}) => ({
  assetId: `gw_result_${n}`,
  index: n,
  audioId: `aud-${n}`,
  title: `歌 ${n + 1}`,
  durationSeconds: 30 + n,
  lyrics: `词 ${n}\n`,
  styleTags: 'pop',
  url: `/api/local-resources/local_resource_song${n}/file`,
  resourceId: `local_resource_song${n}`,
  ...fields,
});

/**
 * The bare URLs are derived from the assets and keep their positions, with an empty string where a
 * song has none.
 */
const musicTask = (assets: unknown[], fields: LocalTaskView = {}): LocalTaskView => ({
  id: 'task_m1',
  submissionId: 'sub_m1',
  projectId: 'p',
  nodeId: 'a1',
  taskType: 'audio',
  provider: 'sunoapi_org',
  providerTaskId: 'prov_1',
  status: 'completed',
  createdAt: '2027-01-01T00:00:00.000Z',
  completedAt: '2027-01-01T00:01:00.000Z',
  updatedAt: '2027-01-01T00:01:00.000Z',
  resultAssets: assets,
  resultUrls: assets.map((asset) => (asset as { url?: string }).url ?? ''),
  ...fields,
});

/**
 * The source node starts as a sent request whose request and task ids agree with musicTask, so the
 * pass takes the task as its answer.
 */
function musicRig(extra: Array<Partial<SyncNode> & { type: string }> = [], sourceFields: Partial<SyncNode> = {}) {
  const r = createTaskPassRig([
    {
      id: 'a1',
      type: 'audio',
      title: '音乐',
      x: 100,
      y: 40,
      modelKey: 'suno-v6:music-generation',
      activeRequestHistoryId: 'sub_m1',
      taskInfo: { taskId: 'task_m1', status: 'processing' },
      ...sourceFields,
    },
    ...extra,
  ]);
  // This width feeds the row layout: 100 + 1 * (200 + 32) puts the second song at 332.
  r.node('a1').width = 200;
  return r;
}

const audioNodes = (r: ReturnType<typeof musicRig>) => r.project.canvas.nodes.filter((node) => node.type === 'audio');

describe('music songs as audio nodes', () => {
  it('puts song 1 on the sent node and song 2 on a stable node 32 to its right; a second pass changes nothing', () => {
    const r = musicRig();
    // The second song has no title, so it gets the default one, which is its position 1 plus one.
    const task = musicTask([song(0), song(1, { title: '' })]);
    expect(r.pass(task)).toBe(true);
    const source = r.node('a1');
    // The lyrics keep their trailing line break because, unlike the other text fields, they are
    // not trimmed.
    expect(source).toMatchObject({
      src: song(0).url,
      title: '歌 1',
      originTaskId: 'task_m1',
      resourceId: 'local_resource_song0',
      mediaDurationSeconds: 30,
      sunoMetadata: {
        providerTaskId: 'prov_1',
        audioId: 'aud-0',
        title: '歌 1',
        durationSeconds: 30,
        coverUrl: '',
        resultMetadataRefreshedAt: '',
        lyrics: '词 0\n',
        styleTags: 'pop',
      },
    });
    // The id joins the task id, the position and the audio id.
    const second = r.node('node_suno_task_m1_1_aud-1');
    expect(second).toMatchObject({
      x: 332,
      y: 40,
      title: 'Suno 结果 2',
      src: song(1).url,
      options: [song(1).url],
      originTaskId: 'task_m1',
      activeRequestHistoryId: 'sub_m1',
      taskInfo: { taskId: 'task_m1', status: 'completed', error: '' },
    });
    // Song nodes are inserted without edges to the source.
    expect(r.project.canvas.edges).toEqual([]);
    expect(r.calls.appended).toEqual(['node_suno_task_m1_1_aud-1']);

    // The next pass binds the new node to its task (its task state, once); after that nothing changes.
    r.pass();
    // The count is taken after the second pass, so only the third has to leave both it and the
    // project untouched.
    const dirty = r.calls.markDirty;
    const settled = JSON.stringify(r.project);
    expect(r.pass()).toBe(false);
    expect(JSON.stringify(r.project)).toBe(settled);
    expect(audioNodes(r)).toHaveLength(2);
    expect(r.calls.markDirty).toBe(dirty);
  });

  // Songs without a URL are dropped and the rest sorted by index before positions are given. In
  // the three-song row, song 2 moves up to position 1 but keeps its own title '歌 3'.
  it.each([
    {
      name: 'a song title from its metadata',
      assets: [song(0), song(1)],
      expectTitles: ['歌 1', '歌 2'],
      count: 2,
    },
    {
      name: 'three songs whose middle one has no URL give two, the last at position 1',
      assets: [song(0), song(1, { url: '' }), song(2)],
      expectTitles: ['歌 1', '歌 3'],
      count: 2,
    },
    {
      name: 'songs stored out of order are placed by index',
      assets: [song(1), song(0)],
      expectTitles: ['歌 1', '歌 2'],
      count: 2,
    },
    {
      name: 'two songs with one URL never share a node',
      assets: [song(0), song(1, { url: song(0).url, resourceId: '' })],
      expectTitles: ['歌 1', '歌 2'],
      count: 2,
    },
  ])('$name', ({ assets, expectTitles, count }) => {
    const r = musicRig();
    r.pass(musicTask(assets));
    const nodes = audioNodes(r);
    expect(nodes).toHaveLength(count);
    expect(nodes.map((node) => node.title)).toEqual(expectTitles);
    // Placement uses the position after filtering, so even the song with index 2 lands at 332 and
    // leaves no gap.
    expect(nodes[1].x).toBe(332);
  });

  it('reuses an audio node that already holds a song, by resource id or by URL', () => {
    // The first node matches by resource id although its URL differs; the second has no resource
    // id and is found by its src.
    for (const held of [
      { resourceId: 'local_resource_song1', src: '/elsewhere.mp3' },
      { resourceId: '', src: song(1).url },
    ]) {
      const r = musicRig([{ id: 'held', type: 'audio', title: '旧', x: 900, y: 0, ...held }]);
      r.pass(musicTask([song(0), song(1)]));
      // No third node appears, so the held one took the second song.
      expect(audioNodes(r).map((node) => node.id)).toEqual(['a1', 'held']);
      // Reuse replaces the content and title but never the place, hence x stays 900.
      expect(r.node('held')).toMatchObject({ src: song(1).url, title: '歌 2', x: 900 });
    }
  });

  it('keeps titles the user edited, on the sent node and on a reused song node', () => {
    const r = musicRig([], { title: '我的歌', audioTitleUserEdited: true });
    r.pass(musicTask([song(0), song(1)]));
    // The edit is made between two passes, as a user would do it, with the flag that protects the
    // title.
    const second = r.node('node_suno_task_m1_1_aud-1');
    second.title = '改过';
    second.audioTitleUserEdited = true;
    r.pass(musicTask([song(0), song(1, { title: '新标题' })], { updatedAt: '2027-01-01T00:02:00.000Z' }));
    expect(r.node('a1').title).toBe('我的歌');
    expect(second.title).toBe('改过');
    // Only the visible title is protected; the metadata still takes the new one.
    expect(second.sunoMetadata?.title).toBe('新标题');
  });

  it('stores the refreshed metadata on every song node, found by URL when the audio id changed', () => {
    const r = musicRig();
    // With no audio id, the asset id stands in, so the second node's id ends in 'gw_result_1'.
    r.pass(musicTask([song(0, { audioId: '' }), song(1, { audioId: '' })]));
    const ids = audioNodes(r).map((node) => node.id);
    // Now the audio ids are present and the stable id would end in 'aud-1', which no node has. The
    // lookup falls back to the song's resource or URL and finds the earlier node.
    const refreshed = musicTask([song(0, { coverUrl: '/api/c0.png' }), song(1, { coverUrl: '/api/c1.png' })], {
      sunoResultMetadataRefreshedAt: '2027-01-01T00:03:00.000Z',
      updatedAt: '2027-01-01T00:03:00.000Z',
    });
    expect(r.pass(refreshed)).toBe(true);
    // Unchanged ids prove that the nodes were reused and not created again.
    expect(audioNodes(r).map((node) => node.id)).toEqual(ids);
    for (const node of audioNodes(r)) {
      expect(node.sunoMetadata?.resultMetadataRefreshedAt).toBe('2027-01-01T00:03:00.000Z');
      expect(nodeNeedsSunoMetadataRecovery(node)).toBe(false);
    }
  });

  it('builds stable ids from cleaned, cut parts', () => {
    const [asset] = normalizeSunoResultAssets(musicTask([song(0, { audioId: 'x:y/z' })]));
    // Runs of characters outside letters, digits, underscore and hyphen become a single underscore
    // in each part.
    expect(stableSunoResultNodeId({ id: 'a/b:c' }, asset, 1)).toBe('node_suno_a_b_c_1_x_y_z');
    // Each part is cut to 80 characters by itself, so a long task id can't push out the position
    // or the song.
    const long = stableSunoResultNodeId({ id: 't'.repeat(120) }, { ...asset, audioId: 'a'.repeat(120) }, 3);
    expect(long).toBe(`node_suno_${'t'.repeat(80)}_3_${'a'.repeat(80)}`);
    // An empty task id becomes 'task', and a song without ids uses its position, which is why 2
    // appears twice.
    expect(stableSunoResultNodeId({ id: '' }, { ...asset, audioId: '', assetId: '' }, 2)).toBe('node_suno_task_2_2');
  });

  // Recovery needs a music node with neither a cover nor a refresh time; either one settles it.
  // Without a model key, a provider task id is enough to mark the node as music.
  it.each([
    { node: { modelKey: 'suno-v6' }, needs: true },
    {
      node: { modelKey: 'suno-v6', sunoMetadata: { resultMetadataRefreshedAt: '2027-01-01T00:00:00Z' } },
      needs: false,
    },
    { node: { modelKey: 'suno-v6', sunoMetadata: { coverUrl: '/c.png' } }, needs: false },
    { node: { modelKey: 'doubao-audio-1.0' }, needs: false },
    { node: { modelKey: '', sunoMetadata: { providerTaskId: 'prov' } }, needs: true },
    { node: { modelKey: 'suno-v6', type: 'image' }, needs: false },
  ])('recovery of $node: $needs', ({ node, needs }) => {
    // The row's fields come last so that the image row can replace the audio type.
    expect(nodeNeedsSunoMetadataRecovery({ id: 'n', type: 'audio', ...node } as SyncNode)).toBe(needs);
  });

  // The provider and model are compared without regard to case, and any one of the signs is
  // enough. The model inside generation is read before the task's own modelKey.
  it.each([
    { task: { provider: ' SunoAPI_org ' }, music: true },
    { task: { productCode: 'audio-suno-create' }, music: true },
    { task: { generation: { audioModelKey: 'Suno-v6:music' } }, music: true },
    { task: { modelKey: 'suno-v6-mini' }, music: true },
    { task: { modelKey: 'doubao-audio-1.0' }, music: false },
  ])('music task test of $task', ({ task, music }) => {
    expect(taskUsesSunoAudio(task)).toBe(music);
  });

  it('reloads the first song only through the snapshot path, with its metadata', () => {
    const r = musicRig();
    const copy = r.node('a1');
    // The snapshot path reduces the task to its first song before the plain patch runs, then adds
    // that song's metadata.
    const changed = r.sync.applyCompletedTaskResultToSnapshotNode(copy, musicTask([song(0), song(1)]));
    expect(changed).toBe(true);
    expect(copy).toMatchObject({ src: song(0).url, title: '歌 1', sunoMetadata: { audioId: 'aud-0' } });
    // The second song is left to a normal pass, so the canvas still holds one audio node.
    expect(audioNodes(r)).toHaveLength(1);
  });
});

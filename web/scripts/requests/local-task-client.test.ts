import { describe, expect, it } from 'vitest';
import type { ApiOptions } from '../shared/api-client.js';
import { createLocalTaskClient, localTaskCreateRequest, type GenerationSubmission } from './local-task-client.js';
import type { ExecutionSnapshot } from './snapshot-records.js';

/**
 * A complete snapshot of empty values; the spread comes last, so a case overrides just the fields
 * it is about.
 */
function snapshot(fields: Partial<ExecutionSnapshot> = {}): ExecutionSnapshot {
  return {
    promptMarkup: '',
    resolvedPrompt: '',
    referenceBindings: [],
    inputNodes: [],
    submittedMedia: [],
    generation: {},
    executionMode: 'text-to-image',
    modelDisplayName: '',
    aspectRatio: '1:1',
    ...fields,
  };
}

/**
 * A valid image submission whose own prompt equals the resolved one. Cases about choosing between
 * the two prompts must override at least one of them.
 */
function submission(fields: Partial<GenerationSubmission> = {}): GenerationSubmission {
  return {
    submissionId: 'submit_1',
    projectId: 'p1',
    nodeId: 'n1',
    prompt: '海边的灯塔',
    taskType: 'image',
    executionSnapshot: snapshot({ resolvedPrompt: '海边的灯塔' }),
    ...fields,
  };
}

/**
 * Stands in for the api and logs each call before answering. String bodies are parsed back from
 * JSON so that cases compare objects; a call without a body logs undefined.
 */
function recordingApi(answer: unknown = { ok: true }) {
  const calls: Array<{ path: string; method: string; body: unknown }> = [];
  const api = async (path: string, options: ApiOptions = {}) => {
    calls.push({
      path,
      method: options.method ?? 'GET',
      body: typeof options.body === 'string' ? JSON.parse(options.body) : undefined,
    });
    // An Error passed as the answer is thrown, which the async function turns into a rejection;
    // the call has been logged by then.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  // The client takes just `api` from its options, so a case may hand over this whole object.
  return { api, calls };
}

describe('localTaskCreateRequest', () => {
  // The generation column goes into the snapshot, where the Suno key is looked for first. The last
  // row shows that the task type is trimmed before it is compared.
  it.each([
    ['text', {}, 'text-standard'],
    ['video', {}, 'video-standard'],
    ['audio', { audioModelKey: 'suno-v6:music-generation' }, 'audio-suno-create'],
    ['audio', { audioModelKey: 'doubao-audio-1.0' }, 'audio-standard'],
    ['image', {}, 'image-standard'],
    [' text ', {}, 'text-standard'],
  ])('a %s task with %j is charged as %s', (taskType, generation, code) => {
    const body = localTaskCreateRequest(submission({ taskType, executionSnapshot: snapshot({ generation }) }));
    expect(body.productCode).toBe(code);
  });

  it('reads the Suno key from the submission when the snapshot has none, and keeps a given product code', () => {
    // With a null snapshot the key can come only from the submission's own generation.
    const suno = submission({
      taskType: 'audio',
      executionSnapshot: null,
      generation: { audioModelKey: 'suno-v6-mini:music-generation' },
    });
    expect(localTaskCreateRequest(suno).productCode).toBe('audio-suno-create');
    expect(localTaskCreateRequest(submission({ productCode: 'image-pro' })).productCode).toBe('image-pro');
  });

  it('orders the fields, leaves absent agent fields out and falls back to empty values', () => {
    // Object.keys follows insertion order and toEqual on arrays compares positions, so this pins
    // the order in which the body is serialized.
    expect(Object.keys(localTaskCreateRequest(submission()))).toEqual([
      'localProjectId',
      'nodeId',
      'submissionId',
      'productCode',
      'prompt',
      'taskType',
      'aspectRatio',
      'generation',
      'executionSnapshot',
      'assets',
    ]);
    // Index 5 is taskType, so the slice shows the agent fields directly behind it and ahead of
    // aspectRatio.
    const withAgent = localTaskCreateRequest(submission({ agentWorkId: 'w1', agentWorkStepId: 's1' }));
    expect(Object.keys(withAgent).slice(5, 8)).toEqual(['taskType', 'agentWorkId', 'agentWorkStepId']);
    // Without a snapshot each dependent field still has a value, so no key drops out of the JSON.
    const bare = localTaskCreateRequest(submission({ executionSnapshot: null }));
    expect([bare.aspectRatio, bare.generation, bare.executionSnapshot, bare.assets]).toEqual(['', {}, null, []]);
  });

  it('posts the resolved prompt for a node without a prompt of its own', () => {
    // The prompt holds two spaces: not empty as a string, but blank once trimmed, which is what
    // triggers the switch to the resolved prompt.
    const audio = submission({
      taskType: 'audio',
      prompt: '  ',
      executionSnapshot: snapshot({ resolvedPrompt: '参考上游文本：\n输入 1 · 文本 · 歌词\n夜雨' }),
    });
    expect(localTaskCreateRequest(audio).prompt).toBe('参考上游文本：\n输入 1 · 文本 · 歌词\n夜雨');
    expect(localTaskCreateRequest(submission()).prompt).toBe('海边的灯塔');
  });

  it('takes the caller assets over the snapshot media', () => {
    const media = [{ nodeId: 'a', title: 'A', type: 'image', url: '/api/local-resources/a', mimeType: 'image/png' }];
    // Differs from the snapshot's item in nodeId alone, enough to tell which list was sent.
    const own = [{ ...media[0], nodeId: 'b' }];
    expect(
      localTaskCreateRequest(submission({ executionSnapshot: snapshot({ submittedMedia: media }) })).assets,
    ).toEqual(media);
    expect(
      localTaskCreateRequest(submission({ assets: own, executionSnapshot: snapshot({ submittedMedia: media }) }))
        .assets,
    ).toEqual(own);
  });
});

describe('createLocalTaskClient', () => {
  it('posts the creation request', async () => {
    const { api, calls } = recordingApi({ task: { id: 't1' } });
    await expect(createLocalTaskClient({ api }).createLocalTask(submission())).resolves.toEqual({ task: { id: 't1' } });
    // The logged body went through JSON and is compared with a freshly built request, so this also
    // shows that the request survives serialization.
    expect(calls).toEqual([{ path: '/api/local/tasks', method: 'POST', body: localTaskCreateRequest(submission()) }]);
  });

  // Between them the two rows cover both schemes, both fields and both places searched. The second
  // source has a leading blank and capitals, so it passes only if matching trims and ignores case.
  it.each([
    ['an asset url', 'blob:http://127.0.0.1/x', 'assets'],
    ['a snapshot src', ' DATA:image/png;base64,AA', 'snapshot'],
  ])('refuses %s still inline without a request', async (_case, source, where) => {
    const item = { nodeId: 'a', title: 'A', type: 'image', url: '/ok.png', mimeType: 'image/png' };
    // In the snapshot case the url stays an ordinary path and src alone is inline, so checking url
    // by itself would miss it.
    const inline = where === 'assets' ? { ...item, url: source } : { ...item, src: source };
    const send = submission(
      where === 'assets' ? { assets: [inline] } : { executionSnapshot: snapshot({ submittedMedia: [inline] }) },
    );
    const { api, calls } = recordingApi();
    await expect(createLocalTaskClient({ api }).createLocalTask(send)).rejects.toMatchObject({
      message: '参考素材尚未完成上传，请稍后重试',
      code: 'local_inline_media_not_materialized',
    });
    // An empty log proves that the guard ran before the api was called.
    expect(calls).toEqual([]);
  });

  it('passes creation failures on unchanged', async () => {
    const failure = Object.assign(new Error('积分不足'), { status: 402 });
    const { api } = recordingApi(failure);
    // toBe compares identity: the same error object must arrive, with its status of 402 still
    // attached.
    await expect(createLocalTaskClient({ api }).createLocalTask(submission())).rejects.toBe(failure);
  });

  it('reads, resumes and imports through trimmed, encoded paths', async () => {
    const { api, calls } = recordingApi({ task: { id: 't/1' } });
    const client = createLocalTaskClient({ api });
    // The blanks are trimmed and the slash is encoded as %2F; unencoded, it would split the id
    // into two path segments.
    await client.fetchLocalTask(' t/1 ');
    await client.resumeLocalTask('t1');
    await client.importLocalTaskResult(' t1 ', ' a1 ');
    expect(calls).toEqual([
      { path: '/api/local/tasks/t%2F1', method: 'GET', body: undefined },
      { path: '/api/local/tasks/t1/resume', method: 'POST', body: {} },
      { path: '/api/local-task-results/import', method: 'POST', body: { taskId: 't1', assetId: 'a1' } },
    ]);
  });

  it('lists active project tasks, empty for an empty id, a failure or a missing list', async () => {
    // The 'junk' entry is no task record and must be dropped without losing its neighbour.
    const listing = recordingApi({ tasks: [{ id: 't1' }, 'junk'] });
    await expect(createLocalTaskClient({ api: listing.api }).listLocalProjectTasks(' p 1 ')).resolves.toEqual([
      { id: 't1' },
    ]);
    // URLSearchParams writes the inner space of 'p 1' as a plus sign, while the outer blanks are
    // trimmed beforehand.
    expect(listing.calls[0].path).toBe('/api/local/tasks?localProjectId=p+1&view=active');
    const empty = recordingApi({ tasks: [{ id: 't1' }] });
    await expect(createLocalTaskClient({ api: empty.api }).listLocalProjectTasks('')).resolves.toEqual([]);
    expect(empty.calls).toEqual([]);
    await expect(createLocalTaskClient(recordingApi(new Error('down'))).listLocalProjectTasks('p')).resolves.toEqual(
      [],
    );
    await expect(createLocalTaskClient(recordingApi({})).listLocalProjectTasks('p')).resolves.toEqual([]);
  });

  it('looks a task up by submission; null without a request when an id is empty, null on failure', async () => {
    const found = recordingApi({ task: { id: 't1' } });
    const client = createLocalTaskClient({ api: found.api });
    await expect(
      client.lookupLocalTaskBySubmission({ projectId: 'p', nodeId: 'n', submissionId: 's' }),
    ).resolves.toEqual({ id: 't1' });
    expect(found.calls[0].path).toBe('/api/local/tasks/lookup/by-submission?localProjectId=p&nodeId=n&submissionId=s');
    await expect(
      client.lookupLocalTaskBySubmission({ projectId: 'p', nodeId: ' ', submissionId: 's' }),
    ).resolves.toBeNull();
    // Still one call, the successful one above: the blank nodeId ended the second lookup before
    // any request.
    expect(found.calls).toHaveLength(1);
    const failing = createLocalTaskClient(recordingApi(new Error('down')));
    await expect(
      failing.lookupLocalTaskBySubmission({ projectId: 'p', nodeId: 'n', submissionId: 's' }),
    ).resolves.toBeNull();
    await expect(
      createLocalTaskClient(recordingApi({})).lookupLocalTaskBySubmission({
        projectId: 'p',
        nodeId: 'n',
        submissionId: 's',
      }),
    ).resolves.toBeNull();
  });
});

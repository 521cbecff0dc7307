// @vitest-environment happy-dom
import { createCanvasEditorOver } from '../../../../test-support/canvas-editor-fixture.js';
import { afterEach, describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../../canvas/canvas-records.js';
import { createWorkspaceBackgroundRemovalFlows, type RemovalProject } from './background-removal.js';
import { localResourceIdFromNode } from '../../canvas/media-references.js';

/**
 * The message expected when the local runtime lacks the feature, as opposed to failures that show
 * their own message.
 */
const HINT = '更新客户端可用，请点击【右上角版本号】前往检查更新。';

// The id is looked for in a set `resourceId`, then `resourceUrl`, then `src`, with
// `localPreviewSrc` as the last resort. Where no field names a local resource the answer is an
// empty string, not null.
describe('localResourceIdFromNode', () => {
  // The rows fix where an id ends (at `?`, `#` or `/`), that the route matches in any letter case,
  // and that escapes are decoded, so `a%20b` becomes `a b`. A remote address is refused even
  // though its file name starts with the local prefix, and a bare prefix counts as no id.
  it.each([
    ['a preview src', { src: '/api/local-resources/local_resource_ab-12?variant=preview' }, 'local_resource_ab-12'],
    ['a resourceUrl with a hash', { resourceUrl: '/api/local-resources/local_resource_x1#top' }, 'local_resource_x1'],
    ['a resourceUrl with a path', { resourceUrl: 'local_resource_x2/file' }, 'local_resource_x2'],
    [
      'an absolute local address',
      { src: 'http://127.0.0.1:7396/API/Local-Resources/local_resource_c3' },
      'local_resource_c3',
    ],
    [
      'a set resourceId, as it is',
      { resourceId: '  any-form/id ', src: '/api/local-resources/local_resource_z' },
      'any-form/id',
    ],
    ['a percent-escaped id', { src: '/api/local-resources/local_resource_a%20b' }, 'local_resource_a b'],
    [
      'resourceUrl before src',
      { resourceUrl: 'local_resource_first', src: 'local_resource_second' },
      'local_resource_first',
    ],
    [
      'the preview source last',
      { src: 'https://cdn.example.test/a.png', localPreviewSrc: 'local_resource_p' },
      'local_resource_p',
    ],
    ['a remote web address only', { src: 'https://cdn.example.test/local_resource_ab.png' }, ''],
    ['a prefix without an id', { src: '/api/local-resources/local_resource_' }, ''],
    ['nothing', {}, ''],
  ])('%s', (_label, node, expected) => {
    expect(localResourceIdFromNode(node)).toBe(expected);
  });
});

/**
 * One recorded request. The rig fills in GET and an empty body where the code passed none, so
 * tests can compare plain strings.
 */
interface Call {
  method: string;
  path: string;
  body: string;
}

/**
 * A handler may return a value, return a promise or throw. The rig calls it inside an async
 * function, so a throw reaches the code under test as a rejected request.
 */
type Handler = (call: Call) => Promise<unknown> | unknown;

/**
 * The flow tells failures apart by `status` and `code`, so both are put on an ordinary Error.
 */
function apiError(status: number, code: string, message: string): Error {
  return Object.assign(new Error(message), { status, code });
}

/**
 * Lets a test hold an answer back and settle it at a chosen moment. A promise runs its executor at
 * once, so both functions are assigned before the return, which is why the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Its title differs in letter case and form from the working title `Cat · 抠图`, so a test can see
 * which of the two a finished node carries.
 */
const cutout = {
  resource: { id: 'local_resource_out', title: 'cat-抠图' },
  url: '/api/local-resources/local_resource_out',
};

/**
 * Runs the real flows over a one-image project, with the API, the saving, the clock and the pauses
 * replaced. Editor effects go to `log` in call order, status messages to `banners`, and saves to
 * `persisted`, so a test can check order as well as outcome. Each call makes its own state, and
 * only the document is shared between tests.
 */
function rig(options: { handler?: Handler; sourceTitle?: string } = {}) {
  // The only local reference is `resourceUrl`, so the id has to be derived from it:
  // `local_resource_cat`, without the query.
  const source = {
    id: 'node_src',
    type: 'image',
    title: options.sourceTitle ?? 'Cat',
    x: 100,
    y: 40,
    width: 400,
    height: 300,
    resourceId: '',
    resourceUrl: '/api/local-resources/local_resource_cat?variant=preview',
    src: '',
    localPreviewSrc: '',
    taskInfo: null,
    sourceNodeId: '',
    sourceKind: '',
    updatedAt: '',
  } as CanvasNode;
  const project: RemovalProject = { id: 'p 1', canvas: { nodes: [source], edges: [] } };
  // The open project is kept apart from `project`, so `switchTo` can replace it while a test still
  // holds the first one.
  let current: RemovalProject | null = project;
  const calls: Call[] = [];
  const log: string[] = [];
  const banners: string[] = [];
  const partials: Array<{ [field: string]: unknown }> = [];
  const persisted: RemovalProject[] = [];
  let installed = true;
  let saveFailure: Error | null = null;
  let tick = 0;
  // By default the component counts as installed, and the request that is not the status check
  // gets the finished cut-out.
  const handler: Handler =
    options.handler ??
    ((call) => {
      if (call.path === '/api/local/background-removal') return { installed, job: null };
      return cutout;
    });
  const flows = createWorkspaceBackgroundRemovalFlows<RemovalProject>({
    documentRef: document,
    api: async (path, init = {}) => {
      const call = { method: init.method ?? 'GET', path, body: init.body ?? '' };
      calls.push(call);
      return handler(call);
    },
    editor: createCanvasEditorOver(() => current, {
      status: (message) => banners.push(String(message)),
      history: () => log.push('history'),
      dirty: () => log.push('dirty'),
      autosave: () => log.push('autosave'),
      // `push` returns the new length, which is at least 1, so this logs the call and reports a
      // successful redraw in one expression.
      redrawNode: (id) => log.push(`render ${id}`) > 0,
      redrawEdges: () => log.push('edges'),
      refreshSelection: () => log.push('selection-ui'),
      select: (id, ids) => log.push(`select ${String(id)} ${(ids as string[]).join(',')}`),
      redraw: () => log.push('workspace'),
    }),
    // Knows only the open project. After a switch the first project is no longer found by its id,
    // so a running job has to hold on to the object it began with.
    getProjectById: (id) => (current && current.id === id ? current : null),
    // The id is fixed, so two runs in one test both make `node_out`; tests count runs by
    // `partials` instead of by id.
    createNode: (type, partial) => {
      partials.push(partial);
      return { ...source, ...partial, type, id: 'node_out' } as CanvasNode;
    },
    createEdge: (edge) => ({ id: 'edge_1', ...edge }) as CanvasEdge,
    persistProject: async (saved) => {
      if (saveFailure) throw saveFailure;
      persisted.push(saved);
    },
    appendNodeById: (id) => {
      log.push(`append ${id}`);
      return true;
    },
    // Each reading moves the clock by one, giving t1, t2 and so on, so a stamp in an expectation
    // also tells which reading it came from.
    now: () => `t${(tick += 1)}`,
    // A macrotask per pause, so a job that keeps running cannot starve the test's own timers.
    wait: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
  });
  return {
    flows,
    source,
    project,
    calls,
    log,
    banners,
    partials,
    persisted,
    // These three change variables the closures above read at call time, so they take effect even
    // in the middle of a run.
    setInstalled: (value: boolean) => {
      installed = value;
    },
    failSaves: (error: Error) => {
      saveFailure = error;
    },
    switchTo: (next: RemovalProject | null) => {
      current = next;
    },
  };
}

// The dialog is attached to the shared document body. A test may end with it open, and the next
// test's queries would then find it.
afterEach(() => {
  document.body.innerHTML = '';
});

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="安装智能抠图组件"]');
/**
 * The `!` hides that the button can be missing. Polls that may run before the dialog exists
 * therefore use `?.` on the result.
 */
const button = (marker: string) => document.querySelector<HTMLButtonElement>(`[data-component-install-${marker}]`)!;
const statusLine = () => document.querySelector('.component-install-status')?.textContent;

describe('removing the background of an image node', () => {
  it('puts a processing node beside the source, then fills it from the cut-out and saves the project', async () => {
    const h = rig();
    const pending = h.flows.removeBackgroundFromNode('node_src');
    const node = await pending;
    // The new node keeps the size and top of the source and stands to its right: x is 100 + 400 +
    // a gap of 96, which makes 596. `resourceId` and `src` are blank because the partial copies no
    // image from the source.
    expect(h.partials[0]).toMatchObject({
      title: 'Cat · 抠图',
      x: 596,
      y: 40,
      width: 400,
      height: 300,
      resourceId: '',
      src: '',
      taskInfo: { taskId: '', status: 'processing', error: '', message: '正在本地抠图', startedAt: 't1' },
    });
    // The edge runs from the source to the result.
    expect(h.project.canvas!.edges).toEqual([{ id: 'edge_1', source: 'node_src', target: 'node_out', order: 0 }]);
    expect(node).toMatchObject({
      id: 'node_out',
      title: 'cat-抠图',
      resourceId: 'local_resource_out',
      resourceUrl: cutout.url,
      src: cutout.url,
      taskInfo: null,
      sourceNodeId: 'node_src',
      sourceKind: 'background-removal',
      updatedAt: 't2',
    });
    // The status check comes before the POST. The resource id goes into the path without
    // `?variant=preview`, and the project id travels in the body, unescaped although it contains a
    // space.
    expect(h.calls.map((call) => `${call.method} ${call.path} ${call.body}`)).toEqual([
      'GET /api/local/background-removal ',
      'POST /api/local/background-removal/local_resource_cat {"projectId":"p 1"}',
    ]);
    // Inserting takes the first seven entries, with the history entry before any change. Filling
    // adds only `dirty` and a redraw of the one node: no second undo step and no autosave, as the
    // project is saved directly.
    expect(h.log).toEqual([
      'history',
      'select node_out node_out',
      'dirty',
      'append node_out',
      'edges',
      'selection-ui',
      'autosave',
      'dirty',
      'render node_out',
    ]);
    expect(h.persisted).toEqual([h.project]);
    expect(h.banners).toEqual(['正在本地抠图，请稍候…', '抠图完成，已生成新图片节点']);
  });

  // The third column is the title the node gets while the request is running. `null` leaves the
  // working title alone, whereas an empty string clears it, which together with a blank resource
  // title leads to the fixed fallback.
  it.each([
    ['the resource title', { resource: { id: 'r', title: 'cat-抠图' }, url: 'u' }, 'Cat', 'cat-抠图'],
    ['the node title when the answer has none', { resource: { id: 'r' }, url: 'u' }, null, 'Cat · 抠图'],
    ['"抠图结果" when both are empty', { resource: { id: 'r', title: ' ' }, url: 'u' }, '', '抠图结果'],
  ])('titles the result with %s', async (_label, answer, nodeTitleMeanwhile, expected) => {
    const h = rig({
      handler: (call) => {
        if (call.method === 'GET') return { installed: true };
        // The rename happens inside the POST handler, after the node was inserted and before the
        // answer is used, as if a user had edited the title meanwhile.
        if (nodeTitleMeanwhile !== null)
          h.project.canvas!.nodes!.find((node) => node.id === 'node_out')!.title = nodeTitleMeanwhile;
        return answer;
      },
    });
    expect((await h.flows.removeBackgroundFromNode('node_src'))?.title).toBe(expected);
  });

  // The code decides, not the status alone: a 404 with no code or `not_found` gives the update
  // hint, while a 404 with `local_resource_missing` keeps its own message. An error without a
  // message, and an answer without a resource, end in the same general text.
  it.each([
    ['a 404 without a code', apiError(404, '', '请求失败，请稍后重试'), HINT],
    ['a 404 of a runtime without the routes', apiError(404, 'not_found', '本地接口不存在'), HINT],
    ['an unsupported feature', apiError(400, 'local_feature_unsupported', '不支持'), HINT],
    ['an unavailable component', apiError(409, 'local_background_removal_unavailable', '不可用'), HINT],
    ['a missing source image', apiError(404, 'local_resource_missing', '本地图片不存在'), '本地图片不存在'],
    [
      'a busy component',
      apiError(429, 'local_background_removal_busy', '本地抠图任务繁忙，请稍后重试'),
      '本地抠图任务繁忙，请稍后重试',
    ],
    ['a failure without a message', new Error(''), '本地抠图失败'],
    ['an answer without a resource', null, '本地抠图失败'],
  ])('fails the node on %s', async (_label, failure, message) => {
    const h = rig({
      handler: (call) => {
        if (call.method === 'GET') return { installed: true };
        // The row with `null` does not throw; it answers with an empty object to reach the
        // missing-resource case.
        if (failure) throw failure;
        return {};
      },
    });
    const node = await h.flows.removeBackgroundFromNode('node_src');
    expect(node).toMatchObject({
      resourceId: '',
      src: '',
      taskInfo: { taskId: '', status: 'failed', error: message, message: '', startedAt: 't1' },
    });
    // The failed node is saved as well, so the failure belongs to the stored project and not just
    // to the screen.
    expect(h.persisted).toHaveLength(1);
    expect(h.banners.at(-1)).toBe(message);
  });

  // Two failures follow each other: the request is rejected, then saving the failed node is
  // rejected too. The click still resolves, with null, and the last message is that of the save.
  it('ends the click with the failure when the failed node cannot be saved either', async () => {
    const h = rig({
      handler: (call) => {
        if (call.method === 'GET') return { installed: true };
        throw apiError(404, 'local_resource_missing', '本地图片不存在');
      },
    });
    h.failSaves(new Error('磁盘已满'));
    expect(await h.flows.removeBackgroundFromNode('node_src')).toBeNull();
    expect(h.banners.at(-1)).toBe('磁盘已满');
  });

  it('joins a second click and starts again once the first has settled', async () => {
    const answer = deferred<unknown>();
    const h = rig({ handler: (call) => (call.method === 'GET' ? { installed: true } : answer.promise) });
    const first = h.flows.removeBackgroundFromNode('node_src');
    const second = h.flows.removeBackgroundFromNode('node_src');
    // The second click gets the very same promise, so both callers see one result and one request.
    expect(second).toBe(first);
    answer.resolve(cutout);
    await first;
    expect(h.partials).toHaveLength(1);
    expect(h.calls.filter((call) => call.method === 'POST')).toHaveLength(1);
    // Once the first run has settled it no longer blocks the node, and a further click makes a
    // second result.
    await h.flows.removeBackgroundFromNode('node_src');
    expect(h.partials).toHaveLength(2);
  });

  // Both nodes are turned away before any request, so neither the install check nor the dialog is
  // reached.
  it.each([
    ['a node with only a remote address', { resourceUrl: 'https://cdn.example.test/cat.png' }],
    ['a video node', { type: 'video' }],
  ])('makes nothing for %s', async (_label, change) => {
    const h = rig();
    Object.assign(h.source, change);
    expect(await h.flows.removeBackgroundFromNode('node_src')).toBeNull();
    expect(h.banners).toEqual(['当前图片没有可用的本地资源']);
    expect(h.calls).toEqual([]);
    expect(h.project.canvas!.nodes).toHaveLength(1);
  });

  it('leaves the project as it is when the result node was deleted before the answer', async () => {
    const answer = deferred<unknown>();
    const h = rig({ handler: (call) => (call.method === 'GET' ? { installed: true } : answer.promise) });
    const pending = h.flows.removeBackgroundFromNode('node_src');
    // Waits until the install check has passed and the result node is inserted; removing nodes
    // earlier would take away the source instead.
    await expect.poll(() => h.project.canvas!.nodes!.length).toBe(2);
    h.project.canvas!.nodes!.pop();
    h.project.canvas!.edges!.pop();
    const before = JSON.stringify(h.project);
    answer.resolve(cutout);
    // The caller still gets the node object, but it is detached and untouched, hence still
    // `processing`. Nothing is written, saved or announced for it.
    expect(await pending).toMatchObject({ id: 'node_out', taskInfo: { status: 'processing' } });
    expect(JSON.stringify(h.project)).toBe(before);
    expect(h.persisted).toEqual([]);
    expect(h.banners).toEqual(['正在本地抠图，请稍候…']);
  });

  // The job finishes in the project where it started, even though another one is open by then. The
  // result is stored and saved, but without a redraw or a success message, since the user is
  // looking at something else.
  it('fills the node in the project it began in after a switch, quietly', async () => {
    const answer = deferred<unknown>();
    const h = rig({ handler: (call) => (call.method === 'GET' ? { installed: true } : answer.promise) });
    const pending = h.flows.removeBackgroundFromNode('node_src');
    await expect.poll(() => h.project.canvas!.nodes!.length).toBe(2);
    const other: RemovalProject = { id: 'p2', canvas: { nodes: [], edges: [] } };
    h.switchTo(other);
    answer.resolve(cutout);
    const node = await pending;
    // Checks identity, not equality: the node in the first project was changed in place and was
    // not replaced by a copy.
    expect(h.project.canvas!.nodes![1]).toBe(node);
    expect(node).toMatchObject({ src: cutout.url, taskInfo: null });
    // t1 was taken when the work started and t2 when the node was updated, so the project's own
    // stamp is the third reading.
    expect(h.project.localUpdatedAt).toBe('t3');
    expect(h.persisted).toEqual([h.project]);
    expect(other.canvas!.nodes).toEqual([]);
    expect(h.banners).toEqual(['正在本地抠图，请稍候…']);
    expect(h.log.filter((entry) => entry.startsWith('render'))).toEqual([]);
  });

  // Here the very first status check fails, before a node exists that could carry the error, so
  // the message is the only trace.
  it('shows the start failure with the update hint for a runtime without the routes', async () => {
    const h = rig({
      handler: () => {
        throw apiError(404, 'not_found', '本地接口不存在');
      },
    });
    expect(await h.flows.removeBackgroundFromNode('node_src')).toBeNull();
    expect(h.banners).toEqual([HINT]);
    expect(h.partials).toEqual([]);
  });
});

describe('the component install dialog', () => {
  /** A runtime whose install job runs through the given views, one per read. */
  function installRig(views: Array<{ status: string; progress: number | null; message: string }>) {
    // A copy, because views are taken off the front as they are served.
    const reads = [...views];
    // `installedAfter` is what the component check will say once the job completes, and
    // `installed` is what it says now. Keeping them apart allows a job that completes without a
    // usable component.
    let installedAfter = true;
    let installed = false;
    const gate = deferred<void>();
    const h = rig({
      handler: async (call) => {
        if (call.path === '/api/local/background-removal') return { installed, job: null };
        // Starting the job uses up the first view, so the list needs one more view than the number
        // of progress reads.
        if (call.path === '/api/local/background-removal/install') return { id: 'job 1', ...reads.shift()! };
        // The job id contains a space, so this path matches only if the id is escaped when the
        // address is built.
        if (call.path === '/api/local/background-removal/install/job%201') {
          // Holds back the last view until `release`. With three views, the start takes the first,
          // one read takes the second, and the next read waits, so the dialog stays on the second
          // view while the test inspects it.
          if (reads.length === 1) await gate.promise;
          const view = reads.shift()!;
          if (view.status === 'completed') installed = installedAfter;
          return { id: 'job 1', ...view };
        }
        return cutout;
      },
    });
    return {
      h,
      release: () => gate.resolve(),
      failCheck: () => {
        installedAfter = false;
      },
    };
  }

  it('downloads with the job messages in the status line, then closes by itself and goes on', async () => {
    const { h, release } = installRig([
      { status: 'running', progress: null, message: '正在检查抠图组件' },
      { status: 'running', progress: 50, message: '正在下载组件：<b>8</b> / 16 MiB' },
      { status: 'completed', progress: 100, message: '抠图组件已就绪' },
    ]);
    const pending = h.flows.removeBackgroundFromNode('node_src');
    // The start button becomes usable only after the dialog's own status read, so this waits for
    // it before checking the texts.
    await expect.poll(() => button('start')?.disabled).toBe(false);
    expect(dialog()?.getAttribute('aria-modal')).toBe('true');
    expect(dialog()?.querySelector('h3')?.textContent).toBe('智能抠图');
    expect(statusLine()).toBe('首次使用需下载约 928 MiB 组件及运行依赖，图片在本机处理。');
    expect(dialog()?.textContent).toContain('关闭后下载继续，重新点击抠图可查看进度。');
    expect(button('cancel').hidden).toBe(true);
    expect(document.querySelector<HTMLProgressElement>('progress')!.hidden).toBe(true);
    button('start').click();
    await expect.poll(statusLine).toBe('正在下载组件：<b>8</b> / 16 MiB');
    // The job message contains markup; finding no `b` element shows that it was inserted as text.
    expect(dialog()!.querySelector('b')).toBeNull();
    expect(button('start').disabled).toBe(true);
    expect(button('cancel').hidden).toBe(false);
    expect(document.querySelector<HTMLProgressElement>('progress')!.value).toBe(50);
    release();
    // The promise of the original click is still open during the install and goes on to the
    // cut-out without another click.
    expect(await pending).toMatchObject({ src: cutout.url });
    expect(dialog()).toBeNull();
  });

  // The status reports that the environment is not ready, which leads to a further request for the
  // reason. That reason replaces the download text, and no install request is sent.
  it('on a system the environment cannot be installed on, says so and offers no download', async () => {
    const reason = '此平台暂不支持一键安装智能抠图运行环境，请自行安装 rembg 并将 rembg 命令加入 PATH 后再试';
    const calls: string[] = [];
    const h = rig({
      handler: async (call) => {
        calls.push(call.path);
        if (call.path === '/api/local/background-removal')
          return { installed: false, environmentReady: false, job: null };
        if (call.path === '/api/local/background-removal/environment')
          return { installed: false, unavailableReason: reason };
        return cutout;
      },
    });
    // Not awaited: the dialog stays open, so this promise does not settle within the test.
    void h.flows.removeBackgroundFromNode('node_src');
    await expect.poll(statusLine).toBe(reason);
    expect(statusLine()).not.toContain('928 MiB');
    expect(button('start').hidden).toBe(true);
    expect(calls).not.toContain('/api/local/background-removal/install');
  });

  it('fails a completed job whose component does not check out, and offers 重试', async () => {
    const { h, release, failCheck } = installRig([
      { status: 'running', progress: null, message: '正在检查抠图组件' },
      { status: 'running', progress: 99, message: '正在校验模型' },
      { status: 'completed', progress: 100, message: '抠图组件已就绪' },
    ]);
    // Must come before the job completes, as the value is read when the completed view is served.
    failCheck();
    const pending = h.flows.removeBackgroundFromNode('node_src');
    await expect.poll(() => button('start')?.disabled).toBe(false);
    button('start').click();
    // Releasing before the last read is reached is fine; the gate's promise is then already
    // resolved when it is awaited.
    release();
    await expect.poll(statusLine).toBe('安装后组件检查未通过，请重试');
    expect(button('start').textContent).toBe('重试');
    expect(button('start').disabled).toBe(false);
    expect(button('cancel').hidden).toBe(true);
    // Escape on the document closes the dialog, and the click ends with null and no node.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await pending).toBeNull();
    expect(h.partials).toEqual([]);
  });

  it('closing lets the job run on; the next click reopens on its progress and a failed read is shown', async () => {
    // The slash in the id has to arrive as `%2F`, otherwise it would add a path segment and reach
    // the throw at the end of the handler.
    const job = { id: 'job/2', status: 'running', progress: 30, message: '正在下载组件：5 / 16 MiB' };
    let statusReads = 0;
    const h = rig({
      handler: (call) => {
        if (call.path === '/api/local/background-removal') {
          // Each click reads the status twice, once for its own check and once in the dialog. The
          // first click makes reads 1 and 2, the second makes 3 and 4, so failing the fourth hits
          // the reopened dialog and not the click.
          statusReads += 1;
          // The second click's check passes; the dialog's own read fails.
          if (statusReads === 4) throw apiError(503, '', '本地服务正在退出');
          return { installed: false, job };
        }
        if (call.path === '/api/local/background-removal/install/job%2F2') return job;
        throw new Error(`unexpected ${call.path}`);
      },
    });
    const first = h.flows.removeBackgroundFromNode('node_src');
    await expect.poll(statusLine).toBe('正在下载组件：5 / 16 MiB');
    expect(button('cancel').hidden).toBe(false);
    button('close').click();
    // Closing settles the click with null while the job is left running; the handler would throw
    // on a cancel request.
    expect(await first).toBeNull();
    expect(dialog()).toBeNull();
    expect(h.partials).toEqual([]);

    const second = h.flows.removeBackgroundFromNode('node_src');
    await expect.poll(statusLine).toBe('本地服务正在退出');
    expect(button('start').disabled).toBe(false);
    button('close').click();
    expect(await second).toBeNull();
    // With a job already running the dialog follows it by reading, so neither an install nor a
    // cancel was posted across both clicks.
    expect(h.calls.some((call) => call.method === 'POST')).toBe(false);
  });

  it('cancels the followed job and shows the runtime answer with 重试', async () => {
    // Shared by the handler's answers: after the cancel request, later progress reads report
    // `cancelled` too, as a runtime would, so the outcome does not depend on which answer arrives
    // last.
    let status = 'running';
    const h = rig({
      handler: (call) => {
        if (call.path === '/api/local/background-removal') return { installed: false, job: null };
        if (call.path.endsWith('/cancel')) {
          status = 'cancelled';
          return { id: 'j', status, message: '已取消下载安装' };
        }
        const message = status === 'running' ? '正在下载组件：1 / 16 MiB' : '已取消下载安装';
        return { id: 'j', status, progress: status === 'running' ? 6 : null, message };
      },
    });
    const pending = h.flows.removeBackgroundFromNode('node_src');
    await expect.poll(() => button('start')?.disabled).toBe(false);
    button('start').click();
    // The cancel button appears only once a job is being followed, which makes it the sign that
    // the install request was answered.
    await expect.poll(() => button('cancel').hidden).toBe(false);
    button('cancel').click();
    await expect.poll(statusLine).toBe('已取消下载安装');
    expect(h.calls.filter((call) => call.path === '/api/local/background-removal/install/j/cancel')).toHaveLength(1);
    expect(button('start').textContent).toBe('重试');
    expect(button('cancel').hidden).toBe(true);
    button('close').click();
    expect(await pending).toBeNull();
  });

  it('opens one dialog at a time: a click on another node while it is open makes nothing', async () => {
    const h = rig({ handler: (call) => (call.method === 'GET' ? { installed: false, job: null } : {}) });
    // A copy with its own id, so the click on it is not joined to the running one as a repeated
    // click on the same node would be.
    h.project.canvas!.nodes!.push({ ...h.source, id: 'node_other' });
    const first = h.flows.removeBackgroundFromNode('node_src');
    await expect.poll(dialog).not.toBeNull();
    // Resolves at once with null instead of waiting for the open dialog, which still belongs to
    // the first click.
    expect(await h.flows.removeBackgroundFromNode('node_other')).toBeNull();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    button('close').click();
    expect(await first).toBeNull();
  });
});

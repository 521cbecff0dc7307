// The knowledge routes over a real runtime and a temp data directory: the
// project and knowledge checks, listings with versions and trash, query pages,
// scope moves, deletes, deliverables saved once, and manual memories.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';

/**
 * One runtime and one project serve the whole file and nothing is reset between tests. A test
 * therefore looks for its own file by id and doesn't count on an empty listing.
 */
let h: LocalAppHarness;
let projectId = '';

type Answer = { status: number; body: Record<string, any> };

/**
 * Sends JSON and answers the status with the parsed body. An empty answer becomes an empty record,
 * so a test can read `body.code` without a guard; text that is no JSON makes the call throw.
 */
async function call(method: string, pathname: string, body?: unknown): Promise<Answer> {
  const res = await h.api(pathname, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

/**
 * The default is evaluated on each call, so it picks up the project id that `beforeAll` sets.
 * Calling this while the tests are still being declared would give a path with an empty id.
 */
const base = (id = projectId) => `/api/local/script-agent/${encodeURIComponent(id)}/knowledge`;

/**
 * Sorted relative names of everything below the folder, so two snapshots compare equal when no
 * entry came or went. A change inside an existing file doesn't show.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

/**
 * The status is checked here, so a failed setup stops the test at once and not at a later,
 * misleading assertion.
 */
async function createFile(fields: Record<string, unknown>) {
  const created = await call('POST', `${base()}/files`, fields);
  expect(created.status).toBe(201);
  return created.body;
}

const signIn = () =>
  h.local.cloudSessionStore.saveToken('knowledge-token', { user: { id: 'u_knowledge', name: '甲' } });

beforeAll(async () => {
  h = await startLocalAppHarness();
  const created = await call('POST', '/api/local-projects', { title: '知识项目' });
  projectId = String(created.body.project.id);
  // The assistant message `m2` holds one action for each deliverable case: `a1` is saved by its
  // content, `a2` by its prompt, and `a3` is refused as read-only. The user message `m1` serves
  // the case of a wrong role.
  const saved = await call('PUT', `/api/local/script-agent/${projectId}`, {
    activeConversationId: 'conv_1',
    conversations: [
      {
        id: 'conv_1',
        title: '对话',
        messages: [
          { id: 'm1', role: 'user', text: '写个大纲' },
          {
            id: 'm2',
            role: 'assistant',
            text: '好的',
            actions: [
              { id: 'a1', type: 'artifact', title: '大纲', content: '第一幕 相遇' },
              { id: 'a2', type: 'prompt-delivery', title: '提示词', prompt: '雨夜街头' },
              { id: 'a3', type: 'artifact', title: '只读', content: '不可保存', readOnly: true },
            ],
          },
        ],
      },
    ],
  });
  expect(saved.status).toBe(200);
});

afterAll(async () => {
  // The harness is still undefined when its start failed; the optional call keeps that first error
  // from being followed by a second one.
  await h?.close();
});

describe('knowledge checks', () => {
  it('answers 404 on every knowledge path of a missing project and touches no file', async () => {
    // The snapshot is taken before the first request, so a refused write that still created a
    // folder for the missing project would show up.
    const before = filesUnder(h.dataDir);
    const missing = base('local_project_none');
    for (const [method, route] of [
      ['GET', ''],
      ['GET', '/files/f1'],
      ['GET', '/files/f1/history'],
      ['POST', '/files'],
      ['POST', '/artifacts'],
      ['POST', '/directories'],
      ['PUT', '/files/f1'],
      ['DELETE', '/files/f1'],
      ['POST', '/files/f1/restore'],
      ['POST', '/memories'],
      ['POST', '/local-tools'],
    ]) {
      // A GET goes out without a body, which fetch would refuse. The writing methods send one, so
      // they are turned down for the project and not for want of a body.
      const answer = await call(method, `${missing}${route}`, method === 'GET' ? undefined : { title: '甲' });
      // The method and route are part of the compared value, so a failure names the path it
      // happened on.
      expect([method, route, answer.status, answer.body.code]).toEqual([method, route, 404, 'request_failed']);
    }
    expect(filesUnder(h.dataDir)).toEqual(before);
  });

  it('answers 409 when the workspace store has no knowledge store', async () => {
    const store = h.local.scriptAgentStore;
    const knowledge = store.knowledge;
    // The routes read `knowledge` from the store on each request, so taking the property away from
    // the running store is enough to reach the 409 answer.
    Reflect.deleteProperty(store, 'knowledge');
    try {
      const answer = await call('GET', base());
      expect(answer.status).toBe(409);
      expect(answer.body).toMatchObject({
        code: 'agent_knowledge_upgrade_required',
        message: '当前本地运行时未支持项目文件',
      });
    } finally {
      // Runs after a failed assertion too, as the later tests use this same store.
      Object.assign(store, { knowledge });
    }
  });
});

describe('project files', () => {
  it('lists files while signed out with memories as an empty record', async () => {
    // The session is shared state like the rest, so the test signs out itself and doesn't depend
    // on what ran before.
    await h.local.cloudSessionStore.clearSession();
    const file = await createFile({ title: '设定', content: '世界观' });
    const listed = await call('GET', base());
    expect(listed.status).toBe(200);
    expect(listed.body.memories).toEqual({});
    expect(listed.body.files.items.map((item: { id: string }) => item.id)).toContain(file.id);
  });

  // Only the title and content are sent; the test fixes the defaults for kind, scope, conversation
  // and first revision.
  it('creates a reference file without a kind', async () => {
    const file = await createFile({ title: '参考', content: '原文' });
    expect(file).toMatchObject({ kind: 'reference', scope: 'project', conversationId: null, revision: 1 });
    expect(file.id).toMatch(/^knowledge_/);
  });

  it('browses one row per saved revision and leaves a readable copy edited on disk, marking its row', async () => {
    const file = await createFile({ title: '版本', content: '一', kind: 'working' });
    const updated = await call('PUT', `${base()}/files/${file.id}`, { content: '二', expectedRevision: 1 });
    expect(updated.status).toBe(200);
    const folder = await call('POST', `${base()}/directories`, { path: '资料/场景' });
    expect(folder).toMatchObject({ status: 201, body: { path: '资料/场景' } });
    // Browses again on each call and keeps the rows of this file, since the listing also holds
    // files of other tests. The folder created above must be listed although no file lies in it.
    const rowsOf = async () => {
      const browsed = await call('GET', `${base()}?versions=true`);
      expect(browsed.status).toBe(200);
      expect(browsed.body.files.directories).toContain('资料/场景');
      return (browsed.body.files.items as Array<Record<string, any>>).filter((row) => row.id === file.id);
    };
    const rows = await rowsOf();
    // Newest first: after one update there is a row for revision 2 and one for revision 1, and
    // both name 2 as the head. A copy that wasn't touched has no change mark at all, not a
    // `false`.
    expect(rows.map((row) => [row.revision, row.headRevision, row.readableCopyChanged])).toEqual([
      [2, 2, undefined],
      [1, 2, undefined],
    ]);
    // The older row still leads to its own text, so an update leaves the readable copy of revision
    // 1 as it was.
    expect(fs.readFileSync(rows[1].filePath, 'utf8')).toBe('一');
    fs.writeFileSync(rows[0].filePath, '用户在磁盘上改过', 'utf8');
    // Only the row whose copy was edited is marked. The next check makes sure that browsing
    // reported the user's edit and didn't write the stored text over it.
    expect((await rowsOf()).map((row) => row.readableCopyChanged)).toEqual([true, undefined]);
    expect(fs.readFileSync(rows[0].filePath, 'utf8')).toBe('用户在磁盘上改过');
  });

  // The routes are functions because the file id and the project id don't exist yet when this
  // table is built.
  it.each([
    ['a listing offset that is no number', () => `${base()}?offset=abc`, 'knowledge_invalid_page'],
    ['a read limit above 20000', (id: string) => `${base()}/files/${id}?limit=20001`, 'knowledge_invalid_page'],
    ['a read offset that is no number', (id: string) => `${base()}/files/${id}?offset=x`, 'knowledge_invalid_page'],
  ])('answers 400 for %s', async (_name, route, code) => {
    const file = await createFile({ title: `页 ${code}`, content: '内容' });
    const answer = await call('GET', route(file.id));
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
  });

  it('reads a deleted file only from the trash, and restores it', async () => {
    const file = await createFile({ title: '待删', content: '旧稿' });
    // A deletion without `expectedRevision` is refused with 400, but an unknown file gives 404
    // even without one: existence is tested before the revision.
    const refused = await call('DELETE', `${base()}/files/${file.id}`, {});
    expect(refused.status).toBe(400);
    expect(refused.body.code).toBe('knowledge_invalid_revision');
    const unknown = await call('DELETE', `${base()}/files/knowledge_none`, {});
    expect(unknown.status).toBe(404);
    const deleted = await call('DELETE', `${base()}/files/${file.id}`, { expectedRevision: 1 });
    expect(deleted.status).toBe(200);
    expect(deleted.body.deletedAt).toEqual(expect.any(String));
    expect((await call('GET', `${base()}/files/${file.id}`)).status).toBe(404);
    const fromTrash = await call('GET', `${base()}/files/${file.id}?trash=true`);
    expect(fromTrash.status).toBe(200);
    // Deleting and restoring each count as a revision. The file is created as 1 and deleted as 2,
    // so the restore expects 2, brings back the content of 1 and becomes 3. The history then reads
    // 3, 2, 1.
    const restored = await call('POST', `${base()}/files/${file.id}/restore`, { revision: 1, expectedRevision: 2 });
    expect(restored.status).toBe(200);
    const read = await call('GET', `${base()}/files/${file.id}`);
    expect(read.body).toMatchObject({ content: '旧稿', revision: 3, deletedAt: null });
    const history = await call('GET', `${base()}/files/${file.id}/history`);
    expect(history.body.items.map((item: { revision: number }) => item.revision)).toEqual([3, 2, 1]);
  });

  it('moves a conversation file to project scope, and refuses a conversation on a project file', async () => {
    const file = await createFile({
      title: '会话稿',
      content: '草稿',
      scope: 'conversation',
      conversationId: 'conv_1',
    });
    expect(file).toMatchObject({ scope: 'conversation', conversationId: 'conv_1' });
    // Only the scope is sent; the route clears the conversation itself, so the moved file doesn't
    // keep `conv_1`.
    const moved = await call('PUT', `${base()}/files/${file.id}`, { scope: 'project', expectedRevision: 1 });
    expect(moved.body).toMatchObject({ scope: 'project', conversationId: null, revision: 2 });
    const refused = await call('PUT', `${base()}/files/${file.id}`, { conversationId: 'conv_1', expectedRevision: 2 });
    expect(refused.status).toBe(400);
    // The store's English words reach the page in the host's generic wording; the code tells the case.
    expect(refused.body.code).toBe('knowledge_invalid_value');
  });
});

describe('deliverables', () => {
  // The given fields are spread last, so a case can replace the default message, as the user
  // message case does with `m1`.
  const save = (body: Record<string, unknown>) =>
    call('POST', `${base()}/artifacts`, { conversationId: 'conv_1', messageId: 'm2', ...body });

  it('saves a deliverable once, moves it by a second path and refuses it after its deletion', async () => {
    const first = await save({ actionId: 'a1' });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ title: '大纲', kind: 'working', scope: 'project', revision: 1 });
    expect(first.body.id).toMatch(/^artifact_[0-9a-f]{32}$/);
    // The same action leads to the same file id, so a repeated save changes nothing and the
    // revision stays 1. The answer is a read with limit 1, which is why its content is just the
    // first character.
    const again = await save({ actionId: 'a1' });
    expect(again.body).toMatchObject({ id: first.body.id, revision: 1, offset: 0, limit: 1, content: '第' });
    const moved = await save({ actionId: 'a1', path: '成果/大纲.md' });
    // Another path moves the file, and the move counts as revision 2. The deletion further down
    // has to expect that number.
    expect(moved.body).toMatchObject({ id: first.body.id, revision: 2 });
    expect(moved.body.workspacePath).not.toBe(first.body.workspacePath);
    const read = await call('GET', `${base()}/files/${first.body.id}`);
    // The moved file keeps its full text; the one character above came from the short read.
    expect(read.body.content).toBe('第一幕 相遇');
    await call('DELETE', `${base()}/files/${first.body.id}`, { expectedRevision: 2 });
    // The id is still taken by the deleted file, so a new save can't bring it back unnoticed; the
    // user is sent to the trash.
    const deleted = await save({ actionId: 'a1' });
    expect(deleted.status).toBe(409);
    expect(deleted.body).toMatchObject({
      code: 'agent_knowledge_invalid',
      message: '成果文件已删除，请先从回收站恢复',
    });
  });

  it('saves a prompt delivery by its prompt', async () => {
    const saved = await save({ actionId: 'a2' });
    const read = await call('GET', `${base()}/files/${saved.body.id}`);
    expect(read.body).toMatchObject({ title: '提示词', content: '雨夜街头' });
  });

  // The three cases share one code, so the page can't tell from it whether the action is unknown,
  // read-only or in a user message.
  it.each([
    ['an unknown action', { actionId: 'none' }],
    ['a read-only action', { actionId: 'a3' }],
    ['a user message', { actionId: 'a1', messageId: 'm1' }],
  ])('answers 404 for %s', async (_name, body) => {
    const answer = await save(body);
    expect(answer.status).toBe(404);
    expect(answer.body.code).toBe('agent_artifact_missing');
  });
});

describe('manual memories', () => {
  it('needs a signed-in account', async () => {
    await h.local.cloudSessionStore.clearSession();
    const answer = await call('POST', `${base()}/memories`, { scope: 'user', action: 'create', content: '甲' });
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe('agent_memory_login_required');
  });

  it('creates, forgets without content and refuses an empty create', async () => {
    await signIn();
    // The project scope has no memory yet, so the first change expects revision 0. The revision in
    // the answer is the one the forget request below must send.
    const created = await call('POST', `${base()}/memories`, {
      scope: 'project',
      action: 'create',
      content: '主角叫阿青',
      expectedRevision: 0,
    });
    expect(created.status).toBe(200);
    expect(created.body.item).toMatchObject({ content: '主角叫阿青', state: 'confirmed' });
    const listed = await call('GET', base());
    // The memory appears in the project list alone; the user list of the same account stays empty.
    expect(listed.body.memories.project.items.map((item: { id: string }) => item.id)).toEqual([created.body.item.id]);
    expect(listed.body.memories.user.items).toEqual([]);
    const forgotten = await call('POST', `${base()}/memories`, {
      scope: 'project',
      action: 'forget',
      id: created.body.item.id,
      expectedRevision: created.body.revision,
    });
    expect(forgotten.status).toBe(200);
    expect((await call('GET', base())).body.memories.project.items).toEqual([]);
    // Two spaces count as empty content and are refused with the store's own code.
    const empty = await call('POST', `${base()}/memories`, {
      scope: 'user',
      action: 'create',
      content: '  ',
      expectedRevision: 0,
    });
    expect(empty.status).toBe(400);
    expect(empty.body.code).toBe('knowledge_invalid_value');
  });
});

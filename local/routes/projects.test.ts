// Project, hub and deletion routes over real HTTP with real stores and files.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import type { LocalResourceStore } from '../resources/resource-store-types.js';

/**
 * Each test gets its own harness here, so nothing may be kept from one test for the next. Helpers
 * read this variable when they are called, which is why it is a plain module variable and not a
 * constant.
 */
let h: LocalAppHarness;
/**
 * This is the very object the server under test works with, not a second store over the same
 * files. The resume test depends on that when it swaps a method on it to make a request fail.
 */
let resources: LocalResourceStore;

// Exact lists and totals in the tests, such as a hub total of 3 or a trash holding one id, hold
// because every test starts with a new harness and no projects of an earlier test.
beforeEach(async () => {
  h = await startLocalAppHarness();
  resources = h.local.resourceStore;
});

// Vitest runs this after a failed test too, so a broken expectation does not leave a server
// running beside the next one.
afterEach(async () => {
  await h.close();
});

/**
 * Sends one request through the harness and reads the whole answer. A string body goes out as it
 * is, anything else is JSON encoded, and the answer comes back both as raw text and, where it is
 * JSON, as a parsed body.
 */
async function json(pathname: string, init: Omit<RequestInit, 'body'> & { body?: unknown } = {}) {
  const headers = new Headers(init.headers);
  let body: string | undefined;
  // The check is for undefined and not for a falsy value, so an empty string or null would still
  // count as a body. Without a body no content type is set, which is how the plain DELETE and
  // restore calls go out.
  if (init.body !== undefined) {
    body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
    headers.set('content-type', 'application/json');
  }
  // The spread comes first so that the prepared headers and encoded body replace the ones in init.
  // The other way round, fetch would be handed the raw object as its body.
  const res = await h.api(pathname, { ...init, headers, body });
  // Reading text before parsing lets empty and non-JSON answers come back as strings and not as a
  // parse error that hides the status.
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    text,
    body: text && res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text,
  };
}

/**
 * Setup through the real create route. The 201 check makes a broken setup fail here, at its cause,
 * and not later in the test that uses the id.
 */
async function createProject(title: string, nodes: unknown[] = []) {
  const answer = await json('/api/local-projects', { method: 'POST', body: { title, canvas: { nodes, edges: [] } } });
  expect(answer.status).toBe(201);
  return answer.body.project as { id: string; title: string };
}

/**
 * Goes straight to the store, not through HTTP. The projectId decides whose resource it is: an
 * empty string makes one that belongs to no project, as the shared-file test needs for its kept
 * entry.
 */
async function createResource(projectId: string, name: string, bytes = 'media bytes') {
  return resources.createResource({
    buffer: Buffer.from(bytes),
    fileName: name,
    mimeType: 'application/octet-stream',
    projectId,
  });
}

/**
 * The id inside src is what ties a canvas node to a stored resource. Putting the same id into
 * nodes of two projects is how a test makes a resource shared.
 */
function imageNode(id: string, resourceId: string) {
  return { id, type: 'image', src: `/api/local-resources/${resourceId}` };
}

/**
 * For previews that must succeed; the answer carries the fingerprint that a confirmed deletion
 * sends back. Tests that expect a refusal call the route themselves, because this helper insists
 * on 200.
 */
async function preview(projectId: string) {
  const answer = await json(`/api/local-projects/${projectId}/deletion-preview`);
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Each line ends with a newline, so splitting leaves an empty last piece: two lines give three
 * pieces. The filter drops it, since JSON.parse would throw on an empty string.
 */
function ndjsonLines(text: string) {
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

describe('project routes', () => {
  it('answers the trash list at /trash, even beside a project named "trash"', async () => {
    // Creation accepts an id chosen by the caller, so a project really can be called "trash". That
    // makes the clash with the fixed path real and not just imagined.
    const named = await json('/api/local-projects', { method: 'POST', body: { id: 'trash', title: '名为 trash' } });
    expect(named.status).toBe(201);
    const doomed = await createProject('要删除的项目');
    const removed = await json(`/api/local-projects/${doomed.id}`, { method: 'DELETE' });
    expect(removed.body).toMatchObject({ ok: true, deletedProjectId: doomed.id, permanent: false });

    const trash = await json('/api/local-projects/trash');
    expect(trash.status).toBe(200);
    // The exact list shows both halves: the deleted project is there, and the active project whose
    // id is "trash" is neither listed nor returned in place of the list.
    expect(trash.body.projects.map((p: { id: string }) => p.id)).toEqual([doomed.id]);
    expect(trash.body.projects[0].deletedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/);

    const restored = await json(`/api/local-projects/${doomed.id}/restore`, { method: 'POST' });
    expect(restored.body).toMatchObject({ project: { id: doomed.id }, restoredResourceCount: 0 });
    // The first restore took the project out of the trash, so a second one finds nothing to bring
    // back. That answers 409, not 404, although the project is active by now.
    expect((await json(`/api/local-projects/${doomed.id}/restore`, { method: 'POST' })).status).toBe(409);
  });

  it('never reads "trash" or "delete-batch" as a project id, whatever the method', async () => {
    const named = await json('/api/local-projects', { method: 'POST', body: { id: 'trash', title: '名为 trash' } });
    expect(named.status).toBe(201);
    // The list mixes direct ids, sub-paths and methods, because each would otherwise match a
    // different parameter route. GET on delete-batch is included since the fixed route there takes
    // POST and would not catch it.
    const attempts: Array<[string, string]> = [
      ['DELETE', '/api/local-projects/trash'],
      ['PUT', '/api/local-projects/trash'],
      ['POST', '/api/local-projects/trash/rename'],
      ['GET', '/api/local-projects/trash/versions'],
      ['GET', '/api/local-projects/delete-batch'],
      ['GET', '/api/local-projects/trash/deletion-preview'],
    ];
    for (const [method, pathname] of attempts) {
      // Fetch refuses a GET with a body, so those go without one. The others carry a new title,
      // which gives a request that slipped through to a write something visible to change.
      const answer = await json(pathname, { method, ...(method === 'GET' ? {} : { body: { title: '改名' } }) });
      // Method and path are part of the compared value so that a failure in the loop names the
      // attempt that broke.
      expect([method, pathname, answer.status, answer.body]).toEqual([
        method,
        pathname,
        404,
        { code: 'not_found', message: '需要的任务或资源不存在，请刷新后重试' },
      ]);
    }
    // A 404 alone does not prove that nothing happened. The unchanged title rules out the PUT and
    // the rename, and the empty trash below rules out the DELETE.
    const stored = (await json('/api/local-projects')).body.projects.find((p: { id: string }) => p.id === 'trash');
    expect(stored.title).toBe('名为 trash');
    expect((await json('/api/local-projects/trash')).body.projects).toEqual([]);
  });

  it('reads, saves, renames and answers 404 for an unknown project', async () => {
    const project = await createProject('草稿');
    // Here the fields are wrapped in a project object, while the deletion tests send canvas at the
    // top level. Both shapes have to keep working for this file to pass.
    const saved = await json(`/api/local-projects/${project.id}`, {
      method: 'PUT',
      body: { project: { title: '草稿', canvas: { nodes: [{ id: 'n1', type: 'text' }], edges: [] } } },
    });
    expect(saved.body.project.canvas.nodes).toHaveLength(1);
    // The blanks around the title are deliberate: two before and one after go in, and the stored
    // title comes back without them.
    const renamed = await json(`/api/local-projects/${project.id}/rename`, {
      method: 'POST',
      body: { title: '  新名字 ' },
    });
    expect(renamed.body.project.title).toBe('新名字');
    const read = await json(`/api/local-projects/${project.id}`);
    expect(read.body.effectiveProject.title).toBe('新名字');
    // The base time is the updatedAt just read, so the autosave rests on the current saved state
    // and is accepted. It adds a second node, which tells it apart from the saved project with
    // one.
    const autosaved = await json(`/api/local-projects/${project.id}/autosave`, {
      method: 'POST',
      body: {
        project: {
          ...read.body.project,
          canvas: {
            nodes: [
              { id: 'n1', type: 'text' },
              { id: 'n2', type: 'text' },
            ],
            edges: [],
          },
        },
        baseUpdatedAt: read.body.project.updatedAt,
        autosaveClientId: 'page-1',
      },
    });
    expect(autosaved.status).toBe(200);
    expect(autosaved.body.autosave.canvas.nodes).toHaveLength(2);
    // The last explicit save held one node and the autosave two. Reading two here shows that
    // effectiveProject takes the newer autosave into account.
    expect((await json(`/api/local-projects/${project.id}`)).body.effectiveProject.canvas.nodes).toHaveLength(2);
    // A base time from the year 2000 cannot match the project's updatedAt, and the client id is
    // another one, as if a second page were saving from an old copy. The conflict keeps it from
    // replacing the work of page-1.
    const stale = await json(`/api/local-projects/${project.id}/autosave`, {
      method: 'POST',
      body: { project: read.body.project, baseUpdatedAt: '2000-01-01T00:00:00.000Z', autosaveClientId: 'page-2' },
    });
    expect(stale.status).toBe(409);
    expect(stale.body.code).toBe('local_project_autosave_conflict');
    // The body is empty as well, so this also fixes the order of answers: an unknown project is
    // reported as 404 and not as a bad or conflicting autosave.
    expect((await json('/api/local-projects/local_project_none/autosave', { method: 'POST', body: {} })).status).toBe(
      404,
    );
    const missing = await json('/api/local-projects/local_project_none');
    expect(missing.status).toBe(404);
    expect(missing.body.message).toBe('需要的任务或资源不存在，请刷新后重试');
    // An id that is not acceptable at all answers 400, in contrast to the well-formed but unknown
    // id above, which answers 404.
    expect((await json('/api/local-projects/bad.id')).status).toBe(400);
  });

  it('replays an agent operation and refuses the same id with another body', async () => {
    const project = await createProject('Agent');
    // The same object is posted twice, with the old expectedUpdatedAt still in it. The repeat
    // therefore has to be recognised as the same operation and answered from its receipt, not
    // judged as a new write.
    const operation = {
      operationId: 'op-1',
      expectedUpdatedAt: (await json(`/api/local-projects/${project.id}`)).body.project.updatedAt,
      intentDigest: 'digest-1',
      nodes: [{ id: 'agent-node-1', type: 'text', text: 'hello' }],
      edges: [],
    };
    const first = await json(`/api/local-projects/${project.id}/agent-operations`, { method: 'POST', body: operation });
    expect(first.status).toBe(201);
    expect(first.body.replayed).toBe(false);
    const second = await json(`/api/local-projects/${project.id}/agent-operations`, {
      method: 'POST',
      body: operation,
    });
    // The status tells the two apart for the caller: 201 when the operation was applied, 200 when
    // the earlier receipt is returned.
    expect(second.status).toBe(200);
    expect(second.body).toMatchObject({ replayed: true, receipt: first.body.receipt });
    // Only the digest differs; id, nodes and edges are the same. The refusal shows that the digest
    // decides whether a repeated id means the same request.
    const other = await json(`/api/local-projects/${project.id}/agent-operations`, {
      method: 'POST',
      body: { ...operation, intentDigest: 'other' },
    });
    expect(other.status).toBe(409);
    expect(other.body.code).toBe('local_agent_operation_payload_conflict');
    expect((await json(`/api/local-projects/${project.id}/agent-operations/op-1`)).body.receipt.operationId).toBe(
      'op-1',
    );
    const verified = await json(`/api/local-projects/${project.id}/agent-operations/op-1/verify`, {
      method: 'POST',
      body: { intentDigest: 'digest-1' },
    });
    expect(verified.status).toBe(200);
    expect(verified.body.receipt.operationId).toBe('op-1');
    expect((await json(`/api/local-projects/${project.id}/agent-operations/nope`)).status).toBe(404);
    // The lookup the canvas tools ask before a write answers "none" as a plain answer.
    const lookups = await Promise.all(
      [
        `${project.id}/agent-operations/op-1`,
        `${project.id}/agent-operations/nope`,
        'local_project_none/agent-operations/op-1',
      ].map((path) => json(`/api/local-projects/${path}?lookup=true`)),
    );
    // The fallback keeps three outcomes distinct. A found receipt gives its id, a null receipt
    // stays null, and an error body without the field gives undefined. So "no such operation" and
    // "no such project" cannot be mixed up.
    expect(lookups.map((answer) => [answer.status, answer.body.receipt?.operationId ?? answer.body.receipt])).toEqual([
      [200, 'op-1'],
      [200, null],
      [404, undefined],
    ]);
  });

  it('creates, lists and restores versions', async () => {
    const project = await createProject('版本');
    const created = await json(`/api/local-projects/${project.id}/versions`, {
      method: 'POST',
      body: { label: '改前' },
    });
    expect(created.status).toBe(201);
    // The answer to a creation describes the version without sending the stored project copy along
    // with it.
    expect(created.body.version.project).toBeUndefined();
    const listed = await json(`/api/local-projects/${project.id}/versions`);
    expect(listed.body.versions.map((v: { label: string }) => v.label)).toEqual(['改前']);
    const restored = await json(
      `/api/local-projects/${project.id}/versions/${created.body.version.versionId}/restore`,
      { method: 'POST' },
    );
    // Restoring a version works on the project in place: the id stays the same and no second
    // project appears in the answer.
    expect(restored.body.project.id).toBe(project.id);
    expect((await json(`/api/local-projects/${project.id}/versions/nope/restore`, { method: 'POST' })).status).toBe(
      404,
    );
  });
});

describe('hub routes', () => {
  it('pages the project cards with clamped numbers', async () => {
    // The projects are created one after another, not in parallel, because the test counts on the
    // order: the last one, 三, must be the first card.
    for (const title of ['一', '二', '三']) await createProject(title);
    // Both numbers lie outside the allowed range: 500 is cut to 100 and -3 is raised to 0. With
    // three projects everything fits on that page, so hasMore is false.
    const clamped = await h.api('/api/hub/projects?limit=500&offset=-3').then((r) => r.json());
    expect(clamped).toMatchObject({ limit: 100, offset: 0, total: 3, hasMore: false, scope: 'personal' });
    expect(clamped.items[0]).toMatchObject({ title: '三', scopeType: 'personal', workgroup: '', nodeCount: 0 });
    // With three projects: text that is no number falls back to 24 and shows all; zero is honoured
    // as an empty page with more to come; offset 1.7 becomes 1, and 1 + 1 is below 3, so more
    // remain; offset 99 is past the end and gives an empty page, not an error.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['limit=abc', { limit: 24, offset: 0, hasMore: false }, 3],
      ['limit=0', { limit: 0, hasMore: true }, 0],
      ['limit=1&offset=1.7', { limit: 1, offset: 1, hasMore: true }, 1],
      ['offset=99', { offset: 99, hasMore: false }, 0],
    ];
    for (const [query, expected, count] of cases) {
      const page = await h.api(`/api/hub/projects?${query}`).then((r) => r.json());
      expect(page).toMatchObject(expected);
      expect(page.items).toHaveLength(count);
    }
  });

  it('answers the hub shell without a session, and nothing without the token', async () => {
    // The last spelling differs in case and has a trailing slash. Express matches such paths to
    // the same route by default, so the token check has to cover them as well.
    for (const target of ['/api/hub', '/api/hub/projects', '/API/Hub/Projects/']) {
      // Plain fetch is used on purpose, because h.api brings the token along and would be let in.
      const refused = await fetch(`${h.baseUrl}${target}`);
      expect(refused.status, target).toBe(403);
      expect((await refused.json()).code).toBe('local_api_token_required');
    }
    const res = await h.api('/api/hub');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ user: null, authRequired: true });
    // The session is written straight to the store, so no sign-in service is needed for the second
    // half of the test.
    await h.local.cloudSessionStore.saveToken('session-token', {
      user: { id: 'u-1', name: '张三', email: 'z@example.test' },
    });
    const signedIn = await h.api('/api/hub').then((r) => r.json());
    expect(signedIn).toMatchObject({ authRequired: true, user: { id: 'u-1', name: '张三' } });
    // Searching the whole serialised answer catches the token under whatever key it might turn up,
    // which a check of single fields would not.
    expect(JSON.stringify(signedIn)).not.toContain('session-token');
  });
});

describe('deletion with preview', () => {
  it('moves the project to the trash with its unshared resources and keeps the shared ones', async () => {
    const owner = await createProject('拥有者');
    const own = await createResource(owner.id, 'own.bin', 'own bytes');
    const shared = await createResource(owner.id, 'shared.bin', 'shared bytes');
    await json(`/api/local-projects/${owner.id}`, {
      method: 'PUT',
      body: { canvas: { nodes: [imageNode('a', own.id), imageNode('b', shared.id)], edges: [] } },
    });
    // This reference from a second project is what protects the shared resource. Without it the
    // preview would count two candidates and no protected one.
    await createProject('借用者', [imageNode('c', shared.id)]);

    const plan = await preview(owner.id);
    expect(plan).toMatchObject({
      projectId: owner.id,
      candidateResourceCount: 1,
      protectedResourceCount: 1,
      permanent: false,
      exists: true,
      retry: false,
    });
    expect(plan.fingerprint).toMatch(/^[0-9a-f]{64}$/);

    const result = await json(`/api/local-projects/${owner.id}`, {
      method: 'DELETE',
      body: { fingerprint: plan.fingerprint },
    });
    // The single deleted resource matches the candidate count of the preview. The project is small
    // and was active, so leaving out the permanent flag is enough and it goes to the trash.
    expect(result.body).toEqual({ ok: true, deletedProjectId: owner.id, deletedResourceCount: 1, permanent: false });
    expect((await json('/api/local-projects/trash')).body.projects.map((p: { id: string }) => p.id)).toEqual([
      owner.id,
    ]);
    expect((await resources.listTrash()).map((r) => r.id)).toEqual([own.id]);
    // The protected resource stays in the library with its file, and detachedProjectId records
    // which project it came from.
    const kept = await resources.readResourceEntry(shared.id);
    expect(kept?.detachedProjectId).toBe(owner.id);
    expect(fs.existsSync(kept!.localPath)).toBe(true);
  });

  it('draws the permanent line at exactly 5,000,000,000 bytes', async () => {
    const project = await createProject('边界');
    const media = await createResource(project.id, 'edge.bin');
    await json(`/api/local-projects/${project.id}`, {
      method: 'PUT',
      body: { canvas: { nodes: [imageNode('e', media.id)], edges: [] } },
    });
    // The measured size covers more than the media file, so the test first learns the total and
    // then adds just the difference.
    const first = await preview(project.id);
    const mediaSize = fs.statSync(media.localPath).size;
    // Truncating to a larger size extends the file. The default content is 11 bytes; if the first
    // total were 1,011, the file would grow to 4,999,998,999 bytes and, with the other 1,000, the
    // total would be 4,999,999,999.
    fs.truncateSync(media.localPath, mediaSize + (4_999_999_999 - first.sizeBytes));
    expect(await preview(project.id)).toMatchObject({ sizeBytes: 4_999_999_999, permanent: false });
    // This again starts from mediaSize and the first preview, which were measured together. Mixing
    // in the size of the second preview would need the file size of that moment too.
    fs.truncateSync(media.localPath, mediaSize + (5_000_000_000 - first.sizeBytes));
    expect(await preview(project.id)).toMatchObject({ sizeBytes: 5_000_000_000, permanent: true });
  });

  it('stops the preview on a linked media file or a file shared with a kept resource', async () => {
    const linked = await createProject('链接');
    const media = await createResource(linked.id, 'linked.bin');
    await json(`/api/local-projects/${linked.id}`, {
      method: 'PUT',
      body: { canvas: { nodes: [imageNode('l', media.id)], edges: [] } },
    });
    const outside = path.join(h.dataDir, 'outside.bin');
    fs.writeFileSync(outside, 'not in the library');
    // The real file has to go first, since a symlink cannot be created at a path that exists. The
    // link target lies in the data directory but not at a path the library gave out.
    fs.rmSync(media.localPath);
    fs.symlinkSync(outside, media.localPath);
    const refused = await json(`/api/local-projects/${linked.id}/deletion-preview`);
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ code: 'local_project_delete_changed', message: '删除路径包含符号链接，已停止删除' });
    // The refusal must also leave the link target alone; a deletion that followed the link would
    // have removed a file that is no resource.
    expect(fs.existsSync(outside)).toBe(true);

    const sharing = await createProject('共用文件');
    const own = await createResource(sharing.id, 'own.bin');
    const kept = await createResource('', 'kept.bin', 'other bytes');
    // The index names one file for two entries; only the first belongs to the project.
    const indexFile = h.local.storage.RESOURCES_FILE;
    const index = JSON.parse(fs.readFileSync(indexFile, 'utf8')) as Array<Record<string, unknown>>;
    // Now the kept entry points at the file of the project's resource. Deleting the project's
    // resource would take the file away from an entry that stays, so the preview has to stop.
    for (const entry of index) if (entry.id === kept.id) entry.localPath = own.localPath;
    // The index is changed on disk while the server runs, and the next preview has to notice it.
    fs.writeFileSync(indexFile, JSON.stringify(index));
    const shared = await json(`/api/local-projects/${sharing.id}/deletion-preview`);
    expect(shared.body).toEqual({
      code: 'local_project_delete_changed',
      message: '资源文件仍被其他资产使用，已停止删除',
    });
  });

  it('answers a trashed project deleted without a body with nothing changed', async () => {
    const project = await createProject('已在回收站');
    await json(`/api/local-projects/${project.id}`, { method: 'DELETE' });
    // For a trashed project a further deletion would be permanent. A request without a body
    // confirms nothing, so it reports success with a count of 0 and not an error.
    const again = await json(`/api/local-projects/${project.id}`, { method: 'DELETE' });
    expect(again.body).toEqual({ ok: true, deletedProjectId: project.id, deletedResourceCount: 0, permanent: false });
    // One entry left shows that the repeat neither purged the project nor added it a second time.
    expect((await json('/api/local-projects/trash')).body.projects).toHaveLength(1);
  });

  it('tidies the assets of a project that is gone, and refuses while it is active', async () => {
    const active = await createProject('还在');
    const refused = await json(`/api/local-projects/${active.id}/reconcile-assets`, { method: 'POST' });
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe('项目仍存在，不能整理其关联资产');
    // No project with this id was ever created here; only the resource names it. That is the case
    // the route calls historical, with no trash record to read.
    const orphan = await createResource('local_project_vanished', 'orphan.bin');
    const tidy = await json('/api/local-projects/local_project_vanished/reconcile-assets', { method: 'POST' });
    expect(tidy.body).toEqual({
      ok: true,
      deletedProjectId: 'local_project_vanished',
      historical: true,
      deletedResourceCount: 1,
    });
    // The orphan is moved to the resource trash, where it can still be listed, and is not removed
    // for good.
    expect((await resources.listTrash()).map((r) => r.id)).toEqual([orphan.id]);
  });

  it('needs the confirmation for a project over the permanent size and then leaves a tombstone', async () => {
    const big = await createProject('大项目');
    const media = await createResource(big.id, 'huge.bin');
    await json(`/api/local-projects/${big.id}`, {
      method: 'PUT',
      body: { canvas: { nodes: [imageNode('v', media.id)], edges: [] } },
    });
    // A sparse file: 5 GB on paper, nothing on disk.
    fs.truncateSync(media.localPath, 5_000_000_000);

    const plan = await preview(big.id);
    expect(plan).toMatchObject({ permanent: true, candidateResourceCount: 1 });
    // The media file alone has the full 5,000,000,000 bytes, and the project's own files come on
    // top, so the total is checked as a lower bound.
    expect(plan.sizeBytes).toBeGreaterThanOrEqual(5_000_000_000);

    // Two incomplete confirmations follow: first no body at all, then the right fingerprint
    // without the permanent flag. Both get the same code, so a fingerprint by itself is not
    // consent to a permanent deletion.
    const plain = await json(`/api/local-projects/${big.id}`, { method: 'DELETE' });
    expect(plain.status).toBe(409);
    expect(plain.body.code).toBe('local_project_permanent_confirmation_required');
    const unconfirmed = await json(`/api/local-projects/${big.id}`, {
      method: 'DELETE',
      body: { fingerprint: plan.fingerprint },
    });
    expect(unconfirmed.body.code).toBe('local_project_permanent_confirmation_required');

    const done = await json(`/api/local-projects/${big.id}`, {
      method: 'DELETE',
      body: { fingerprint: plan.fingerprint, permanent: true },
    });
    expect(done.body).toEqual({ ok: true, permanent: true, deletedProjectId: big.id, deletedResourceCount: 1 });
    const journal = JSON.parse(
      fs.readFileSync(path.join(h.local.storage.PROJECTS_DIR, '.torvela-deletions', `${big.id}.json`), 'utf8'),
    );
    // What remains is a finished journal entry whose resource list is empty. It is the record that
    // the project id was deleted for good.
    expect(journal).toMatchObject({ id: big.id, mode: 'permanent', resourceIds: [], complete: true });
    expect(fs.existsSync(media.localPath)).toBe(false);
    // A late save, such as from a page still open, must not create the project again. It gets 410,
    // which says the project is gone for good, where an unknown id gets 404.
    const write = await json(`/api/local-projects/${big.id}`, { method: 'PUT', body: { title: '复活' } });
    expect(write.status).toBe(410);
    expect(write.body.code).toBe('local_project_permanently_deleted');
    expect((await json('/api/local-projects')).body.projects.map((p: { id: string }) => p.id)).not.toContain(big.id);
  });

  it('resumes a permanent deletion that failed after its journal was written', async () => {
    const trashed = await createProject('回收站里的');
    const media = await createResource(trashed.id, 'left.bin');
    await json(`/api/local-projects/${trashed.id}`, {
      method: 'PUT',
      body: { canvas: { nodes: [imageNode('x', media.id)], edges: [] } },
    });
    // This first deletion is an ordinary move to the trash, as the project is small; the permanent
    // one starts with the preview below.
    expect((await json(`/api/local-projects/${trashed.id}`, { method: 'DELETE' })).body.permanent).toBe(false);

    // In the trash now: deleting again is permanent.
    const plan = await preview(trashed.id);
    expect(plan).toMatchObject({ permanent: true, retry: false });
    // The original method is kept so that it can be put back for the second attempt. Replacing it
    // on the shared store object makes the running server's deletion fail at the point where it
    // removes resources.
    const original = resources.permanentDeleteResources;
    resources.permanentDeleteResources = async () => {
      throw new Error('磁盘暂时不可用');
    };
    const failed = await json(`/api/local-projects/${trashed.id}`, {
      method: 'DELETE',
      body: { fingerprint: plan.fingerprint, permanent: true },
    });
    // Put back before the status is checked, because the retry further down has to run the real
    // method.
    resources.permanentDeleteResources = original;
    expect(failed.status).toBe(500);

    const listed = (await json('/api/local-projects')).body.projects;
    // The half-deleted project shows up in the ordinary list again, last and reduced to id, names
    // and a pending mark, so that the deletion can be found and finished.
    expect(listed.at(-1)).toEqual({ id: trashed.id, title: '回收站里的', name: '回收站里的', deletionPending: true });
    // The preview now reports a retry and still counts the resource that was not removed. The
    // second deletion uses the fingerprint of this preview, not the one from before the failure.
    const retry = await preview(trashed.id);
    expect(retry).toMatchObject({ permanent: true, retry: true, exists: true, candidateResourceCount: 1 });
    const done = await json(`/api/local-projects/${trashed.id}`, {
      method: 'DELETE',
      body: { fingerprint: retry.fingerprint, permanent: true },
    });
    expect(done.body).toMatchObject({ ok: true, permanent: true, deletedResourceCount: 1 });
    expect((await json('/api/local-projects')).body.projects.map((p: { id: string }) => p.id)).not.toContain(
      trashed.id,
    );
  });

  it('streams progress lines and exactly one final line when asked for NDJSON', async () => {
    const project = await createProject('流式');
    const media = await createResource(project.id, 'a.bin');
    await json(`/api/local-projects/${project.id}`, {
      method: 'PUT',
      body: { canvas: { nodes: [imageNode('n', media.id)], edges: [] } },
    });

    // The request goes through h.api and not the json helper. That helper looks for "json" in the
    // content type, which x-ndjson contains, and would try to parse several lines as one document.
    const streamedPreview = await h.api(`/api/local-projects/${project.id}/deletion-preview`, {
      headers: { accept: 'application/x-ndjson' },
    });
    expect(streamedPreview.status).toBe(200);
    expect(streamedPreview.headers.get('content-type')).toBe('application/x-ndjson; charset=utf-8');
    const previewLines = ndjsonLines(await streamedPreview.text());
    expect(previewLines[0]).toEqual({ type: 'progress', stage: 'reading-project' });
    // Together with the check of the last line this proves that the single line that is not
    // progress also comes at the end.
    expect(previewLines.filter((line) => line.type !== 'progress')).toHaveLength(1);
    const last = previewLines.at(-1);
    expect(last).toMatchObject({ type: 'result', projectId: project.id, permanent: false });

    // The fingerprint comes from the streamed result, so this also shows that a streamed preview
    // can confirm a deletion just as a plain one can.
    const deletion = await h.api(`/api/local-projects/${project.id}`, {
      method: 'DELETE',
      headers: { accept: 'application/x-ndjson', 'content-type': 'application/json' },
      body: JSON.stringify({ fingerprint: last.fingerprint }),
    });
    expect(deletion.status).toBe(200);
    const lines = ndjsonLines(await deletion.text());
    expect(lines.filter((line) => line.type === 'progress').length).toBeGreaterThan(0);
    // Once a result has been sent nothing may follow it, because a client takes that line as the
    // end.
    expect(lines.slice(0, -1).every((line) => line.type === 'progress')).toBe(true);
    expect(lines.at(-1)).toEqual({
      type: 'result',
      ok: true,
      deletedProjectId: project.id,
      deletedResourceCount: 1,
      permanent: false,
    });
  });

  it('finishes a streamed deletion whose client went away after the first line', async () => {
    const project = await createProject('断开');
    const media = await createResource(project.id, 'gone.bin');
    await json(`/api/local-projects/${project.id}`, {
      method: 'PUT',
      body: { canvas: { nodes: [imageNode('g', media.id)], edges: [] } },
    });
    const plan = await preview(project.id);
    const controller = new AbortController();
    const res = await h.api(`/api/local-projects/${project.id}`, {
      method: 'DELETE',
      signal: controller.signal,
      headers: { accept: 'application/x-ndjson', 'content-type': 'application/json' },
      body: JSON.stringify({ fingerprint: plan.fingerprint }),
    });
    // Waiting for the first chunk makes sure the answer is under way before the client leaves.
    // Aborting earlier could cancel the request before the deletion began.
    await res.body!.getReader().read();
    controller.abort();
    // The trash is asked about every 20 ms for up to 10 seconds. If the project does not arrive,
    // the loop ends with an empty list and the expectation after it fails with a clear difference.
    let trashed: string[] = [];
    // The deletion goes on after the client left; wait for it, not a fixed while.
    for (const deadline = Date.now() + 10_000; trashed.length === 0 && Date.now() < deadline;) {
      trashed = (await json('/api/local-projects/trash')).body.projects.map((p: { id: string }) => p.id);
      if (trashed.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(trashed).toEqual([project.id]);
  });

  it('deletes a batch in order and stops after the first failure', async () => {
    const first = await createProject('批一');
    const second = await createProject('批二');
    const third = await createProject('批三');
    const media = await createResource(second.id, 'second.bin');
    await json(`/api/local-projects/${second.id}`, {
      method: 'PUT',
      body: { canvas: { nodes: [imageNode('s', media.id)], edges: [] } },
    });
    // All three previews are taken before any deletion, as a page would do when the user selects
    // several projects and confirms them once.
    const [p1, p2, p3] = [await preview(first.id), await preview(second.id), await preview(third.id)];

    // The same project appears twice and no entry has a fingerprint. The batch is refused as a
    // whole and not entry by entry.
    const invalid = await json('/api/local-projects/delete-batch', {
      method: 'POST',
      body: { confirmations: [{ projectId: first.id }, { projectId: first.id }] },
    });
    expect(invalid.body).toEqual({ code: 'local_project_delete_changed', message: '删除批次无效，请重新选择项目' });
    // An entry naming another project's plan refuses the whole batch before anything is deleted.
    const mixed = await json('/api/local-projects/delete-batch', {
      method: 'POST',
      body: {
        confirmations: [
          { projectId: first.id, fingerprint: p1.fingerprint },
          { projectId: second.id, fingerprint: p3.fingerprint },
        ],
      },
    });
    expect(mixed.body).toEqual({
      code: 'local_project_delete_changed',
      message: '删除预览已过期，请重新预览并确认删除',
    });
    // The first entry of the mixed batch was correct in itself, so only this read shows that it
    // was not carried out before the wrong one was noticed.
    expect((await json(`/api/local-projects/${first.id}`)).status).toBe(200);

    // A media file of the second project changes after its preview; the index does not.
    fs.appendFileSync(media.localPath, 'more');
    const batch = await h.api('/api/local-projects/delete-batch', {
      method: 'POST',
      headers: { accept: 'application/x-ndjson', 'content-type': 'application/json' },
      body: JSON.stringify({
        confirmations: [
          { projectId: first.id, fingerprint: p1.fingerprint },
          { projectId: second.id, fingerprint: p2.fingerprint },
          { projectId: third.id, fingerprint: p3.fingerprint },
        ],
      }),
    });
    const lines = ndjsonLines(await batch.text());
    // One stream reports on several projects, so each progress line has to say which one it is
    // about.
    expect(lines.filter((line) => line.type === 'progress').every((line) => typeof line.projectId === 'string')).toBe(
      true,
    );
    // Two results for three confirmations: the first deletion stands, the second is rejected for
    // its changed file, and the third has no entry because it was not tried. The batch itself
    // still ends in a result line, not an error.
    expect(lines.at(-1)).toEqual({
      type: 'result',
      results: [
        {
          status: 'fulfilled',
          value: { ok: true, deletedProjectId: first.id, deletedResourceCount: 0, permanent: false },
        },
        { status: 'rejected', message: '项目文件已变化，请重新预览并确认删除', code: 'local_project_delete_changed' },
      ],
    });
    // The rejected project is still active, as is the one behind it, so both can be previewed and
    // confirmed again.
    expect((await json(`/api/local-projects/${second.id}`)).status).toBe(200);
    expect((await json(`/api/local-projects/${third.id}`)).status).toBe(200);
  });
});

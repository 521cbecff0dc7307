// A deletion preview against a busy library, over real HTTP: other projects' saves and new media leave the
// confirmation valid, a change to what the preview showed refuses it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';

let h: LocalAppHarness;

// Every test gets a fresh harness, because the tests delete projects and count what is in the
// trash.
beforeEach(async () => {
  h = await startLocalAppHarness();
});

afterEach(async () => {
  await h.close();
});

interface Answer {
  status: number;
  body: Record<string, any>;
}

/**
 * The content type is set only when there is a body. The answer is parsed as JSON whatever the
 * status, so refusals can be compared as well.
 */
async function call(method: string, pathname: string, body?: unknown): Promise<Answer> {
  const res = await h.api(pathname, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * The `src` path is what makes a project use a resource. Leaving the node out of a later save ends
 * that use.
 */
const node = (id: string, resourceId: string) => ({ id, type: 'image', src: `/api/local-resources/${resourceId}` });

async function createProject(title: string, nodes: unknown[] = []): Promise<string> {
  const answer = await call('POST', '/api/local-projects', { title, canvas: { nodes, edges: [] } });
  expect(answer.status).toBe(201);
  return String(answer.body.project.id);
}

/**
 * `projectId` ties the upload to a project; the empty string uploads it for none. The bytes are
 * made from the name, so different names give different contents.
 */
async function upload(projectId: string, name: string): Promise<string> {
  const answer = await call('POST', '/api/local-resources', {
    dataBase64: Buffer.from(`bytes of ${name}`).toString('base64'),
    fileName: name,
    mimeType: 'application/octet-stream',
    projectId,
  });
  expect(answer.status).toBe(201);
  return String(answer.body.resource.id);
}

/**
 * Without a title the field is left out of the request altogether, so such a save sends only the
 * canvas.
 */
const saveCanvas = (projectId: string, nodes: unknown[], title?: string) =>
  call('PUT', `/api/local-projects/${projectId}`, { ...(title ? { title } : {}), canvas: { nodes, edges: [] } });

/** A project that owns one resource and shares another with a second project. */
async function library() {
  // `doomed` uploads both files, but `borrower` also shows the shared one. A preview for `doomed`
  // should therefore count one resource to remove and one to keep.
  const doomed = await createProject('要删的');
  const own = await upload(doomed, 'own.bin');
  const shared = await upload(doomed, 'shared.bin');
  expect((await saveCanvas(doomed, [node('a', own), node('b', shared)])).status).toBe(200);
  const borrower = await createProject('借用者', [node('c', shared)]);
  const busy = await createProject('忙碌的');
  const renamed = await createProject('改名的');
  return { doomed, own, shared, borrower, busy, renamed };
}

type Library = Awaited<ReturnType<typeof library>>;

/** Writes elsewhere in the library, as other open projects and their results make them. */
function unrelatedWrites(l: Library, round: number): Promise<Answer>[] {
  // Each round saves one more node than the round before: round 1 writes t0 and t1, round 2 writes
  // t0 to t2. The save is thus a real change every time.
  const grown = Array.from({ length: round + 1 }, (_, index) => ({
    id: `t${index}`,
    type: 'text',
    text: 'x'.repeat(50),
  }));
  // All five writes are already running when the array is returned, so they overlap with whatever
  // the caller does next. The helpers that return an id have checked for 201 themselves; they are
  // wrapped only to fit `Answer`.
  return [
    saveCanvas(l.busy, grown, `忙碌的 ${round}`),
    upload(l.busy, `result-${round}.bin`).then((id) => ({ status: 201, body: { id } })),
    upload('', `loose-${round}.bin`).then((id) => ({ status: 201, body: { id } })),
    call('PUT', `/api/local-projects/${l.renamed}`, { title: `改名的 ${round}` }),
    createProject(`新的 ${round}`).then((id) => ({ status: 201, body: { id } })),
  ];
}

/** Rounds of unrelated writes one after another until stopped; a round's failure fails the stop. */
function keepBusy(l: Library) {
  let stopped = false;
  let rounds = 0;
  // `round` is the number of finished rounds that releases a waiter. With 3 finished, the fourth
  // may be half done, so `roundAfterNow` asks for 5: only the fifth is sure to begin after the
  // call.
  const waiters: Array<{ round: number; resolve: () => void }> = [];
  const loop = (async () => {
    try {
      while (!stopped) {
        // Counting from 100 keeps these titles and file names apart from the low round numbers
        // used elsewhere.
        await settled(unrelatedWrites(l, 100 + rounds));
        rounds += 1;
        // `splice(0)` empties the list and loops over the removed entries, so a waiter that is not
        // due yet can be pushed back without being visited again in this pass.
        for (const waiter of waiters.splice(0)) {
          if (waiter.round <= rounds) waiter.resolve();
          else waiters.push(waiter);
        }
      }
    } finally {
      // A failed round ends the loop; nobody waits on it for ever, and stop() reports the failure.
      stopped = true;
      for (const waiter of waiters.splice(0)) waiter.resolve();
    }
  })();
  return {
    /** Resolves once a round begun after this call has finished. */
    roundAfterNow: () => new Promise<void>((resolve) => waiters.push({ round: rounds + 2, resolve })),
    stop: async () => {
      // The flag only prevents another round. Awaiting the loop lets the current one finish and
      // throws its failure into the test.
      stopped = true;
      await loop;
    },
  };
}

/**
 * Also accepts promises that are long under way. Every write must succeed, otherwise a test could
 * pass although its background writes never happened.
 */
async function settled(writes: Promise<Answer>[]): Promise<void> {
  for (const answer of await Promise.all(writes)) expect(answer.status).toBeLessThan(300);
}

const CHANGED = { code: 'local_project_delete_changed', message: '工程或共享素材已变化，请重新预览并确认删除' };

describe('deletion preview under a busy library', () => {
  it('stays valid while other projects save, rename and receive media, before and during the delete', async () => {
    const l = await library();
    const { doomed, own, shared } = l;
    const preview = await call('GET', `/api/local-projects/${doomed}/deletion-preview`);
    // Own file to remove, shared file to keep; `permanent: false` fits the trash check at the end.
    expect(preview.body).toMatchObject({ candidateResourceCount: 1, protectedResourceCount: 1, permanent: false });
    await settled(unrelatedWrites(l, 1));
    await settled(unrelatedWrites(l, 2));

    // Not awaited yet, so the delete is sent while these writes are in flight. They are settled
    // before the checks, when the library is at rest again.
    const during = unrelatedWrites(l, 3);
    const deleted = await call('DELETE', `/api/local-projects/${doomed}`, { fingerprint: preview.body.fingerprint });
    await settled(during);
    expect(deleted.body).toEqual({ ok: true, deletedProjectId: doomed, deletedResourceCount: 1, permanent: false });
    const listed = await call('GET', '/api/local-resources');
    // Exactly the project's own file is in the trash, and the shared one can still be fetched.
    expect(listed.body.trash.map((entry: { id: string }) => entry.id)).toEqual([own]);
    expect((await h.api(`/api/local-resources/${shared}`)).status).toBe(200);
  });

  it('keeps every fresh preview good for its delete while the library never rests', async () => {
    const l = await library();
    const busy = keepBusy(l);
    for (const n of [1, 2, 3, 4]) {
      // The file is uploaded without a project and then used by the new one, which makes it the
      // single resource the delete has to remove.
      const projectId = await createProject(`批 ${n}`, [node('m', await upload('', `m${n}`))]);
      const preview = await call('GET', `/api/local-projects/${projectId}/deletion-preview`);
      // Waiting for a full round guarantees that unrelated writes really landed between the
      // preview and the delete.
      await busy.roundAfterNow();
      const deleted = await call('DELETE', `/api/local-projects/${projectId}`, {
        fingerprint: preview.body.fingerprint,
      });
      expect(deleted.body).toMatchObject({ ok: true, deletedProjectId: projectId, deletedResourceCount: 1 });
    }
    await busy.stop();
  });

  // Each case changes something the preview was based on: the project's canvas, who else uses its
  // files, or which files belong to it.
  it.each([
    ['the project itself is saved', (l: Library) => saveCanvas(l.doomed, [node('a', l.own)])],
    [
      'another project starts using a resource the preview would remove',
      (l: Library) => createProject('后来的', [node('d', l.own)]).then((id) => ({ status: 201, body: { id } })),
    ],
    ['the project sharing a kept resource stops using it', (l: Library) => saveCanvas(l.borrower, [])],
    [
      'a new result arrives for the project',
      async (l: Library): Promise<Answer> => ({
        status: 201,
        body: { id: await upload(l.doomed, 'late.bin') },
      }),
    ],
  ])('refuses the delete when %s, among unrelated writes', async (_case, change) => {
    const l = await library();
    const preview = await call('GET', `/api/local-projects/${l.doomed}/deletion-preview`);
    // The change runs in the middle of ten unrelated writes, so it has to be noticed among them
    // and not just as the latest write.
    await settled([...unrelatedWrites(l, 1), change(l), ...unrelatedWrites(l, 2)]);
    const refused = await call('DELETE', `/api/local-projects/${l.doomed}`, { fingerprint: preview.body.fingerprint });
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual(CHANGED);
    // A refused delete must leave the project in place.
    expect((await call('GET', `/api/local-projects/${l.doomed}`)).status).toBe(200);

    // The refusal concerns only the old fingerprint: a new preview describes the changed state,
    // and its fingerprint is accepted.
    const again = await call('GET', `/api/local-projects/${l.doomed}/deletion-preview`);
    const deleted = await call('DELETE', `/api/local-projects/${l.doomed}`, { fingerprint: again.body.fingerprint });
    expect(deleted.body).toMatchObject({ ok: true, deletedProjectId: l.doomed });
  });
});

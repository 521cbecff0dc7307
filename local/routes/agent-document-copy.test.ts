// Copying a document of another conversation over a real runtime on loopback: a new id and file with the same
// name, text and media fields, the same copy kept on a second copy, retrieval in the new conversation, and the
// refusals for an unknown source or bad ids.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';

/**
 * Both are filled in `beforeAll`, and `call` reads `projectId` when it runs, so it can only be
 * used from inside a test or a later hook.
 */
let h: LocalAppHarness;
let projectId = '';

type Json = Record<string, unknown>;

/**
 * Content type and body are sent only when `body` is given; leaving it out makes a request with no
 * body at all, which the last refusal case below relies on. The answer is always parsed as JSON,
 * so a route answering anything else makes the call throw.
 */
async function call(method: string, pathname: string, body?: unknown): Promise<{ status: number; body: Json }> {
  const res = await h.api(`/api/local/script-agent/${encodeURIComponent(projectId)}${pathname}`, {
    method,
    ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

beforeAll(async () => {
  h = await startLocalAppHarness();
  const res = await h.api('/api/local-projects', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ title: '复制项目' }),
  });
  projectId = ((await res.json()) as { project: { id: string } }).project.id;
});

afterAll(async () => {
  // When startup failed `h` was never assigned, and the optional call keeps this hook from hiding
  // that first error behind its own.
  await h?.close();
});

describe('PUT documents/from-document', () => {
  it('copies a document into another conversation as a read-only source and keeps the copy on a repeat', async () => {
    const text = '第一场 外景 街道 - 夜\n雨一直下，阿青在路灯下等人。';
    const uploaded = await call('POST', '/documents', {
      conversationId: 'c_old',
      fileName: '雨夜.md',
      mimeType: 'text/markdown',
      dataBase64: Buffer.from(text).toString('base64'),
    });
    expect(uploaded.status).toBe(201);
    const source = uploaded.body.document as Json & { id: string; sourcePath: string };

    const copied = await call('PUT', '/documents/from-document', {
      conversationId: 'c_new',
      sourceDocumentId: source.id,
    });
    expect(copied.status).toBe(200);
    const copy = copied.body.document as Json & { id: string; sourcePath: string };
    expect(copy).toMatchObject({
      conversationId: 'c_new',
      documentRole: 'source',
      readOnly: true,
      fileName: '雨夜.md',
      mimeType: 'text/markdown',
      size: source.size,
      text: source.text,
    });
    expect(copy.id).not.toBe(source.id);
    expect(copy.sourcePath).not.toBe(source.sourcePath);
    // The paths differ but the contents agree, so the copy has a file of its own and does not
    // point at the first one.
    expect(fs.readFileSync(copy.sourcePath, 'utf8')).toBe(fs.readFileSync(source.sourcePath, 'utf8'));

    // The same request once more. An equal id shows that the first copy was found again, and the
    // workspace check below that no second record was added for `c_new`.
    const again = await call('PUT', '/documents/from-document', {
      conversationId: 'c_new',
      sourceDocumentId: source.id,
    });
    expect((again.body.document as Json).id).toBe(copy.id);

    const workspace = (await call('GET', '')).body.workspace as { documents: Json[] };
    const inNew = workspace.documents.filter((document) => document.conversationId === 'c_new');
    expect(inNew.map((document) => document.id)).toEqual([copy.id]);
    expect(
      workspace.documents.some((document) => document.id === source.id && document.conversationId === 'c_old'),
    ).toBe(true);

    // Deleting the copy leaves the original's file.
    await call('DELETE', `/documents/${encodeURIComponent(copy.id)}`);
    expect(fs.existsSync(source.sourcePath)).toBe(true);
  });

  // A well-formed id that matches nothing gets as far as the lookup and answers 404. A path-like
  // id, an empty conversation and a request without a body stop earlier, at 400, with one shared
  // message. In the title `%j` prints the body as JSON and `%i` the status.
  it.each([
    [{ conversationId: 'c_new', sourceDocumentId: 'script_document_none' }, 404, '对话文件不存在'],
    [{ conversationId: 'c_new', sourceDocumentId: '../x' }, 400, '对话文件引用缺少有效的会话或文件标识'],
    [{ conversationId: '', sourceDocumentId: 'script_document_none' }, 400, '对话文件引用缺少有效的会话或文件标识'],
    [undefined, 400, '对话文件引用缺少有效的会话或文件标识'],
  ])('%j answers %i', async (body, status, message) => {
    expect(await call('PUT', '/documents/from-document', body)).toMatchObject({ status, body: { message } });
  });
});

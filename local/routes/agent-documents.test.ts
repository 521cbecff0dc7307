// The document routes over a real runtime on loopback: uploads with their
// size and name rules, an unknown project, a missing body, deletion, page
// images of uploaded images and PDFs, and a data folder copied to a new place.
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, rgb } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalAppHarness, type LocalAppHarness } from '../../test-support/local-app-harness.js';
import { documentPackage } from '../../test-support/office-fixtures.js';
import { makeTempDir, spawnRuntime, waitForReady } from '../../test-support/runtime-process.js';
import { OCR_DATA, ocrDataDirectory } from '../documents/document-ocr.js';

/**
 * The shared runtime and its project, set in `beforeAll`. The tests add to the same project, so
 * each takes a conversation of its own or compares with what was there before.
 */
let h: LocalAppHarness;
let projectId = '';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

// The pinned OCR language data, as its extension installs it, from the packages the tests carry.
function installOcrData(dataDir: string): void {
  const folder = ocrDataDirectory(dataDir);
  fs.mkdirSync(folder, { recursive: true });
  // The packages are looked up from the working directory, so the tests have to be started where
  // `node_modules` lies. A missing file makes the copy throw, which stops the setup at once.
  for (const entry of OCR_DATA)
    fs.copyFileSync(
      path.resolve('node_modules', '@tesseract.js-data', entry.code, '4.0.0_best_int', entry.file),
      path.join(folder, entry.file),
    );
}

/**
 * The harness is a parameter because the tests talk to three runtimes: the shared one, one on a
 * copied data folder and the built one. The project id is part of `pathname`, which also lets a
 * test name a project that does not exist.
 */
async function call(harness: LocalAppHarness, method: string, pathname: string, body?: unknown): Promise<Answer> {
  const res = await harness.api(`/api/local/script-agent/${pathname}`, {
    method,
    ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The default `harness = h` is evaluated at each call, so it sees the value set in `beforeAll`.
 * The project is always the shared one; a runtime with a project of its own has to be reached
 * through `call`.
 */
const upload = (body: Record<string, unknown>, harness = h) => call(harness, 'POST', `${projectId}/documents`, body);
const visuals = (body: Record<string, unknown>, harness = h) =>
  call(harness, 'POST', `${projectId}/document-visuals`, body);
/**
 * Where a harness keeps its uploads, worked out from its `dataDir`; a harness object whose
 * `dataDir` was not replaced would lead to the wrong folder.
 */
const sources = (harness = h) => path.join(harness.dataDir, 'script-agent', projectId, 'sources');
/**
 * Sorted so that lists taken before and after an upload can be compared directly, with a missing
 * folder read as an empty list.
 */
const sourceFiles = (harness = h) => (fs.existsSync(sources(harness)) ? fs.readdirSync(sources(harness)).sort() : []);
const documentOf = (answer: Answer) => answer.body.document as Record<string, unknown> & { id: string };

/**
 * `extra` is spread last, so it replaces the defaults. Passing `conversationId: undefined` removes
 * the field from the request, since `JSON.stringify` leaves out undefined values.
 */
function textUpload(fileName: string, text: string, extra: Record<string, unknown> = {}) {
  return {
    conversationId: 'c1',
    fileName,
    mimeType: 'text/plain',
    dataBase64: Buffer.from(text).toString('base64'),
    ...extra,
  };
}

/**
 * A valid picture of 24 by 16 pixels in one flat colour.
 */
async function onePixelPng(): Promise<Buffer> {
  return sharp({ create: { width: 24, height: 16, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();
}

beforeAll(async () => {
  h = await startLocalAppHarness();
  // Put in place before the first upload, as the image tests below expect their files to be
  // accepted.
  installOcrData(h.dataDir);
  const res = await h.api('/api/local-projects', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ title: '剧本项目' }),
  });
  projectId = ((await res.json()) as { project: { id: string } }).project.id;
});

afterAll(async () => {
  await h?.close();
});

describe('uploads', () => {
  it('stores a screenplay DOCX byte for byte with its three scenes, and finds its second scene', async () => {
    // Six paragraphs of which three are scene headings, hence the three scenes expected below; the
    // other lines belong to the heading above them.
    const docx = documentPackage([
      '第一场 内景 客厅 - 日',
      '父亲在看报纸。',
      '第二场 外景 街道 - 夜',
      '兄弟两人爆发冲突。',
      '第三场 内景 医院 - 日',
      '母亲醒来。',
    ]);
    // The name is sent as a full Windows path, and the answer is expected to keep only its last
    // part, 剧本.docx.
    const answer = await upload({
      conversationId: 'c1',
      fileName: 'C:\\稿件\\剧本.docx',
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      dataBase64: docx.toString('base64'),
    });
    expect(answer.status).toBe(201);
    const document = documentOf(answer);
    expect(document).toMatchObject({
      conversationId: 'c1',
      documentRole: 'source',
      readOnly: true,
      fileName: '剧本.docx',
      size: docx.length,
      indexVersion: 2,
      hasExtractedText: true,
    });
    expect(document.scenes).toHaveLength(3);
    // The file on disk is named by the document's id and the ending, not by the uploaded name, so
    // two uploads with one name do not meet in the folder.
    const stored = path.join(sources(), `${document.id}.docx`);
    expect(document.sourcePath).toBe(stored);
    expect(fs.readFileSync(stored).equals(docx)).toBe(true);
    // Asks the runtime's store directly and not through a route. The query names the second scene,
    // which is expected first among the passages; `documentIds` keeps documents of other tests out
    // of the result.
    const found = await h.local.scriptAgentStore.retrieveWithInspection(projectId, '第二场 的冲突', 8, 'c1', {
      documentIds: [document.id],
    });
    expect(found.reading.mode).toBe('targeted');
    expect(found.passages[0]).toMatchObject({ documentId: document.id, sceneNumber: 2 });
  });

  it('keeps an upload sent without a conversation in none', async () => {
    const answer = await upload(textUpload('无主.md', '# 无主', { conversationId: undefined }));
    expect(answer.status).toBe(201);
    expect(documentOf(answer).conversationId).toBe('');
    // The query is the very word the stored document holds, so a document without a conversation
    // would turn up here if `c1` could see it.
    const context = await h.local.scriptAgentStore.retrieveContext(projectId, { conversationId: 'c1', query: '无主' });
    expect(context.passages.map((passage) => passage.documentId)).not.toContain(documentOf(answer).id);
  });

  it('lets 30 MB through to the extraction and refuses one byte more or nothing, storing nothing', async () => {
    const before = sourceFiles();
    // 30 × 1,024 × 1,024 bytes. Each letter a is one byte, so the string's length is the file's
    // size; as base64 it grows by a third to 41,943,040 characters, and the route has to take a
    // request body of that size.
    const limit = 31_457_280;
    const atLimit = await upload(textUpload('big.txt', 'a'.repeat(limit)));
    // Past the size check the extraction speaks: 30 MB of text is over its character limit.
    expect(atLimit).toMatchObject({ status: 400, body: { code: 'script_too_large' } });
    // One byte over the limit and no bytes at all share one message, which differs from the answer
    // at the limit and so shows which check refused them.
    for (const body of [textUpload('big.txt', 'a'.repeat(limit + 1)), textUpload('empty.txt', '')]) {
      const refused = await upload(body);
      expect(refused).toMatchObject({ status: 400, body: { message: `《${body.fileName}》：附件为空或超过 30MB` } });
    }
    // Compared with the earlier list and not with an empty one, because tests before this have
    // stored files in the same folder.
    expect(sourceFiles()).toEqual(before);
  }, 60_000);

  // Three names without a usable ending: no dot, an ending outside Latin letters, and one of 18
  // characters. Only the stored file gets .txt, while the document keeps the name as it was sent.
  it.each(['notes', 'a.测试', 'b.toolongextension12'])(
    'stores the upload named %j as a .txt file',
    async (fileName) => {
      const answer = await upload(textUpload(fileName, '便签'));
      expect(answer.status).toBe(201);
      expect(path.basename(String(documentOf(answer).sourcePath))).toBe(`${documentOf(answer).id}.txt`);
      expect(documentOf(answer).fileName).toBe(fileName);
    },
  );

  it('refuses an unsupported file with the extraction code, storing nothing', async () => {
    const before = sourceFiles();
    const answer = await upload({ conversationId: 'c1', fileName: 'setup.exe', mimeType: '', dataBase64: 'TVqQ' });
    expect(answer).toMatchObject({
      status: 400,
      body: {
        code: 'unsupported_script_document',
        message:
          '《setup.exe》：不支持此文件格式，文件未接收；支持 DOC/DOCX、PDF、XLS/XLSX、CSV/TSV、PPTX、RTF、Markdown、TXT 和文字图片',
      },
    });
    expect(sourceFiles()).toEqual(before);
  });
});

describe('the other routes', () => {
  it('answers 404 for an unknown project', async () => {
    // With a known project the next test gets 400 from this route for an empty body. The 404 here
    // therefore shows that the project is looked up before the body is checked.
    const answer = await call(h, 'PUT', 'local_project_none/documents/upsert', {});
    expect(answer.status).toBe(404);
  });

  it('reads a missing body as an empty record', async () => {
    // Each request goes out with neither body nor content type. Every route is to answer with its
    // own message about the missing field, as it would for an empty object, and not with a failure
    // of the runtime.
    for (const [method, route, message] of [
      ['POST', 'documents', '附件为空或超过 30MB'],
      ['PUT', 'documents/upsert', '持续文档缺少有效的会话或文档标识'],
      ['PUT', 'documents/from-node', '画布节点引用缺少有效的会话或节点标识'],
      ['POST', 'document-visuals', '缺少文档所属会话'],
    ]) {
      expect(await call(h, method, `${projectId}/${route}`)).toMatchObject({ status: 400, body: { message } });
    }
  });

  it('writes working and node documents and deletes one, an unknown id answering the workspace', async () => {
    // The key is sent with capitals and expected back in lower case.
    const working = await call(h, 'PUT', `${projectId}/documents/upsert`, {
      conversationId: 'c3',
      documentKey: 'Project-Brief',
      content: '项目简介',
    });
    expect(working).toMatchObject({ status: 200, body: { document: { documentKey: 'project-brief' } } });
    const node = await call(h, 'PUT', `${projectId}/documents/from-node`, {
      conversationId: 'c3',
      sourceNodeId: 'node_9',
      sourceNodeTitle: '开场',
      content: '雨夜',
    });
    // The file name is made from the node's title with .md added, so 开场 gives 开场.md.
    expect(node).toMatchObject({ status: 200, body: { document: { fileName: '开场.md' } } });
    const id = documentOf(working).id;
    const deleted = await call(h, 'DELETE', `${projectId}/documents/${id}`);
    expect(deleted.status).toBe(200);
    // Deleting answers with the workspace as it then stands, so the list shows both that the
    // working document is gone and that the node's document stayed.
    const ids = (deleted.body.workspace as { documents: { id: string }[] }).documents.map((document) => document.id);
    expect(ids).not.toContain(id);
    expect(ids).toContain(documentOf(node).id);
    expect(fs.existsSync(String(documentOf(working).sourcePath))).toBe(false);
    const unknown = await call(h, 'DELETE', `${projectId}/documents/script_document_none`);
    expect(unknown.status).toBe(200);
    // An unknown id is no error: the answer is 200 and the number of documents is the same as
    // after the real deletion.
    expect((unknown.body.workspace as { documents: unknown[] }).documents).toHaveLength(ids.length);
  });
});

describe('page images', () => {
  it('refuses an image for a text model and a request without its conversation', async () => {
    const png = await onePixelPng();
    // Each page-image test uploads into a conversation of its own. A request without `documentIds`
    // is answered from the conversation's documents, so a shared one would mix their pages and
    // upset the exact coverage checks.
    const answer = await upload({
      conversationId: 'c4',
      fileName: 'still.png',
      mimeType: 'image/png',
      dataBase64: png.toString('base64'),
    });
    expect(answer.status).toBe(201);
    // `includeImages: false` is how a request says that its model takes no pictures. The
    // conversation does hold an image, so the refusal is about the model and not about missing
    // pages.
    expect(await visuals({ conversationId: 'c4', includeImages: false })).toMatchObject({
      status: 400,
      body: { code: 'agent_document_image_model_required' },
    });
    expect(await visuals({ includeImages: true })).toMatchObject({
      status: 400,
      body: { message: '缺少文档所属会话' },
    });
  }, 60_000);

  it('shares six pages of a seven-page image when no limit is sent', async () => {
    // One tall block of raw pixels, 20 wide and 140 high. With a `pageHeight` of 20 it is cut into
    // 140 / 20 = 7 TIFF pages, one more than is shared by default.
    const strip = await sharp({ create: { width: 20, height: 140, channels: 3, background: '#aa3300' } })
      .raw()
      .toBuffer();
    const tiff = await sharp(strip, { raw: { width: 20, height: 140, channels: 3, pageHeight: 20 } })
      .tiff()
      .toBuffer();
    const answer = await upload({
      conversationId: 'c5',
      fileName: 'strip.tif',
      mimeType: 'image/tiff',
      dataBase64: tiff.toString('base64'),
    });
    expect(answer.status).toBe(201);
    const shown = await visuals({ conversationId: 'c5' });
    expect(shown.status).toBe(200);
    expect((shown.body.media as { page: number }[]).map((media) => media.page)).toEqual([1, 2, 3, 4, 5, 6]);
    // Coverage lists the pages that were shared beside the full count, so a reader of the answer
    // can tell that page 7 was left out.
    expect(shown.body.coverage).toEqual([
      { documentId: documentOf(answer).id, fileName: 'strip.tif', pages: [1, 2, 3, 4, 5, 6], totalPages: 7 },
    ]);
    // A limit in the request replaces the default: two of the seven pages come back.
    const two = await visuals({ conversationId: 'c5', limit: 2 });
    expect(two.body.media).toHaveLength(2);
  }, 90_000);

  it('shows the pages of a PDF without text as data URLs in order', async () => {
    const pdf = await PDFDocument.create();
    // The pages hold a drawn rectangle and no text, which is why `hasExtractedText` is expected to
    // be false further down.
    for (let page = 0; page < 2; page += 1)
      pdf.addPage([200, 200]).drawRectangle({ x: 40, y: 40, width: 80, height: 80, color: rgb(0.2, 0.4, 0.6) });
    const answer = await upload({
      conversationId: 'c6',
      fileName: 'storyboard.pdf',
      mimeType: 'application/pdf',
      dataBase64: Buffer.from(await pdf.save()).toString('base64'),
    });
    expect(answer.status).toBe(201);
    expect(documentOf(answer).hasExtractedText).toBe(false);
    const shown = await visuals({ conversationId: 'c6' });
    expect(shown.status).toBe(200);
    const media = shown.body.media as { page: number; order: number; url: string; documentId: string }[];
    // `page` counts from 1 within the document, while `order` counts from 0 over the answer.
    expect(media.map(({ page, order }) => ({ page, order }))).toEqual([
      { page: 1, order: 0 },
      { page: 2, order: 1 },
    ]);
    for (const entry of media) expect(entry.url.startsWith('data:image/jpeg;base64,')).toBe(true);
  }, 90_000);
});

describe('a record pointing outside its sources folder', () => {
  it('shows no page of that file and reports the document unavailable', async () => {
    const png = await onePixelPng();
    const answer = await upload({
      conversationId: 'c8',
      fileName: 'edited.png',
      mimeType: 'image/png',
      dataBase64: png.toString('base64'),
    });
    const id = documentOf(answer).id;
    // The file outside is a readable picture with the same bytes as the upload. An empty answer
    // therefore comes from where it lies and not from a missing or broken file.
    const outside = path.join(makeTempDir('agent-documents-outside-'), 'secret.png');
    fs.writeFileSync(outside, png);
    // A save takes the upload's record into the workspace file, where the record is then changed.
    expect((await call(h, 'PUT', projectId, {})).status).toBe(200);
    const file = path.join(h.dataDir, 'script-agent', projectId, 'workspace.json');
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { documents: { id: string; sourcePath: string }[] };
    // Only this record's path is changed; its id, and the uploaded file in the sources folder,
    // stay as they were.
    for (const document of stored.documents) if (document.id === id) document.sourcePath = outside;
    fs.writeFileSync(file, JSON.stringify(stored));
    // The request still succeeds. The document is not dropped silently but listed in the coverage
    // as unavailable, with no media for it.
    const shown = await visuals({ conversationId: 'c8' });
    expect(shown).toMatchObject({
      status: 200,
      body: { media: [], coverage: [{ documentId: id, status: 'unavailable' }] },
    });
  });
});

describe('a data folder copied to a new place', () => {
  it('shows the page images of an uploaded PNG and deletes its file in the new sources folder', async () => {
    const png = await onePixelPng();
    const answer = await upload({
      conversationId: 'c7',
      fileName: 'moved.png',
      mimeType: 'image/png',
      dataBase64: png.toString('base64'),
    });
    expect(answer.status).toBe(201);
    const id = documentOf(answer).id;
    const copy = makeTempDir('agent-documents-copy-');
    // Copied after the upload has been answered, so the copy holds both the record and its file.
    // The record was written while the data lay in the old folder.
    fs.cpSync(h.dataDir, copy, { recursive: true });
    // The old folder no longer holds the file, as after a move.
    fs.rmSync(path.join(sources(), `${id}.png`));
    // A second runtime beside the shared one, pointed at the copy through its environment. Since
    // the old file has been removed, a page can only come from the copied sources folder.
    const moved = await startLocalAppHarness({ env: { TORVELA_DATA_DIR: copy } });
    try {
      // `dataDir` is set to the copy explicitly, because `sources` builds its path from it in the
      // check after the deletion.
      const movedHarness = { ...moved, dataDir: copy };
      const shown = await visuals({ conversationId: 'c7', documentIds: [id] }, movedHarness);
      expect(shown.status).toBe(200);
      expect(shown.body.media).toHaveLength(1);
      const deleted = await call(movedHarness, 'DELETE', `${projectId}/documents/${id}`);
      expect(deleted.status).toBe(200);
      expect(fs.existsSync(path.join(sources(movedHarness), `${id}.png`))).toBe(false);
    } finally {
      // Closes just the second runtime; the shared one stays up until `afterAll`.
      await moved.close();
    }
  }, 60_000);
});

describe('the built runtime', () => {
  it('reads an uploaded image, shows its page and deletes its file', async () => {
    const token = 'agent-documents-token';
    // Runs the server entry as a process of its own. Port 0 lets the system choose a free port, so
    // the address is known only once `waitForReady` returns it.
    const runtime = spawnRuntime({
      entry: 'server',
      // No cloud is reached: documents stay on the machine.
      env: {
        PORT: '0',
        TORVELA_RUNTIME: 'local',
        TORVELA_LOCAL_API_TOKEN: token,
        TORVELA_CLOUD_API_BASE_URL: 'http://127.0.0.1:9',
      },
    });
    try {
      // The new process has its own data folder, so the language data copied for the shared
      // runtime is not there and has to be installed again before the image is uploaded.
      installOcrData(runtime.dataDir);
      const base = await waitForReady(runtime);
      // Wraps the process in the harness shape so that `call` can be used on it. Only `dataDir`
      // and `api` are replaced: everything else, `local` included, still belongs to the shared
      // runtime and must not be used to look at this one.
      const built: LocalAppHarness = {
        ...h,
        dataDir: runtime.dataDir,
        api: (pathname, init = {}) => {
          // `Headers` takes any form of header input and makes a new object, so the caller's
          // headers are kept and not changed. It is passed after `...init` so that the version
          // with the token wins.
          const headers = new Headers(init.headers);
          headers.set('x-torvela-local-token', token);
          return fetch(`${base}${pathname}`, { ...init, headers });
        },
      };
      const created = await built.api('/api/local-projects', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ title: '构建版项目' }),
      });
      // This runtime has a project of its own, so the requests below go through `call` with this
      // id; `upload` and `visuals` would send the shared project's.
      const builtProject = ((await created.json()) as { project: { id: string } }).project.id;
      const png = await onePixelPng();
      const answer = await call(built, 'POST', `${builtProject}/documents`, {
        conversationId: 'c1',
        fileName: 'built.png',
        mimeType: 'image/png',
        dataBase64: png.toString('base64'),
      });
      expect(answer.status).toBe(201);
      const id = documentOf(answer).id;
      const shown = await call(built, 'POST', `${builtProject}/document-visuals`, { conversationId: 'c1' });
      expect(shown.status).toBe(200);
      expect(shown.body.media).toHaveLength(1);
      const stored = path.join(runtime.dataDir, 'script-agent', builtProject, 'sources', `${id}.png`);
      // The bytes are compared before the deletion, which also proves that `stored` is the right
      // path; otherwise the last check would pass for a file that was never there.
      expect(fs.readFileSync(stored).equals(png)).toBe(true);
      expect((await call(built, 'DELETE', `${builtProject}/documents/${id}`)).status).toBe(200);
      expect(fs.existsSync(stored)).toBe(false);
    } finally {
      // The process is stopped even when an expectation fails, so it does not outlive the test.
      await runtime.stop();
    }
  }, 90_000);
});

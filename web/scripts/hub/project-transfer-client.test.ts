// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  createProjectTransferClient,
  fileNameFromContentDisposition,
  formatTransferBytes,
  projectImportProgressText,
  uploadProjectImport,
} from './project-transfer-client.js';

describe('package client texts', () => {
  // The counter needs two whole numbers, so 1.5 of 2 leaves it out. Zero elapsed seconds are
  // dropped too, and an unknown phase gets the general text.
  it.each([
    [{ phase: 'importing', completed: 12, total: 40, elapsedSeconds: 3 }, '正在导入资源 12/40 · 本阶段已用时 3 秒'],
    [{ phase: 'extracting', elapsedSeconds: 0 }, '正在解压工程文件'],
    [{ phase: 'saving', completed: 1.5, total: 2 }, '正在保存工程'],
    [{ phase: 'unknown' }, '正在处理工程'],
  ])('progress %j reads %s', (progress, text) => {
    expect(projectImportProgressText(progress)).toBe(text);
  });

  // Units are decimal: 1000 is already 1.0 KB, and 1234567 / 1000000 rounds to 1.2 MB. Negative
  // and non-numeric input both read as 0 B.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 KB'],
    [1234567, '1.2 MB'],
    [2500000, '2.5 MB'],
    [-5, '0 B'],
    ['x', '0 B'],
  ])('formatTransferBytes(%j) is %s', (value, text) => {
    expect(formatTransferBytes(value)).toBe(text);
  });

  // The mixed-case parameter name and the trailing one show that matching ignores case and stops
  // at the semicolon. A plain filename alone gives an empty result, so the caller's default
  // applies.
  it('takes the file name from the UTF-8 form of content-disposition', () => {
    expect(
      fileNameFromContentDisposition(
        `attachment; filename="x.zip"; FILENAME*=UTF-8''${encodeURIComponent('我的项目-MORVANE工程.zip')}; x=1`,
      ),
    ).toBe('我的项目-MORVANE工程.zip');
    expect(fileNameFromContentDisposition('attachment; filename="x.zip"')).toBe('');
    expect(fileNameFromContentDisposition(null)).toBe('');
    // The escapes end in the middle of a UTF-8 character, so decodeURIComponent throws and the
    // function answers with an empty string.
    expect(fileNameFromContentDisposition("attachment; filename*=UTF-8''%E0%A4")).toBe('');
  });
});

// A scripted XMLHttpRequest: the test feeds upload progress and answer text.
class ScriptedXhr {
  /**
   * uploadProjectImport constructs the request itself, so this is how a test gets hold of it. Each
   * construction replaces the previous one.
   */
  static last: ScriptedXhr;
  upload: Record<string, any> = {};
  headers: Record<string, string> = {};
  status = 0;
  responseText = '';
  /**
   * The client parses the answer as a stream only under this type; the refusal test changes it.
   */
  contentType = 'application/x-ndjson';
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  body: unknown;
  constructor() {
    ScriptedXhr.last = this;
  }
  open() {}
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  getResponseHeader() {
    return this.contentType;
  }
  /**
   * Sending only stores the body. Nothing happens afterwards until the test calls one of the three
   * methods below.
   */
  send(body: unknown) {
    this.body = body;
  }
  uploadProgress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }
  /**
   * responseText grows as it does in a real request, so the client must keep its own offset to
   * avoid reading old text again.
   */
  receive(text: string) {
    this.status = 200;
    this.responseText += text;
    this.onprogress?.();
  }
  /**
   * Fires the load handler for error statuses too, as a real request does: HTTP errors aren't
   * network errors.
   */
  finish(status = 200) {
    this.status = status;
    this.onload?.();
  }
}

describe('package upload', () => {
  // The line feed matters, because the client parses a record only once its line is complete.
  const line = (record: unknown) => `${JSON.stringify(record)}\n`;

  it('shows upload percentages until the first server line, parses a line split across arrivals once, and resolves with the result', async () => {
    const texts: string[] = [];
    const done = uploadProjectImport(
      new Blob(['zip']),
      { 'X-Project-File-Name': 'a.zip' },
      (text) => texts.push(text),
      ScriptedXhr as any,
    );
    // A promise's executor runs at once, so the request already exists when the call returns.
    const xhr = ScriptedXhr.last;
    expect(xhr.headers).toMatchObject({ 'X-Project-File-Name': 'a.zip', Accept: 'application/x-ndjson' });
    // 500 of 2000 is the 25% expected at the end.
    xhr.uploadProgress(500, 2000);
    const progress = line({ type: 'progress', phase: 'validating', completed: 1, total: 3, elapsedSeconds: 2 });
    // Ten characters contain no line feed, so this arrival must produce no text and no parse
    // error; the second half completes the record.
    xhr.receive(progress.slice(0, 10));
    xhr.receive(progress.slice(10));
    // Upload progress after the first server line must be ignored, which is why only two texts are
    // expected.
    xhr.uploadProgress(2000, 2000);
    xhr.receive(line({ type: 'result', projectId: 'local_project_x', importedResourceCount: 2 }));
    xhr.finish();
    await expect(done).resolves.toMatchObject({ projectId: 'local_project_x', importedResourceCount: 2 });
    expect(texts).toEqual(['正在上传工程包 25% · 500 B / 2.0 KB', '正在校验资源 1/3 · 本阶段已用时 2 秒']);
  });

  // In the first case a valid result follows the broken line, and the upload must still fail: a
  // recorded failure outranks a result. The last case ends with status 200 but no result, which
  // doesn't count as success.
  it.each([
    [
      'an invalid line, even before a result',
      [`{oops\n`, line({ type: 'result', projectId: 'p' })],
      200,
      /^工程进度响应无效：/,
    ],
    ['an error record', [line({ type: 'error', message: '工程包已损坏' })], 200, /^工程包已损坏$/],
    ['no result record', [line({ type: 'progress', phase: 'saving' })], 200, /^工程导入连接中断，未收到保存结果$/],
  ])('fails on %s', async (_label, chunks, status, message) => {
    const done = uploadProjectImport(new Blob(['zip']), {}, () => {}, ScriptedXhr as any);
    for (const chunk of chunks as string[]) ScriptedXhr.last.receive(chunk);
    ScriptedXhr.last.finish(status as number);
    await expect(done).rejects.toThrow(message as RegExp);
  });

  it('shows a refusal before the stream with its message', async () => {
    const done = uploadProjectImport(new Blob(['zip']), {}, () => {}, ScriptedXhr as any);
    // With a JSON type the stream reader leaves the text alone, so the message has to come from
    // the body of the 415 answer.
    ScriptedXhr.last.contentType = 'application/json';
    ScriptedXhr.last.responseText = JSON.stringify({
      code: 'unsupported_media_type',
      message: '请选择 MORVANE 工程包',
    });
    ScriptedXhr.last.finish(415);
    await expect(done).rejects.toThrow('请选择 MORVANE 工程包');
  });
});

describe('package export roads', () => {
  // Builds a client whose window holds only what the caller passes in, and that choice decides
  // which export road is taken. Status calls and downloads are recorded for the assertions.
  function client(win: Record<string, any>, fetchImpl?: any) {
    const statuses: Array<[string, string | undefined]> = [];
    const downloads: Array<[Blob, string]> = [];
    const flows = createProjectTransferClient({
      state: { projectImportActive: false },
      setProjectTransferStatus: (message, tone) => statuses.push([message, tone]),
      refreshBootstrap: async () => null,
      triggerBlobDownload: (blob, name) => {
        downloads.push([blob, name]);
        return 'blob:x';
      },
      localApiHeaders: (_path, headers) => ({ ...headers, 'x-torvela-local-token': 't' }),
      windowRef: win as any,
      fetchImpl,
    });
    return { flows, statuses, downloads };
  }

  it('a cancelled desktop dialog and a closed save picker both end in "已取消导出工程"', async () => {
    const desktop = client({ torvelaDesktopGuest: { exportProject: async () => ({ canceled: true }) } });
    // The spaces around the id also check that it is trimmed to something usable rather than
    // refused.
    await desktop.flows.exportProject(' p1 ');
    expect(desktop.statuses).toEqual([
      ['正在导出工程', 'progress'],
      ['已取消导出工程', undefined],
    ]);
    const picker = client({
      // Browsers report a dismissed picker as an error named AbortError, so the client must tell
      // it from a real failure by name.
      showSaveFilePicker: async () => {
        throw Object.assign(new Error('closed'), { name: 'AbortError' });
      },
    });
    await picker.flows.exportProject('p1');
    expect(picker.statuses.at(-1)).toEqual(['已取消导出工程', undefined]);
  });

  it('without a token or picker only starts a download; with a token saves the body under the default name', async () => {
    const plain = client({ __TORVELA_LOCAL_API_TOKEN__: '' });
    await plain.flows.exportProject('p 1');
    expect(plain.statuses.at(-1)).toEqual(['已开始下载工程', 'success']);

    // The response has no content-disposition header, so the default file name is expected below.
    const fetchImpl = vi.fn(async () => new Response('PK-data', { status: 200 }));
    const fetched = client({ __TORVELA_LOCAL_API_TOKEN__: 't' }, fetchImpl);
    await fetched.flows.exportProject('p 1');
    // The space in the id must arrive escaped in the path.
    expect((fetchImpl.mock.calls[0] as any)[0]).toBe('/api/local-project-transfer/p%201/export');
    expect(fetched.downloads[0][1]).toBe('MORVANE工程.zip');
    expect(fetched.statuses.at(-1)).toEqual(['工程已导出', 'success']);

    // The server's own message from the JSON body appears behind the general failure prefix.
    const refused = client(
      { __TORVELA_LOCAL_API_TOKEN__: 't' },
      async () => new Response(JSON.stringify({ message: '项目不存在' }), { status: 404 }),
    );
    await refused.flows.exportProject('p1');
    expect(refused.statuses.at(-1)).toEqual(['工程导出失败：项目不存在', 'error']);
  });
});

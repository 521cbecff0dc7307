// What SIGKILLed runtimes leave is gone after the next start: the temporary
// file of a save cut short, the staging file of a package import cut short,
// the reader leases of the dead runtimes; one log line says what went.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  KILLED_RUNTIME_TOKEN,
  killWhile,
  useTestRuntimes,
  type TestRuntime,
} from '../../test-support/killed-runtime.js';
import { filesMatching, runtimeLogEntries } from '../../test-support/stored-files.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { waitUntil } from '../../test-support/wait-until.js';

const started = useTestRuntimes();

/**
 * The file is named by process id, so the test can still ask for a runtime's lease after that
 * runtime is dead.
 */
const lease = (dataDir: string, pid: number) => path.join(dataDir, 'storage-readers', `${pid}.json`);

/** Sends the first `share` of a package import's body and keeps the request open. */
function startImport(runtime: TestRuntime, bytes: Buffer, share: number): http.ClientRequest {
  // content-length announces the whole package although only a share is written and the request is
  // never ended, so the server keeps waiting for the rest.
  const request = http.request(`${runtime.url}/api/local-project-transfer/import`, {
    method: 'POST',
    headers: {
      'x-torvela-local-token': KILLED_RUNTIME_TOKEN,
      'content-type': 'application/zip',
      'content-length': bytes.length,
      'x-project-file-name': encodeURIComponent('cut.zip'),
    },
  });
  // Killing the server breaks this request; without a listener its error event would be thrown and
  // fail the test run.
  request.on('error', () => undefined);
  request.write(bytes.subarray(0, Math.floor(bytes.length * share)));
  return request;
}

describe('leftovers of killed runtimes', () => {
  // Three runtimes run one after another on the same data folder: the first dies in a save, the
  // second in an import, and each later start is checked for what its predecessor left.
  it('are removed by the next start, each once no live process owns it', async () => {
    const dataDir = makeTempDir('leftovers-crash-');
    const projects = path.join(dataDir, 'projects');
    const resources = path.join(dataDir, 'resources');

    // A save of a large project cut while its temporary file stands.
    const saving = await started(dataDir);
    // The character takes three bytes in UTF-8, so text(1024) is 342 characters or 1026 bytes.
    const text = (bytes: number) => '夜'.repeat(Math.ceil(bytes / 3));
    const created = await saving.api('/api/local-projects', {
      method: 'POST',
      body: { title: '大', canvas: { nodes: [{ id: 'n1', type: 'text', text: text(1024) }], edges: [] } },
    });
    const id = String(created.body.project.id);
    // Random bytes barely compress, so the exported package stays larger than these 6,291,456
    // bytes and a 70 percent upload is still several megabytes.
    const media = crypto.randomBytes(6 << 20);
    const uploaded = await saving.api('/api/local-resources', {
      method: 'POST',
      body: {
        dataBase64: media.toString('base64'),
        fileName: 'm.bin',
        mimeType: 'application/octet-stream',
        projectId: id,
      },
    });
    expect(uploaded.status).toBe(201);
    // The node ties the uploaded file to the project's canvas; the size check on the export below
    // shows that the media went into the package.
    const image = { id: 'n2', type: 'image', imageUrl: `/api/local-resources/${String(uploaded.body.resource.id)}` };
    const nodes = (textBytes: number) => [{ id: 'n1', type: 'text', text: text(textBytes) }, image];
    expect(
      (
        await saving.api(`/api/local-projects/${id}`, {
          method: 'PUT',
          body: { title: '大', canvas: { nodes: nodes(1024), edges: [] } },
        })
      ).status,
    ).toBe(200);
    const exported = await fetch(`${saving.url}/api/local-project-transfer/${id}/export`, {
      headers: { 'x-torvela-local-token': KILLED_RUNTIME_TOKEN },
    });
    const packageBytes = Buffer.from(await exported.arrayBuffer());
    expect(packageBytes.length).toBeGreaterThan(media.length);
    let cutSave = false;
    // Catching the temporary file is a race against the save, so there are up to five tries. The
    // body carries about 25 MB of text to keep that file on disk longer.
    for (let attempt = 0; attempt < 5 && !cutSave; attempt += 1) {
      const body = { title: '大', canvas: { nodes: nodes(24 << 20), edges: [] } };
      // The kill breaks the connection, so the rejection is turned into null here instead of being
      // left unhandled.
      const save = saving.api(`/api/local-projects/${id}`, { method: 'PUT', body }).catch(() => null);
      cutSave = await killWhile(saving.proc, () => filesMatching(projects, /\.tmp$/).length > 0);
      // A save that finished before the kill could land must have succeeded normally; only then is
      // another try worthwhile.
      if (!cutSave) expect((await save)?.status).toBe(200);
    }
    expect(cutSave).toBe(true);
    // SIGKILL leaves the process no chance to clean up, so its lease must still be there;
    // otherwise its absence after the next start would prove nothing.
    expect(fs.existsSync(lease(dataDir, saving.pid))).toBe(true);

    // A package import cut while its staging file stands.
    const importing = await started(dataDir);
    // Checked without waiting, so the sweep has to be finished by the time the start resolves.
    expect(filesMatching(projects, /\.tmp$/)).toEqual([]);
    expect(fs.existsSync(lease(dataDir, saving.pid))).toBe(false);
    const [afterSave] = runtimeLogEntries(dataDir, 'startup:leftovers-removed');
    expect(afterSave).toMatchObject({ readerLeases: { files: 1 }, importStaging: { files: 0 } });
    expect((afterSave.temporaryFiles as { files: number }).files).toBeGreaterThan(0);
    const upload = startImport(importing, packageBytes, 0.7);
    // The staging file must exist before the kill, and since the body never completes, the import
    // cannot finish in the meantime.
    await waitUntil(
      () => filesMatching(resources, /^\.torvela-import-.*\.part$/),
      (found) => found.length > 0,
    );
    importing.proc.child.kill('SIGKILL');
    // The process has to be gone before the next start, which keeps files whose owner may still be
    // running.
    await importing.proc.exit;
    upload.destroy();
    expect(filesMatching(resources, /\.part$/)).toHaveLength(1);

    const next = await started(dataDir);
    expect(filesMatching(resources, /\.part$/)).toEqual([]);
    expect(fs.existsSync(lease(dataDir, importing.pid))).toBe(false);
    const lines = runtimeLogEntries(dataDir, 'startup:leftovers-removed');
    // Three starts give two lines: the first one found an empty data folder and had nothing to
    // report. The second line therefore belongs to the third runtime.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatchObject({ importStaging: { files: 1 }, readerLeases: { files: 1 } });
    // The project still reads its last acknowledged save.
    expect((await next.api(`/api/local-projects/${id}`)).body.project.canvas.nodes[0].text).toBe(text(1024));
  }, 120_000);
});

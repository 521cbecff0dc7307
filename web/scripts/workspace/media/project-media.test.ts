// Preparing one small project for saving and materialising task media, with a counting fake uploader.
import { describe, expect, it } from 'vitest';
import { deepClone } from '../../shared/utils.js';
import {
  configuredOwnedHosts,
  normalizeOwnedProjectAssetUrl,
  normalizePersistedProjectAsset,
} from '../../canvas/media-references.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { createProjectMediaFlows } from './project-media.js';
import { INLINE_UPLOAD_WITHOUT_RESOURCE } from './project-save-media.js';

const INLINE = 'data:image/png;base64,AAAA';
const INLINE_B = 'data:image/png;base64,BBBB';
const OUTSIDE = 'https://outside.test/result.png';
const OWNED_HOSTS = configuredOwnedHosts(['assets.morvane.test'], {});
const owned = (value: unknown) => normalizeOwnedProjectAssetUrl(value, OWNED_HOSTS);

/**
 * Builds new objects on each call, so a test can compare its original with a second fixture to
 * prove nothing was changed. The same inline and outside sources recur in options, request
 * history, snapshot and project history, which is what puts the upload and import counts to the
 * test.
 */
function fixture() {
  return {
    id: 'p1',
    canvas: {
      nodes: [
        {
          id: 'n1',
          type: 'image',
          title: '猫',
          src: INLINE,
          options: [INLINE, 'https://assets.morvane.test/generated/g.png', OUTSIDE],
          taskInfo: { status: 'Retry-Scheduled' },
          localPreviewSrc: INLINE,
          requestHistory: [
            {
              prompt: 'cat',
              resultUrl: OUTSIDE,
              resultUrls: [OUTSIDE, '/api/resources/proxy-image?url=x'],
              submittedMedia: [{ url: INLINE_B }],
              nodeSnapshot: { id: 'n1', src: INLINE },
            },
          ],
        },
        {
          id: 'n2',
          type: 'image',
          src: INLINE_B,
          localPreviewSrc: INLINE_B,
          localUploadToken: 'upload_1',
          options: [INLINE],
        },
        { id: 'n3', type: 'image', src: '/api/resources/proxy-image?url=y' },
      ],
    },
    history: [{ prompt: 'h', resultUrl: OUTSIDE, posterUrl: INLINE_B }],
  };
}

/**
 * `counts` records calls per source, `live` holds the nodes the editor can find and `marks`
 * records each change notice. With `answerless`, uploads resolve to null.
 */
function harness(options: { answerless?: boolean } = {}) {
  const counts = { uploads: new Map<string, number>(), imports: new Map<string, number>() };
  const bump = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  let next = 0;
  const live = new Map<string, Record<string, unknown>>();
  const marks: unknown[] = [];
  const flows = createProjectMediaFlows({
    uploads: {
      // The call is counted before the answer is chosen, so failed uploads count too. Ids follow
      // call order: the first source uploaded becomes `r1`, the next `r2`.
      uploadInlineSource: async (source) => {
        bump(counts.uploads, String(source));
        if (options.answerless) return null;
        next += 1;
        return {
          id: `r${next}`,
          url: `/api/local-resources/r${next}/file`,
          previewSmall: `/files/preview-small-${next}.jpg`,
        };
      },
      // The key joins source, type and the internal flag, so one assertion on the map checks all
      // three arguments and the number of calls.
      importRemoteResource: async (source, type, importOptions) => {
        bump(counts.imports, `${String(source)}|${String(type)}|${String(importOptions?.internal)}`);
        return { id: 'remote', url: '/api/local-resources/remote/file' };
      },
      // Only the second node with its token counts as still uploading, which is why its inline
      // source must survive a save.
      nodeHasPendingUpload: (node) => node.id === 'n2' && node.localUploadToken === 'upload_1',
      normalizeOwnedProjectAssetUrl: owned,
      normalizePersistedProjectAsset: (value) => normalizePersistedProjectAsset(value, owned),
    },
    // The stored records stand in for the canvas nodes the editor reads.
    editor: {
      // Returns the stored object itself, so what the flow writes to a node can be read back from
      // `live`.
      getNode: (id) => (live.get(String(id)) as CanvasNode | undefined) ?? null,
      getProject: () => ({ id: 'p1' }),
      // A call without an argument is recorded as `true`.
      markChanged: (save) => marks.push(save ?? true),
    },
    now: () => new Date('2026-05-01T00:00:00Z'),
  });
  return { flows, counts, live, marks };
}

describe('prepareProjectPayloadForSave', () => {
  it('uploads each inline source once, imports outside URLs once on a manual save, and leaves the original alone', async () => {
    const { flows, counts } = harness();
    const original = fixture();
    const copy = deepClone(original);
    const prepared = await flows.prepareProjectPayloadForSave(copy);
    // Preparation works on the object it is given and returns that same object, so a caller who
    // needs the original untouched must pass a clone, as done here.
    expect(prepared).toBe(copy);
    expect(original).toEqual(fixture());
    const [n1, n2, n3] = (prepared.canvas as { nodes: Array<Record<string, unknown>> }).nodes;
    expect(n1).toMatchObject({
      src: '/api/local-resources/r1/file',
      resourceUrl: '/api/local-resources/r1/file',
      resourceId: 'r1',
      resourceType: 'image',
      taskInfo: null,
    });
    expect(n1).not.toHaveProperty('localPreviewSrc');
    // One option of each kind: the inline one shares the upload made for `src`, the owned address
    // is cut to its path, and the outside one is imported.
    expect(n1.options).toEqual([
      '/api/local-resources/r1/file',
      '/generated/g.png',
      '/api/local-resources/remote/file',
    ]);
    // The pending node keeps its own inline source, preview and token, yet its option is still
    // replaced, by the same `r1` the first node received.
    expect(n2).toMatchObject({
      src: INLINE_B,
      localPreviewSrc: INLINE_B,
      localUploadToken: 'upload_1',
      options: ['/api/local-resources/r1/file'],
    });
    expect(n3.src).toBe('');
    const entry = (n1.requestHistory as Array<Record<string, unknown>>)[0];
    // Two result addresses go in and one comes out: the outside one is imported and the
    // image-proxy one is removed from the list.
    expect(entry).toMatchObject({
      resultUrl: '/api/local-resources/remote/file',
      resultUrls: ['/api/local-resources/remote/file'],
    });
    expect(entry.nodeSnapshot).toMatchObject({ src: '/api/local-resources/r1/file' });
    // Any single-digit id is accepted, so the test does not depend on when this source is uploaded
    // relative to the others.
    expect((entry.submittedMedia as Array<Record<string, unknown>>)[0].url).toMatch(
      /^\/api\/local-resources\/r\d\/file$/,
    );
    const history = (prepared.history as Array<Record<string, unknown>>)[0];
    // Project history differs from a node's request history: its outside result stays as it is
    // even on a manual save, while its inline poster is uploaded.
    expect(history.resultUrl).toBe(OUTSIDE);
    expect(history.posterUrl).toMatch(/^\/api\/local-resources\//);
    expect([...counts.uploads.values()].every((count) => count === 1)).toBe(true);
    // The outside address stands in the options, `resultUrl` and `resultUrls` of the first node,
    // yet one import serves all three.
    expect([...counts.imports.entries()]).toEqual([[`${OUTSIDE}|project-asset|true`, 1]]);
  });

  it('keeps outside URLs on autosave', async () => {
    const { flows, counts } = harness();
    // Turning off `materializeRemote` stops imports only; the inline option is still uploaded and
    // the owned address still becomes a path.
    const prepared = await flows.prepareProjectPayloadForSave(deepClone(fixture()), { materializeRemote: false });
    const n1 = (prepared.canvas as { nodes: Array<Record<string, unknown>> }).nodes[0];
    expect(n1.options).toEqual(['/api/local-resources/r1/file', '/generated/g.png', OUTSIDE]);
    expect(counts.imports.size).toBe(0);
  });

  // A null answer must fail the whole save, so the project is not returned with an inline source
  // left unresolved.
  it('rejects when an inline upload comes back without a resource', async () => {
    const { flows } = harness({ answerless: true });
    await expect(flows.prepareProjectPayloadForSave(deepClone(fixture()))).rejects.toThrow(
      INLINE_UPLOAD_WITHOUT_RESOURCE,
    );
  });
});

describe('materializeTaskMediaReferences', () => {
  // The first entry names a node, so that node's inline source is uploaded and the entry's own
  // `other.test` address is ignored.
  it('takes a media node’s stored URL, saved as its edit, and uploads a repeated inline item once', async () => {
    const { flows, counts, live, marks } = harness();
    live.set('n1', { id: 'n1', type: 'image', title: 'A', src: INLINE, localPreviewSrc: INLINE });
    const entries = [
      { nodeId: 'n1', url: 'https://other.test/x.png', type: 'image' },
      { url: INLINE_B, type: 'image' },
      { url: INLINE_B, type: 'image' },
      { url: '/api/resources/proxy-image?url=z', type: 'image' },
    ];
    await flows.materializeTaskMediaReferences(entries);
    expect(entries[0].url).toBe('/api/local-resources/r1/file');
    expect(live.get('n1')).toMatchObject({
      resourceId: 'r1',
      localPreviewSrc: '',
      optionPreviewSmall: ['/files/preview-small-1.jpg'],
    });
    // One change mark for four entries, because only the first one wrote to a node.
    expect(marks).toEqual([true]);
    expect(entries[1].url).toBe(entries[2].url);
    // An image-proxy reference keeps its address here, unlike `n3.src` in the save test, which is
    // blanked.
    expect(entries[3].url).toBe('/api/resources/proxy-image?url=z');
    expect(counts.uploads.get(INLINE_B)).toBe(1);
  });
});

// Reference and name rules, the raw upload's query and headers, the remote import, and the upload registry.
import { describe, expect, it } from 'vitest';
import { createApiClient } from '../../shared/api-client.js';
import { nodeTypeFromFile } from '../../shared/file-types.js';
import {
  configuredOwnedHosts,
  extensionFromMimeType,
  normalizeOwnedProjectAssetUrl,
  normalizePersistedProjectAsset,
  remoteResourceTypeFromUrl,
  safeHeaderValue,
  sanitizeUploadBaseName,
} from '../../canvas/media-references.js';
import type { CanvasNode } from '../../canvas/canvas-records.js';
import { createResourceUploadCore } from './resource-uploads.js';

/**
 * Two ways to own a host: listed by name, or taken from the base URL of the storage settings.
 */
const OWNED = configuredOwnedHosts(['assets.morvane.test'], { mediaBaseUrl: 'https://cdn.morvane.test/base/' });
/**
 * The prefix is given with slashes on both sides, and the expected paths below come without it.
 */
const owned = (value: string) => normalizeOwnedProjectAssetUrl(value, OWNED, '/tenant-a/');

// The rows fix what counts as owned: the host is compared without regard to case, query and
// fragment are cut, and a listed host with a path outside the prefix gives an empty string. A path
// that is already local is returned as it is.
describe('media reference rules', () => {
  it.each([
    ['https://assets.morvane.test/tenant-a/resources/cat.png', '/files/cat.png'],
    ['https://cdn.morvane.test/generated/x/y.png?sig=1#f', '/generated/x/y.png'],
    ['https://ASSETS.morvane.test/tenant-a/files/a.png', '/files/a.png'],
    ['https://assets.morvane.test/other/a.png', ''],
    ['https://elsewhere.test/generated/a.png', ''],
    ['/generated/local.png', '/generated/local.png'],
    ['not a url', ''],
  ])('owned path of %s is %j', (value, expected) => {
    expect(owned(value)).toBe(expected);
  });

  // Sources that mean nothing after a reload, such as inline data, blob references and proxy
  // addresses, persist as an empty string. A foreign address survives, which is what lets a save
  // keep it without importing it.
  it.each([
    ['/api/resources/proxy-image?url=https%3A%2F%2Fx.test%2Fa.png', ''],
    ['data:image/png;base64,AAAA', ''],
    ['BLOB:http://127.0.0.1/abc', ''],
    ['/api/local-resources/local_resource_1/file', '/api/local-resources/local_resource_1/file'],
    ['https://assets.morvane.test/tenant-a/resources/b.png', '/files/b.png'],
    ['https://outside.test/a.png', 'https://outside.test/a.png'],
  ])('persisted form of %s is %j', (value, expected) => {
    expect(normalizePersistedProjectAsset(value, owned)).toBe(expected);
  });

  // The ending is matched without regard to case and with the query ignored; an empty value falls
  // back to image.
  it.each([
    ['https://x.test/clip.MP4?x=1', 'video'],
    ['https://x.test/clip.mp4#t=1', 'image'],
    ['/files/song.m4a', 'audio'],
    ['', 'image'],
  ])('media type of %s is %s', (value, expected) => {
    expect(remoteResourceTypeFromUrl(value)).toBe(expected);
  });

  // The title loses its file ending and the characters a header should not carry. When nothing
  // usable is left, as with a purely Chinese name, the word resource takes its place.
  it.each([
    ['封面图.png', 'resource'],
    ['my cat: "best"?.webp', 'my-cat-best'],
    ['  spaced   name.txt ', 'spaced-name'],
  ])('header title of %j is %j', (name, expected) => {
    expect(safeHeaderValue(name)).toBe(expected);
  });

  // The cut counts characters, not encoded bytes: 3000 three-byte characters still leave 120.
  it('cuts long base names to 120 characters and maps unknown types to bin', () => {
    expect(sanitizeUploadBaseName('长'.repeat(3000))).toBe('长'.repeat(120));
    expect(sanitizeUploadBaseName('a b')).toBe('a-b');
    expect(extensionFromMimeType(' IMAGE/PNG ')).toBe('png');
    expect(extensionFromMimeType('application/pdf')).toBe('bin');
  });
});

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Runs the core on the real API client with a recording request function, so paths, headers and
 * the token are checked as they would go out. The answer parameter replaces the server's reply.
 */
function uploadCore(answer: unknown = { resource: { id: 'r1', url: '/api/local-resources/r1/file' } }) {
  const sent: Sent[] = [];
  const client = createApiClient({
    getToken: () => 'tok',
    fetchRef: async (url, init) => {
      sent.push({
        url,
        method: String(init?.method),
        headers: { ...(init?.headers as Record<string, string>) },
        body: init?.body,
      });
      // A new Response for each call, since a body can be read just once and some tests send
      // several requests.
      return new Response(JSON.stringify(answer), { status: 201, headers: { 'content-type': 'application/json' } });
    },
  });
  // r1 is already listed with an old URL and is also the id in the default answer, so an upload
  // must replace that entry instead of adding a second one.
  const state = { resources: [{ id: 'r1', url: 'old' }, { id: 'r0' }] as unknown[], assetLibraryFolders: [] };
  // Returned to the tests so that one can delete the node and see its upload result refused.
  const nodes = new Map<string, { id: string }>([['n1', { id: 'n1' }]]);
  const invalidated: unknown[] = [];
  const core = createResourceUploadCore({
    state,
    api: client.api,
    apiRaw: client.apiRaw,
    localApiHeaders: client.localApiHeaders,
    nodeTypeFromFile,
    currentProviderSettings: () => ({ objectStorage: {} }),
    ownedAssetHosts: [],
    // The upload records stand in for the canvas nodes the editor reads.
    editor: {
      getProject: () => ({ id: 'p1' }),
      getNode: (id) => (nodes.get(String(id)) as CanvasNode | undefined) ?? null,
    },
    invalidateSharedResourcesCache: (filters) => invalidated.push(filters),
    renderLeftRailPopover: () => {},
    // The real fetch, which can read data URLs without a network. Uploads go through the recording
    // client, so reading the source does not show up in sent.
    fetchRef: (input) => fetch(input),
  });
  return { core, sent, state, nodes, invalidated };
}

describe('the raw upload and the remote import', () => {
  // Each row gives the file name, the title in the query and the title in the header. The query
  // can carry any script, while the header falls back to resource; an all-Latin name is cut to 120
  // characters in both.
  it.each([
    ['封面图.png', '封面图.png', 'resource'],
    [`${'长'.repeat(3000)}.png`, `${'长'.repeat(120)}.png`, 'resource'],
    [`${'a'.repeat(3000)}.png`, `${'a'.repeat(120)}.png`, 'a'.repeat(120)],
    ['', 'resource', 'resource'],
  ])('a file named %j is sent with query title and header title', async (name, queryTitle, headerTitle) => {
    const { core, sent } = uploadCore();
    await core.uploadSharedResource(new File(['x'], name, { type: 'image/png' }), 'image', { folderPath: 'a/b' });
    // The recorded path is relative and URL needs a base, so the host here has no meaning.
    const url = new URL(sent[0].url, 'http://127.0.0.1');
    expect(url.pathname).toBe('/api/resources');
    // Pins the order of the query keys too, with folderPath last because it is appended after the
    // others.
    expect([...url.searchParams.keys()]).toEqual(['projectId', 'resourceType', 'sourceKind', 'title', 'folderPath']);
    expect(url.searchParams.get('title')).toBe(queryTitle);
    expect(sent[0].headers['X-Resource-Title']).toBe(headerTitle);
    expect(sent[0].headers['x-torvela-local-token']).toBe('tok');
    expect(sent[0].headers['Content-Type']).toBe('image/png');
  });

  it('a visible upload goes first in the listing; internal ones leave it alone', async () => {
    const { core, state, invalidated, sent } = uploadCore();
    // A bare Blob has neither name nor type, which brings out the default content type.
    await core.uploadSharedResource(new Blob(['x']), 'image');
    expect(sent[0].headers['Content-Type']).toBe('application/octet-stream');
    expect(state.resources).toEqual([{ id: 'r1', url: '/api/local-resources/r1/file' }, { id: 'r0' }]);
    expect(invalidated).toEqual([{ projectId: 'p1' }]);
    // Two separate reasons to stay out of the listing: an internal resource type here, and the
    // internal flag with an ordinary type on the next line.
    await core.uploadSharedResource(new Blob(['x']), 'project-asset');
    await core.uploadSharedResource(new Blob(['x']), 'image', { internal: true });
    // Still the one call from the first upload, so neither internal upload touched the listing.
    expect(invalidated).toHaveLength(1);
    expect(new URL(sent[1].url, 'http://h').searchParams.get('sourceKind')).toBe('project-asset');
    expect(new URL(sent[2].url, 'http://h').searchParams.get('sourceKind')).toBe('internal');
  });

  it('reads an inline source into a named file; wrong kinds send nothing', async () => {
    const { core, sent } = uploadCore();
    await core.uploadInlineSource('data:image/png;base64,iVBORw0KGgo=', 'project-asset', { title: 'two words' });
    expect(new URL(sent[0].url, 'http://h').searchParams.get('title')).toBe('two-words.png');
    // A type with no known ending still uploads, with bin as the ending.
    await core.uploadInlineSource('data:application/x-thing;base64,AAAA', 'project-asset', { title: 't' });
    expect(new URL(sent[1].url, 'http://h').searchParams.get('title')).toBe('t.bin');
    expect(await core.uploadInlineSource('https://x.test/a.png')).toBeNull();
    expect(await core.importRemoteResource('data:image/png;base64,AAAA')).toBeNull();
    // The count stays at two: a web address given as inline source and inline data given as remote
    // source are both refused before any request.
    expect(sent).toHaveLength(2);
    await core.importRemoteResource(' https://x.test/a.png ', 'image', { internal: true });
    expect(sent[2].url).toBe('/api/resources/import-remote');
    // The address arrives trimmed, the project id comes from the editor, and the internal flag is
    // not part of the body.
    expect(JSON.parse(String(sent[2].body))).toEqual({
      projectId: 'p1',
      resourceType: 'image',
      url: 'https://x.test/a.png',
      title: 'remote-resource',
    });
  });

  // A successful status alone is not enough; callers must handle null.
  it('an answer without a resource resolves to null', async () => {
    const { core } = uploadCore({ ok: true });
    expect(await core.uploadSharedResource(new Blob(['x']), 'image')).toBeNull();
  });
});

describe('the pending upload registry', () => {
  it('keeps one token per node; an older token neither clears nor applies', () => {
    const { core, nodes } = uploadCore();
    core.registerPendingNodeUpload('n1', 'upload_old');
    core.registerPendingNodeUpload('n1', 'upload_new');
    // A late finish of the first upload must not remove the entry of the second one.
    core.clearPendingNodeUpload('n1', 'upload_old');
    expect(core.pendingNodeUploadToken('n1')).toBe('upload_new');
    expect(core.canApplyUploadResult('n1', 'upload_old')).toBe(false);
    expect(core.canApplyUploadResult('n1', 'upload_new')).toBe(true);
    expect(core.nodeHasPendingUpload({ id: 'n1', localUploadToken: 'upload_new' })).toBe(true);
    // The token is still registered at this point, so the refusal comes from the missing node
    // alone.
    nodes.delete('n1');
    expect(core.canApplyUploadResult('n1', 'upload_new')).toBe(false);
    // Without a token the entry is removed whichever upload owns it, even for a node that no
    // longer exists.
    core.clearPendingNodeUpload('n1');
    expect(core.pendingNodeUploadToken('n1')).toBe('');
  });
});

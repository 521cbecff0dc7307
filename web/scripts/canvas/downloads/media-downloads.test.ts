// Which route a download takes, the names it saves under, the selection archive and the status lines.
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import type { CanvasBoard, CanvasNode } from '../canvas-records.js';
import { canDirectAssetDownload, createMediaDownloadFlows, type DownloadNode } from './media-downloads.js';
import { downloadProxyBasePattern } from '../canvas-vocabulary.js';
import { imageDownloadExtension } from '../../shared/file-types.js';
import { videoFileExtension } from './media-downloads.js';
import { answering } from '../../../../test-support/wiring-doubles.js';

/**
 * The same pattern feeds the routing table below and the flows built by the rig, so both judge
 * cloud addresses alike.
 */
const ROUTE = downloadProxyBasePattern('cloud.test');

interface Node extends DownloadNode {
  title: string;
}

/**
 * Builds the flows over recording doubles. The keys of answers are URL prefixes; a URL that
 * matches none is answered with 404, so a test must list each address that should succeed.
 */
function rig(nodes: Node[], answers: { [url: string]: { status?: number; type?: string; body?: string } } = {}) {
  const statuses: string[] = [];
  const saved: Array<{ blob: Blob; fileName: string }> = [];
  const fetched: Array<{ url: string; credentials: string }> = [];
  const revoked: string[] = [];
  // The selection and the board are read through closures at call time, which lets a test change
  // them after the flows exist.
  let selected: string[] = [];
  let board: { nodeIds?: string[]; x: number; y: number; width: number; height: number } | null = null;
  const label = (node: Node) => (node.title === 'Image Node' ? 'Image' : node.title);
  // The download records stand in for the canvas nodes and board the editor reads.
  const canvasNodes = () => nodes as CanvasNode[];
  const flows = createMediaDownloadFlows({
    ...answering(false, 'imageNodeHasAdjustments'),
    editor: {
      getNode: (id) => canvasNodes().find((node) => node.id === id) ?? null,
      getNodes: canvasNodes,
      // Walks the selected ids rather than the nodes, so the result follows selection order; an id
      // without a node drops out.
      getSelectedNodes: () => selected.flatMap((id) => canvasNodes().filter((node) => node.id === id)),
      getSelection: () => ({
        primaryId: null,
        nodeIds: [...selected],
        edgeIds: [],
        boardId: board ? 'board' : null,
        lassoBoardIds: [],
        source: '',
      }),
      // Answers only for the id that getSelection reports while a board is set, so clearing the
      // board also clears the selection's board.
      getBoard: (id) => (id === 'board' ? (board as CanvasBoard | null) : null),
      setStatus: (message) => void statuses.push(String(message)),
    },
    fetchRef: async (input, init) => {
      const url = String(input);
      fetched.push({ url, credentials: String(init?.credentials) });
      // The first matching prefix in insertion order wins.
      const key = Object.keys(answers).find((prefix) => url.startsWith(prefix));
      const answer = key ? answers[key] : { status: 404 };
      // Without a given body the response carries its own URL, which gives different addresses
      // different bytes. Answers other than 200 have no body.
      return new Response(answer.status && answer.status !== 200 ? null : (answer.body ?? url), {
        status: answer.status ?? 200,
        headers: { 'content-type': answer.type ?? 'application/octet-stream' },
      });
    },
    // The entry is pushed before the URL is built, so the first download gets "blob:1" and a test
    // can match revoked URLs to saved files.
    triggerBlobDownload: (blob, fileName) => {
      saved.push({ blob, fileName });
      return `blob:${saved.length}`;
    },
    revokeObjectUrl: (url) => revoked.push(url),
    cloudDownloadRoute: ROUTE,
    // The identity function keeps the stored source, so the routing decision depends on that
    // address alone.
    resolveDownloadSource: (source) => source,
    // Takes its extension from the real helper, which is given the content type when one is known;
    // this is how a saved name can differ from the requested one.
    imageDownloadFileName: (node, type) => `${label(node) || 'image'}.${imageDownloadExtension(node, type)}`,
    videoDownloadFileName: (node) => `${label(node) || 'video'}.${videoFileExtension(node.resourceUrl || node.src)}`,
    nodeLabel: label,
    nodeHasEffectiveImageCrop: (node) => node.type === 'image' && Boolean(node.imageCrop),
    // The bytes "baked" mark a blob that came from the export and not from a fetch.
    exportAdjustedImageNodeBlob: async (node) => ({ blob: new Blob(['baked']), fileName: `${label(node)}.png` }),
  });
  return {
    flows,
    statuses,
    saved,
    fetched,
    revoked,
    select: (ids: string[]) => (selected = ids),
    setBoard: (value: typeof board) => (board = value),
  };
}

describe('canDirectAssetDownload', () => {
  // The rows cover the edges of the rule: the scheme is matched in any case, a subdomain of the
  // cloud host counts as the cloud, "download-images" is not the route "download-image", and a
  // library path is not direct although it is local.
  it.each<[string, boolean]>([
    ['', false],
    ['DATA:image/png;base64,AA', true],
    ['blob:http://127.0.0.1/x', true],
    ['/generated/a.png', true],
    ['/files/a.png', true],
    ['http://127.0.0.1:9/media/a.png', true],
    ['https://cloud.test/api/resources/download-image?url=x', false],
    ['https://cdn.cloud.test/api/resources/download-asset?url=x', false],
    ['https://cloud.test/api/resources/download-images', true],
    ['/api/local-resources/local_resource_1', false],
  ])('%s → %s', (source, expected) => {
    expect(canDirectAssetDownload(source, ROUTE)).toBe(expected);
  });
});

describe('single downloads', () => {
  it('a library image goes through the local route and is named by the answered type', async () => {
    const image: Node = {
      id: 'a',
      type: 'image',
      title: 'Image Node',
      src: '/api/local-resources/local_resource_1.png',
    };
    // The library path is not direct, so the flow must ask the image route. The answer is
    // deliberately a JPEG while the source ends in .png.
    const r = rig([image], { '/api/resources/download-image': { type: 'image/jpeg' } });
    await r.flows.downloadImageNode('a');
    // The query is built before any type is known and says Image.png. The saved name below is made
    // again from the answered type and becomes Image.jpg.
    expect(r.fetched).toEqual([
      {
        url: `/api/resources/download-image?url=${encodeURIComponent(image.src as string)}&filename=Image.png`,
        credentials: 'same-origin',
      },
    ]);
    expect(r.saved.map((entry) => entry.fileName)).toEqual(['Image.jpg']);
    expect(r.statuses).toEqual(['图片已开始下载']);
    // The object URL handed out for the save is released again once the download has been started.
    expect(r.revoked).toEqual(['blob:1']);
  });

  it('a data preview downloads that data without credentials; a crop bakes', async () => {
    const data = 'data:image/png;base64,iVBORw0KGgo=';
    // The first node has both a stored source and a data preview, and the preview must win. The
    // second has a crop, which leads to the export.
    const r = rig(
      [
        { id: 'p', type: 'image', title: 'a.b', src: '/api/local-resources/x', localPreviewSrc: data },
        { id: 'c', type: 'image', title: 'a.b', src: '/x.png', imageCrop: { x: 0, y: 0, width: 0.5, height: 1 } },
      ],
      { 'data:': { type: 'image/png' } },
    );
    await r.flows.downloadImageNode('p');
    await r.flows.downloadImageNode('c');
    // Two downloads but one fetch: the cropped image never touches the network.
    expect(r.fetched).toEqual([{ url: data, credentials: 'omit' }]);
    expect(r.saved.map((entry) => entry.fileName)).toEqual(['a.b.png', 'a.b.png']);
    expect(await r.saved[1].blob.text()).toBe('baked');
  });

  it('a cloud route address goes local; a failure shows the status code', async () => {
    // No answers are given, so the rewritten request meets the rig's 404.
    const r = rig([
      { id: 'v', type: 'video', title: 'clip', src: 'https://cloud.test/api/resources/download-asset?id=1' },
    ]);
    await r.flows.downloadVideoNode('v');
    expect(r.fetched[0].url.startsWith('/api/resources/download-asset?')).toBe(true);
    expect(new URLSearchParams(r.fetched[0].url.split('?')[1]).get('kind')).toBe('video');
    // The text joins the flow's failure prefix with the message thrown for a response that is not
    // ok.
    expect(r.statuses).toEqual(['下载失败：服务返回 404']);
    // The error comes before the save step, so no file is started.
    expect(r.saved).toEqual([]);
  });

  // The extension is read from the lower-cased source before its query, so "a.MOV?x=1" gives mov.
  // An ending outside the known list falls back: .bin to mp4 for video, .aac to mp3 for audio.
  it.each<[string, string, string]>([
    ['video', 'http://127.0.0.1:1/a.MOV?x=1', 'n.mov'],
    ['video', 'http://127.0.0.1:1/a.bin', 'n.mp4'],
    ['audio', 'http://127.0.0.1:1/a.aac', 'n.mp3'],
    ['audio', 'http://127.0.0.1:1/a.ogg?x', 'n.ogg'],
  ])('%s from %s saves as %s', async (type, src, name) => {
    // An empty answer object means status 200 with the default type, so the name cannot come from
    // the content type.
    const r = rig([{ id: 'm', type, title: 'n', src }], { 'http://127.0.0.1:1/': {} });
    await (type === 'audio' ? r.flows.downloadAudioNode('m') : r.flows.downloadVideoNode('m'));
    expect(r.fetched[0]).toEqual({ url: src, credentials: 'omit' });
    expect(r.saved.map((entry) => entry.fileName)).toEqual([name]);
    expect(r.statuses).toEqual([type === 'audio' ? '音频已开始下载' : '视频已开始下载']);
  });

  it('does nothing for a node of another type or without a source', () => {
    const r = rig([
      { id: 't', type: 'text', title: 't' },
      { id: 'e', type: 'image', title: 'e' },
    ]);
    // The result is undefined itself, not a promise of it: the guards return before any saving
    // begins, which is also why no status appears.
    expect(r.flows.downloadImageNode('t')).toBeUndefined();
    expect(r.flows.downloadImageNode('e')).toBeUndefined();
    expect(r.flows.downloadVideoNode('t')).toBeUndefined();
    expect(r.statuses).toEqual([]);
  });
});

/**
 * With lazyEntries off, yauzl walks the entries by itself, so no readEntry call is needed; only
 * names and methods are collected.
 */
function zipNames(buffer: Buffer): Promise<Array<[string, number]>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: false }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('no zip'));
      const names: Array<[string, number]> = [];
      zip.on('entry', (entry: yauzl.Entry) => names.push([entry.fileName, entry.compressionMethod]));
      zip.on('end', () => resolve(names));
    });
  });
}

describe('selection download', () => {
  // The positions serve the board test: in a rectangle of 100 by 100 at the origin, the video, the
  // text and the first image lie inside, while the image at x 500 lies outside.
  const nodes: Node[] = [
    { id: 'v', type: 'video', title: 'Video Node', src: 'http://127.0.0.1:1/v.mp4', x: 0, y: 0, width: 10, height: 10 },
    { id: 't', type: 'text', title: 'note', x: 0, y: 0, width: 10, height: 10 },
    {
      id: 'i',
      type: 'image',
      title: 'Image Node',
      src: 'http://127.0.0.1:1/i.png',
      x: 50,
      y: 0,
      width: 10,
      height: 10,
    },
    {
      id: 'j',
      type: 'image',
      title: 'Image Node',
      src: 'http://127.0.0.1:1/j.png',
      x: 500,
      y: 0,
      width: 10,
      height: 10,
    },
  ];
  const answers = { 'http://127.0.0.1:1/': { type: 'image/png' } };

  it('archives the image and video in selection order under unique names', async () => {
    const r = rig(nodes, answers);
    // This order differs from the node list, so the archive shows which of the two is followed.
    // The text node must drop out.
    r.select(['i', 'v', 't', 'j']);
    await r.flows.downloadSelectionMedia();
    expect(r.saved.map((entry) => entry.fileName)).toEqual(['MORVANE-批量下载.zip']);
    expect(r.saved[0].blob.type).toBe('application/zip');
    // Both images are labelled Image, so the archive numbers the second one. The video's title is
    // used unchanged.
    expect(await zipNames(Buffer.from(await r.saved[0].blob.arrayBuffer()))).toEqual([
      ['Image.png', 0],
      ['Video Node.mp4', 0],
      ['Image (2).png', 0],
    ]);
    expect(r.statuses).toEqual(['已开始下载 3 个文件']);
  });

  it('a board downloads its listed nodes, else those inside its rectangle', async () => {
    const r = rig(nodes, answers);
    // The listed node lies outside the rectangle, so finding it proves that the list takes
    // precedence.
    r.setBoard({ nodeIds: ['j'], x: 0, y: 0, width: 100, height: 100 });
    expect(r.flows.selectedMediaNodesForDownload().map((node) => node.id)).toEqual(['j']);
    // Without a list the rectangle decides: the first image ends at 50 + 10 = 60 and fits. The
    // text node is inside too but is not media.
    r.setBoard({ x: 0, y: 0, width: 100, height: 100 });
    expect(r.flows.selectedMediaNodesForDownload().map((node) => node.id)).toEqual(['v', 'i']);
  });

  it('a text-only selection and a failing node give their status lines', async () => {
    // Only addresses starting with /i are answered, so in the second selection the image succeeds
    // and the video fails. One failure is enough to leave nothing saved.
    const r = rig(nodes, { 'http://127.0.0.1:1/i': { type: 'image/png' } });
    r.select(['t']);
    await r.flows.downloadSelectionMedia();
    r.select(['i', 'v']);
    await r.flows.downloadSelectionMedia();
    expect(r.statuses).toEqual(['当前选择里没有可下载的图片或视频', '批量下载失败：服务返回 404']);
    expect(r.saved).toEqual([]);
  });
});

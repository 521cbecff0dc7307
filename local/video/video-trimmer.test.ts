/*
 * Checks how a local video is trimmed, from finding ffmpeg and normalizing the range to storing
 * the clip as a new resource. The trim tests share one pattern: a generated video goes into a
 * fresh store, trimLocalVideoResource runs on it, and the test then looks at the result and at a
 * temporary folder that must end up empty. Some tests inject a runner that records or counts
 * calls, so arguments and refusals can be checked without ffmpeg. Others start small shell scripts
 * or the real program, to cover deadlines, exit codes, the environment and actual trimming.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startResourceStore } from '../../test-support/resource-store-harness.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { listingInputs, makeColourVideo, mp4Bytes, plantCraftedVideoFile } from '../../test-support/video-fixtures.js';
import { waitUntil } from '../../test-support/wait-until.js';
import {
  ffmpegExecutable,
  normalizeTrimRange,
  runFfmpeg,
  trimLocalVideoResource,
  withoutFolders,
  type FfmpegLocateOptions,
  type FfmpegRunner,
} from './video-trimmer.js';

describe('ffmpegExecutable', () => {
  // Each case injects existsSync or has it answer for fixed paths, so the result does not depend
  // on what is installed. Where a path is expected although existsSync says false, the case proves
  // that it is used unchecked.
  const cases: { name: string; explicit?: string; options: FfmpegLocateOptions; expected: string }[] = [
    {
      name: 'an explicit path wins, unchecked',
      explicit: ' /nowhere/ffmpeg ',
      options: { env: { TORVELA_FFMPEG_PATH: '/set/ffmpeg' }, existsSync: () => false },
      expected: '/nowhere/ffmpeg',
    },
    {
      name: 'then the setting, unchecked',
      options: { env: { TORVELA_FFMPEG_PATH: '/missing/ffmpeg' }, existsSync: () => false, platform: 'linux' },
      expected: '/missing/ffmpeg',
    },
    {
      name: 'macOS takes the first existing candidate',
      options: {
        env: {},
        platform: 'darwin',
        // Both paths exist here, so the expected answer fixes their order and not just their
        // presence.
        existsSync: (file) => file === '/opt/homebrew/bin/ffmpeg' || file === '/usr/local/bin/ffmpeg',
      },
      expected: '/opt/homebrew/bin/ffmpeg',
    },
    {
      name: 'the desktop resources folder comes first',
      options: { env: {}, platform: 'linux', resourcesDir: '/app/res', existsSync: () => true },
      expected: path.join('/app/res', 'ffmpeg', 'ffmpeg'),
    },
    {
      name: 'injected candidates replace the built-in ones',
      options: { env: {}, candidates: ['', '/a/ffmpeg', '/b/ffmpeg'], existsSync: (file) => file === '/b/ffmpeg' },
      expected: '/b/ffmpeg',
    },
    {
      name: 'nothing found gives the bare name',
      options: { env: {}, platform: 'linux', existsSync: () => false },
      expected: 'ffmpeg',
    },
    {
      name: 'the bare name on Windows',
      options: { env: {}, platform: 'win32', resourcesDir: 'C:\\app', existsSync: () => false },
      expected: 'ffmpeg.exe',
    },
  ];
  it.each(cases)('$name', ({ explicit, options, expected }) => {
    expect(ffmpegExecutable(explicit, options)).toBe(expected);
  });
});

describe('normalizeTrimRange', () => {
  // A negative start and one that is not a number both become 0, and the duration is worked out
  // from the corrected start: -2 to 1 lasts 1 second, not 3.
  it.each([
    { start: 1.5, end: 3, range: { start: 1.5, end: 3, duration: 1.5 } },
    { start: -2, end: 1, range: { start: 0, end: 1, duration: 1 } },
    { start: 'x', end: 2, range: { start: 0, end: 2, duration: 2 } },
  ])('$start..$end', ({ start, end, range }) => {
    expect(normalizeTrimRange(start, end)).toEqual(range);
  });
  // Covers an empty range, a missing end and a reversed range, which share one message.
  it.each([
    [5, 5],
    [5, undefined],
    [3, 1],
  ])('refuses %s..%s', (start, end) => {
    expect(() => normalizeTrimRange(start, end)).toThrow(
      expect.objectContaining({ statusCode: 400, message: '结束时间必须大于开始时间' }),
    );
  });
});

describe('trimLocalVideoResource', () => {
  // Stores a four-second video, two seconds red and two blue, and returns it with its store. The
  // temporary folder is separate from the source's folder and starts empty, so anything found in
  // it later was left by the trim.
  async function videoStore(audio = false) {
    const h = startResourceStore();
    const dir = makeTempDir('torvela-trim-src-');
    const file = makeColourVideo(dir, 'src.mp4', {
      segments: [
        { colour: 'red', seconds: 2 },
        { colour: 'blue', seconds: 2 },
      ],
      audio,
    });
    const source = await h.store.createResourceCopyFromFile({
      sourcePath: file,
      fileName: 'src.mp4',
      title: '源视频',
      resourceType: 'video',
      mimeType: 'video/mp4',
      projectId: 'project-a',
    });
    return { h, source, tempDir: makeTempDir('torvela-trim-tmp-') };
  }

  it('passes a millisecond input seek after -i and records the requested duration', async () => {
    const { h, source, tempDir } = await videoStore();
    const calls: (readonly string[])[] = [];
    // Takes ffmpeg's place: it keeps the arguments and writes some bytes to the last one, which is
    // the output path, so the trim has a clip to store.
    const recording: FfmpegRunner = async (args) => {
      calls.push(args);
      await fs.promises.writeFile(args[args.length - 1], mp4Bytes('clip bytes'));
    };
    const resource = await trimLocalVideoResource({
      resourceStore: h.store,
      resourceId: source.id,
      start: 1.23456,
      end: 3,
      runFfmpeg: recording,
      tempDir,
    });
    const args = calls[0];
    // Options after -i apply to the output: ffmpeg decodes from the beginning and drops what comes
    // before the start, which is slower than an input seek but exact.
    expect(args.indexOf('-ss')).toBeGreaterThan(args.indexOf('-i'));
    // The start 1.23456 is rounded to 1.235, and the length 3 - 1.23456 = 1.76544 to 1.765. The
    // end is passed as a length, not as a position.
    expect(args.slice(args.indexOf('-ss'), args.indexOf('-ss') + 4)).toEqual(['-ss', '1.235', '-t', '1.765']);
    // The MP4 is read as its container, through the file protocol alone.
    expect(args.slice(args.indexOf('-f'), args.indexOf('-i') + 2)).toEqual([
      '-f',
      'mov',
      '-enable_drefs',
      '0',
      '-protocol_whitelist',
      'file',
      '-i',
      `file:${source.localPath}`,
    ]);
    // The stored duration is the unrounded 1.76544, not the 1.765 that ffmpeg was given.
    expect(resource.durationSeconds).toBe(3 - 1.23456);
    expect(resource).toMatchObject({
      sourceKind: 'video-edit',
      mimeType: 'video/mp4',
      resourceType: 'video',
      projectId: 'project-a',
      // The source keeps its own title; the store numbers the clip's.
      title: '源视频 2',
      fileName: '源视频.mp4',
    });
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('refuses a bad range before ffmpeg runs and a non-video as missing', async () => {
    const { h, source, tempDir } = await videoStore();
    // Counts the runner's calls; it must still be 0 after the refusals, which proves that the
    // checks come before ffmpeg.
    let runs = 0;
    const counting: FfmpegRunner = async () => {
      runs += 1;
    };
    const image = await h.store.createResource({
      buffer: Buffer.from('not really an image'),
      fileName: 'a.txt',
      mimeType: 'text/plain',
      resourceType: 'text',
    });
    // The two 404 cases differ in their message: a resource that exists but is not a video, and an
    // id the store does not know.
    const attempts = [
      { id: source.id, start: 5, end: 5, status: 400, message: '结束时间必须大于开始时间' },
      { id: source.id, start: 1, end: undefined, status: 400, message: '结束时间必须大于开始时间' },
      { id: image.id, start: 0, end: 1, status: 404, message: '要裁剪的本地视频不存在' },
      { id: 'not-a-resource', start: 0, end: 1, status: 404, message: '本地资源不存在' },
    ];
    for (const attempt of attempts) {
      await expect(
        trimLocalVideoResource({
          resourceStore: h.store,
          resourceId: attempt.id,
          start: attempt.start,
          end: attempt.end,
          runFfmpeg: counting,
          tempDir,
        }),
      ).rejects.toMatchObject({ statusCode: attempt.status, message: attempt.message });
    }
    // A store object without any methods is answered with 503 instead of a TypeError. This attempt
    // gets no runner, so the counter below says nothing about it.
    await expect(
      trimLocalVideoResource({ resourceStore: {}, resourceId: source.id, start: 0, end: 1, tempDir }),
    ).rejects.toMatchObject({ statusCode: 503, message: '本地视频资源服务不可用' });
    expect(runs).toBe(0);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('refuses a "video" that is a playlist, a list or an image before ffmpeg runs', async () => {
    const h = startResourceStore();
    const dir = makeTempDir('torvela-trim-crafted-');
    // A real, playable clip for the crafted entries to refer to, so a refusal cannot be put down
    // to a missing target.
    const outside = makeColourVideo(dir, 'secret-clip.ts', { segments: [{ colour: 'lime', seconds: 3 }] });
    const tempDir = makeTempDir('torvela-trim-tmp-');
    let runs = 0;
    const counting: FfmpegRunner = async () => {
      runs += 1;
    };
    // Genuine MP4 bytes, so that the store accepts the resource as a video before its file is
    // replaced.
    const real = fs.readFileSync(makeColourVideo(dir, 'real.mp4', { segments: [{ colour: 'red', seconds: 1 }] }));
    for (const entry of listingInputs(outside)) {
      // Stored today, such bytes are a plain file; an older library may still hold them as a video.
      const crafted = await h.store.createResource({
        buffer: real,
        fileName: 'holiday.mp4',
        mimeType: 'video/mp4',
        resourceType: 'video',
        forceDuplicate: true,
      });
      // Swaps the file on disk behind the store's back: the record still says video/mp4 while the
      // bytes are something else. The trim therefore has to judge the bytes, not the record.
      plantCraftedVideoFile(crafted.localPath, entry.bytes);
      // Counted after the crafted resource was added, so an equal count later means the refused
      // trim stored nothing.
      const before = (await h.store.listResources()).length;
      await expect(
        trimLocalVideoResource({
          resourceStore: h.store,
          resourceId: crafted.id,
          start: 0,
          end: 2,
          runFfmpeg: counting,
          tempDir,
        }),
        entry.name,
      ).rejects.toMatchObject({ statusCode: 400, code: 'local_video_container_unsupported' });
      expect((await h.store.listResources()).length).toBe(before);
    }
    expect(runs).toBe(0);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('kills ffmpeg at the deadline and leaves no folder, process or resource', async () => {
    const { h, source, tempDir } = await videoStore();
    const bin = makeTempDir('torvela-slow-ffmpeg-');
    const pidFile = path.join(bin, 'pid');
    const slow = path.join(bin, 'ffmpeg');
    // The script writes down its process id and then uses exec, so sleep takes over that same id.
    // Without exec the file would name the shell, and a sleep left running would go unnoticed.
    fs.writeFileSync(slow, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 30\n`, { mode: 0o755 });
    const before = (await h.store.listResources()).length;
    await expect(
      trimLocalVideoResource({
        resourceStore: h.store,
        resourceId: source.id,
        start: 0,
        end: 1,
        ffmpegPath: slow,
        timeoutMs: 1,
        tempDir,
      }),
    ).rejects.toMatchObject({
      statusCode: 504,
      code: 'local_video_trim_timeout',
      message: '视频裁剪超时，请缩短片段后重试',
    });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Polls because a killed process may take a moment to disappear after the trim has been
    // rejected.
    await waitUntil(
      () => {
        // Signal 0 delivers nothing and just tests whether the process exists; the call throws
        // once it is gone.
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      },
      (alive) => !alive,
    );
    expect(fs.readdirSync(tempDir)).toEqual([]);
    expect((await h.store.listResources()).length).toBe(before);
  });

  it('answers ffmpeg failures with their codes', async () => {
    const bin = makeTempDir('torvela-bad-ffmpeg-');
    const failing = path.join(bin, 'ffmpeg');
    // Prints four lines before failing, while the expected message holds "two three four": the
    // last three lines of stderr, joined by spaces.
    fs.writeFileSync(failing, '#!/bin/sh\necho one >&2\necho two >&2\necho three >&2\necho four >&2\nexit 1\n', {
      mode: 0o755,
    });
    const notRunnable = path.join(bin, 'plain');
    // The file exists but has no execute permission, so the start fails in another way than for
    // the absent path and gets its own code.
    fs.writeFileSync(notRunnable, 'data', { mode: 0o644 });
    const cases = [
      { executable: failing, code: 'local_video_trim_failed', status: 422, message: '视频裁剪失败：two three four' },
      {
        executable: path.join(bin, 'absent'),
        code: 'local_video_trimmer_unavailable',
        status: 503,
        message: '本地视频裁剪组件不可用，请重新安装或更新本地版',
      },
      {
        executable: notRunnable,
        code: 'local_video_trimmer_start_failed',
        status: 503,
        message: /^视频裁剪组件启动失败：/,
      },
    ];
    for (const entry of cases) {
      await expect(runFfmpeg(['-version'], { executable: entry.executable })).rejects.toMatchObject({
        code: entry.code,
        statusCode: entry.status,
        message: entry.message,
      });
    }
    // The counterpart to the failures: with no executable named and an empty env, runFfmpeg has to
    // find the program itself, and an exit code of 0 resolves without a value.
    await expect(runFfmpeg(['-hide_banner', '-version'], { env: {} })).resolves.toBeUndefined();
  });

  it('starts ffmpeg without the local token in its environment', async () => {
    const bin = makeTempDir('torvela-env-ffmpeg-');
    const seen = path.join(bin, 'env.txt');
    const program = path.join(bin, 'ffmpeg');
    // The script stands in for ffmpeg and writes the environment it was given to a file, which
    // shows what the child really received.
    fs.writeFileSync(program, `#!/bin/sh\nenv > '${seen}'\n`, { mode: 0o755 });
    await runFfmpeg([], { executable: program, env: { TORVELA_LOCAL_API_TOKEN: 'secret', KEEP_ME: 'yes' } });
    const lines = fs.readFileSync(seen, 'utf8').split('\n');
    // Proves that ordinary variables do get through; with an empty environment the check for the
    // token would pass without meaning anything.
    expect(lines).toContain('KEEP_ME=yes');
    expect(lines.some((line) => line.startsWith('TORVELA_LOCAL_API_TOKEN='))).toBe(false);
  });

  // No runner is injected, so this needs a working ffmpeg. The same range is trimmed twice to show
  // that the second clip is a resource of its own and does not reuse the first one's id or title.
  it('trims a video without audio with the real ffmpeg; two trims of one range give two titles', async () => {
    const { h, source, tempDir } = await videoStore(false);
    const first = await trimLocalVideoResource({
      resourceStore: h.store,
      resourceId: source.id,
      start: 0.5,
      end: 1.5,
      tempDir,
    });
    const second = await trimLocalVideoResource({
      resourceStore: h.store,
      resourceId: source.id,
      start: 0.5,
      end: 1.5,
      tempDir,
    });
    expect(first.id).not.toBe(second.id);
    expect(first.title).not.toBe(second.title);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });
});

describe('trim failure texts', () => {
  // The first three inputs hold a file: address, a path in the middle of a sentence and a Windows
  // path, and each keeps just its last part. The fourth must come back unchanged, as the slashes
  // in 1/2 and 3/4 are not folders.
  it.each([
    [
      'file:/tmp/torvela-x/local_resource_1-clip.mp4: Invalid data found',
      'local_resource_1-clip.mp4: Invalid data found',
    ],
    ['spawn /usr/bin/ffmpeg EACCES', 'spawn ffmpeg EACCES'],
    ['C:\\Users\\me\\AppData\\clip.mp4: moov atom not found', 'clip.mp4: moov atom not found'],
    ['Error at 1/2 of the stream, frame 3/4', 'Error at 1/2 of the stream, frame 3/4'],
  ])('names no folder in %s', (text, shown) => {
    expect(withoutFolders(text)).toBe(shown);
  });
});

/*
 * Runs the shot and segment readers on small generated colour videos, mostly with the real
 * programs. A wrapped program runner records calls, replaces output or changes the source file
 * midway, and a separate temp folder per run shows whether anything was left behind. The source
 * videos are built once and shared, so a test that alters its video makes its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { listingInputs, makeColourVideo, probeVideo, type ColourSegment } from '../../test-support/video-fixtures.js';
import {
  createProgramRunner,
  readVideoSegment,
  readVideoShots,
  reportedCutTimes,
  shotFrameTimes,
  videoSourceVersion,
  type ProgramRunner,
  type VideoSource,
} from './video-shot-reader.js';

/**
 * Keyed by the colour names the fixtures use, so an expected cell can be looked up from a
 * segment's colour.
 */
const RGB: Record<string, [number, number, number]> = {
  red: [255, 0, 0],
  lime: [0, 255, 0],
  blue: [0, 0, 255],
};

let dir = '';
const sources: Record<string, VideoSource> = {};

function source(name: string, segments: ColourSegment[], audio = false): VideoSource {
  const file = makeColourVideo(dir, `${name}.mp4`, { segments, audio });
  return { id: `local_resource_${name}`, localPath: file, title: name };
}

/**
 * Neighbours always differ in colour, so each join is a hard cut: 13 segments of one second give
 * 12 cuts.
 */
function alternating(count: number, seconds: number): ColourSegment[] {
  return Array.from({ length: count }, (_, i) => ({ colour: ['red', 'lime', 'blue'][i % 3], seconds }));
}

beforeAll(() => {
  dir = makeTempDir('torvela-shots-src-');
  sources.three = source('three', [
    { colour: 'red', seconds: 10 },
    { colour: 'lime', seconds: 10 },
    { colour: 'blue', seconds: 10 },
  ]);
  sources.thirteen = source('thirteen', alternating(13, 1));
  // One colour for 300 s has no cut, so only the window length can end its page; the 100 s video
  // below fits inside one window.
  sources.long = source('long', [{ colour: 'red', seconds: 300 }]);
  sources.hundred = source('hundred', [
    { colour: 'red', seconds: 30 },
    { colour: 'lime', seconds: 30 },
    { colour: 'blue', seconds: 40 },
  ]);
  // The only fixture with sound, which lets the segment test show that audio is dropped.
  sources.ten = source('ten', [{ colour: 'red', seconds: 10 }], true);
  sources.short = source('short', [{ colour: 'red', seconds: 1.5 }]);
});

/** A temp dir per call: a left-over frames or clip folder shows up in it. */
function platform(run?: ProgramRunner) {
  const tempDir = makeTempDir('torvela-shots-tmp-');
  // Lists the folder at the moment of the call, so tests call it after the reader has finished or
  // failed.
  return { tempDir, run, left: () => fs.readdirSync(tempDir) };
}

/**
 * Samples one pixel per cell. The strip is 960×180 with three cells of 320, so x = 160, 480 and
 * 800 on row 90 are the cell centres, well away from the edges.
 */
async function cellColours(strip: Buffer): Promise<[number, number, number][]> {
  const { data, info } = await sharp(strip).raw().toBuffer({ resolveWithObject: true });
  return [160, 480, 800].map((x) => {
    // Raw pixels lie row by row: with three channels the first cell starts at (90 × 960 + 160) × 3
    // = 259680.
    const at = (90 * info.width + x) * info.channels;
    return [data[at], data[at + 1], data[at + 2]];
  });
}

function near(actual: [number, number, number], expected: [number, number, number]): boolean {
  // Lossy video and JPEG coding shift the colours a little. 40 per channel allows for that and
  // still keeps red, lime and blue apart.
  return actual.every((value, i) => Math.abs(value - expected[i]) < 40);
}

describe('readVideoShots', () => {
  it('splits at hard cuts and renders a 960×180 strip of three frames per shot', async () => {
    const p = platform();
    const reading = await readVideoShots({ source: sources.three, includeFrames: true, tempDir: p.tempDir });
    const version = await videoSourceVersion(sources.three);
    expect(reading).toMatchObject({
      resource_id: sources.three.id,
      source_version: version,
      title: 'three',
      width: 160,
      height: 90,
      has_audio: false,
      method: 'ffmpeg_scene_score',
      threshold: 0.3,
      range: { start: 0, end: 30 },
      next_start: null,
    });
    // One decimal means within 0.05 s, as an encoded duration need not be exactly 30.
    expect(reading.duration_seconds).toBeCloseTo(30, 1);
    expect(reading.shots.map((shot) => [shot.start, shot.end])).toEqual([
      [0, 10],
      [10, 20],
      [20, 30],
    ]);
    // An id is the first 12 characters of the version plus the start in milliseconds, so a shot
    // starting at 10 s ends in `:10000`.
    expect(reading.shots.map((shot) => shot.id)).toEqual(
      [0, 10000, 20000].map((ms) => `${version.slice(0, 12)}:${ms}`),
    );
    const colours = ['red', 'lime', 'blue'];
    for (const [index, shot] of reading.shots.entries()) {
      const meta = await sharp(shot.frame_buffer).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 960, 180]);
      const cells = await cellColours(shot.frame_buffer as Buffer);
      expect(cells.every((cell) => near(cell, RGB[colours[index]]))).toBe(true);
    }
    expect(p.left()).toEqual([]);
  });

  // Covers what ends a page: eight shots, 120 seconds, the requested end or the end of the video.
  // Rows without `method` expect detected cuts.
  it.each([
    {
      name: '12 cuts with frames give 8 shots and continue at the ninth boundary',
      key: 'thirteen',
      options: { includeFrames: true },
      shots: 8,
      range: { start: 0, end: 8 },
      next: 8,
    },
    {
      name: 'a 300 s video without end reads 120 s and continues',
      key: 'long',
      options: {},
      shots: 1,
      range: { start: 0, end: 120 },
      next: 120,
    },
    {
      name: 'a 100 s video with 3 shots ends the paging',
      key: 'hundred',
      options: {},
      shots: 3,
      range: { start: 0, end: 100 },
      next: null,
    },
    {
      name: 'a cut 0.03 s after the window start is dropped',
      key: 'three',
      options: { start: 9.97, end: 15 },
      shots: 1,
      range: { start: 9.97, end: 15 },
      next: null,
    },
    {
      name: 'corrected cuts [] give one shot without a scene pass',
      key: 'three',
      options: { start: 0, end: 30, cutOverrides: [] },
      shots: 1,
      range: { start: 0, end: 30 },
      next: null,
      method: 'corrected_cuts',
    },
  ])('$name', async ({ key, options, shots, range, next, method }) => {
    const runs: string[][] = [];
    const real = createProgramRunner();
    // Records each command line and then runs the real program, so results stay genuine while the
    // passes can be counted.
    const p = platform((executable, args) => {
      runs.push([executable, ...args]);
      return real(executable, args);
    });
    const reading = await readVideoShots({ source: sources[key], ...options, tempDir: p.tempDir, run: p.run });
    expect(reading.shots).toHaveLength(shots);
    expect(reading.range.start).toBe(range.start);
    // Ends are compared loosely because they can come from the measured duration; the start is the
    // requested value and must match exactly.
    expect(reading.range.end).toBeCloseTo(range.end, 1);
    if (next === null) expect(reading.next_start).toBeNull();
    else expect(reading.next_start).toBeCloseTo(next, 1);
    expect(reading.method).toBe(method ?? 'ffmpeg_scene_score');
    // The scene pass is recognised by `showinfo` in its arguments. Given cuts must skip it, hence
    // 0 passes when a row names a method.
    const scenePasses = runs.filter((args) => args.some((arg) => arg.includes('showinfo')));
    expect(scenePasses).toHaveLength(method ? 0 : 1);
    expect(p.left()).toEqual([]);
  });

  // Both limits are inclusive: 0.05 and 0.8 pass, and one hundredth beyond either fails.
  it.each([
    { threshold: 0.04, ok: false },
    { threshold: 0.81, ok: false },
    { threshold: 0.05, ok: true },
    { threshold: 0.8, ok: true },
  ])('threshold $threshold accepted: $ok', async ({ threshold, ok }) => {
    const attempt = readVideoShots({ source: sources.ten, threshold, tempDir: platform().tempDir });
    if (ok) await expect(attempt).resolves.toMatchObject({ threshold });
    else
      await expect(attempt).rejects.toMatchObject({
        code: 'video_inspection_range_invalid',
        message: '视频起点或切镜灵敏度无效',
      });
  });

  // The 120 s limit and the video's end both allow a small excess: 0.005 s passes and 0.02 s does
  // not. An accepted end comes back as given, not trimmed.
  it.each([
    { key: 'long', start: 0, end: 120.005, ok: true },
    { key: 'long', start: 0, end: 120.02, ok: false },
    { key: 'ten', start: 5, end: 10.005, ok: true },
    { key: 'ten', start: 5, end: 10.02, ok: false },
  ])('window from $start to $end of $key accepted: $ok', async ({ key, start, end, ok }) => {
    const attempt = readVideoShots({ source: sources[key], start, end, tempDir: platform().tempDir });
    if (ok) await expect(attempt).resolves.toMatchObject({ range: { start, end } });
    else
      await expect(attempt).rejects.toMatchObject({
        code: 'video_inspection_range_invalid',
        message: '每次最多读取 120 秒，结束时间不能超出视频',
      });
  });

  it('keeps one boundary for two equal reported cuts', async () => {
    const real = createProgramRunner();
    // A report line with a cut at 4 s. Sent twice, it must give 0–4 and 4 to the end, without an
    // empty shot between them.
    const line = '[Parsed_showinfo_2 @ 0x1] n:   0 pts:  12800 pts_time:4    duration: 512\n';
    // Only the scene pass gets made-up output; probing still runs for real, so the duration is the
    // true one.
    const p = platform(async (executable, args) =>
      args.some((arg) => arg.includes('showinfo')) ? { stdout: '', stderr: line + line } : real(executable, args),
    );
    const reading = await readVideoShots({ source: sources.ten, tempDir: p.tempDir, run: p.run });
    expect(reading.shots.map((shot) => [shot.start, shot.end])).toEqual([
      [0, 4],
      [4, reading.range.end],
    ]);
  });

  it('moves frame times down to their frame at 25 fps', async () => {
    // The first frame time lies a fifth into the shot: 6.15 / 5 = 1.23, and 1.23 × 25 = 30.75,
    // which moves down to frame 30 at 1.2 s. Without a frame rate, 1.23 stays. The last expected
    // time, 4.92, is exactly frame 123.
    expect(shotFrameTimes(0, 6.15, 25)[0]).toBe(1.2);
    expect(shotFrameTimes(0, 6.15, null)[0]).toBeCloseTo(1.23, 10);
    const reading = await readVideoShots({
      source: sources.ten,
      start: 0,
      end: 6.15,
      cutOverrides: [],
      includeFrames: true,
      tempDir: platform().tempDir,
    });
    expect(reading.shots[0].frame_times).toEqual([1.2, 3.04, 4.92]);
  });

  it.each([
    { when: 'the scene pass', marker: 'showinfo', message: '视频文件已变化，请重新分析', frames: false },
    { when: 'the frames', marker: '-frames:v', message: '视频文件已变化，请重新拆镜', frames: true },
  ])('fails when the file is touched during $when and leaves no folder', async ({ marker, message, frames }) => {
    // Gets its own file per case, because changing the time of a shared source would change its
    // version for other tests.
    const target = source(`touched-${frames}`, [{ colour: 'red', seconds: 3 }]);
    const real = createProgramRunner();
    const p = platform(async (executable, args) => {
      const output = await real(executable, args);
      // The file time moves five seconds ahead only after the chosen program has finished, so the
      // program itself succeeds and the later version check has to notice the change.
      if (args.some((arg) => arg.includes(marker)))
        await fs.promises.utimes(target.localPath, new Date(), new Date(Date.now() + 5000));
      return output;
    });
    await expect(
      readVideoShots({ source: target, includeFrames: frames, tempDir: p.tempDir, run: p.run }),
    ).rejects.toMatchObject({ code: 'video_source_changed', message });
    expect(p.left()).toEqual([]);
  });

  it('refuses a stale version, a missing ffprobe and invalid corrected cuts', async () => {
    const p = platform();
    // The last two rows fail for different reasons: `[3, 2]` falls, while the eight cuts rise and
    // lie inside the range but are one more than the seven allowed.
    const cases = [
      { options: { expectedVersion: 'f'.repeat(64) }, code: 'video_source_changed' },
      { options: { ffprobePath: path.join(dir, 'no-ffprobe') }, code: 'video_component_missing' },
      { options: { end: 5, cutOverrides: [3, 2] }, code: 'video_cuts_invalid' },
      { options: { end: 5, cutOverrides: [1, 2, 3, 4, 4.1, 4.2, 4.3, 4.4] }, code: 'video_cuts_invalid' },
    ];
    for (const entry of cases) {
      await expect(
        readVideoShots({ source: sources.ten, ...entry.options, includeFrames: true, tempDir: p.tempDir }),
      ).rejects.toMatchObject({
        code: entry.code,
      });
    }
    expect(p.left()).toEqual([]);
  });

  it('refuses a playlist or list saved as a video before any program runs', async () => {
    const outside = makeColourVideo(dir, 'secret-clip.ts', { segments: [{ colour: 'lime', seconds: 3 }] });
    const started: string[] = [];
    // Stands in for the programs and only notes their names, so an empty list at the end proves
    // that the refusal came first.
    const p = platform(async (executable) => {
      started.push(executable);
      return { stdout: '', stderr: '' };
    });
    for (const entry of listingInputs(outside)) {
      const file = path.join(dir, 'holiday.mp4');
      fs.writeFileSync(file, entry.bytes);
      const crafted = { id: 'local_resource_holiday', localPath: file, title: 'holiday' };
      await expect(
        readVideoShots({ source: crafted, run: p.run, tempDir: p.tempDir }),
        entry.name,
      ).rejects.toMatchObject({ statusCode: 400, code: 'local_video_container_unsupported' });
      // The segment reader needs a version. Passing the file's real one leaves the container as
      // the reason for the 400.
      const version = await videoSourceVersion(crafted);
      await expect(
        readVideoSegment({
          source: crafted,
          start: 0,
          end: 2,
          expectedVersion: version,
          run: p.run,
          tempDir: p.tempDir,
        }),
      ).rejects.toMatchObject({ statusCode: 400 });
    }
    expect(started).toEqual([]);
    expect(p.left()).toEqual([]);
  });

  it('runs its programs without the local token in their environment', async () => {
    const bin = makeTempDir('torvela-env-probe-');
    const seen = path.join(bin, 'env.txt');
    const program = path.join(bin, 'probe');
    // A shell script that writes its environment to a file, since the runner's effect on a child
    // process can only be seen from inside that process.
    fs.writeFileSync(program, `#!/bin/sh\nenv > '${seen}'\n`, { mode: 0o755 });
    await createProgramRunner({ TORVELA_LOCAL_API_TOKEN: 'secret', KEEP_ME: 'yes' })(program, []);
    const lines = fs.readFileSync(seen, 'utf8').split('\n');
    // Shows that the given environment does reach the program, so the missing token is not just
    // the result of an empty environment.
    expect(lines).toContain('KEEP_ME=yes');
    expect(lines.some((line) => line.startsWith('TORVELA_LOCAL_API_TOKEN='))).toBe(false);
  });

  it('reads the cut times of showinfo reports only', () => {
    // The middle line has a `pts_time` but no showinfo prefix and must be ignored. The last one
    // checks exponent notation: `2e+0` reads as 2.
    const stderr = [
      '[Parsed_showinfo_2 @ 0x55] n:   0 pts:  1 pts_time:1.5   duration:1',
      'frame=  1 fps=0.0 pts_time:9.9',
      '[Parsed_showinfo_2 @ 0x55] n:   1 pts:  2 pts_time:2e+0 duration:1',
    ].join('\n');
    expect(reportedCutTimes(stderr)).toEqual([1.5, 2]);
  });
});

describe('readVideoSegment', () => {
  it('widens a short request to two seconds, 640 px wide and without audio', async () => {
    const p = platform();
    const version = await videoSourceVersion(sources.ten);
    // The request lasts 0.5 s and must grow to 2 s. Starting at 9.2 it would end at 11.2, past the
    // 10 s video, so the expected window is 8 to 10. The offset of 8 maps clip time back to the
    // source.
    const reading = await readVideoSegment({
      source: sources.ten,
      start: 9.2,
      end: 9.7,
      expectedVersion: version,
      tempDir: p.tempDir,
    });
    expect(reading).toMatchObject({
      resource_id: sources.ten.id,
      source_version: version,
      start: 8,
      end: 10,
      requested_range: { start: 9.2, end: 9.7 },
      time_offset: 8,
      has_audio: false,
    });
    const clip = path.join(p.tempDir, 'check.mp4');
    fs.writeFileSync(clip, reading.buffer);
    const probed = probeVideo(clip);
    // The source has an audio track, so a lone video stream shows that it was removed and not
    // merely absent.
    expect(probed.codecTypes).toEqual(['video']);
    expect(probed.width).toBe(640);
    expect(probed.videoDuration).toBeCloseTo(2, 1);
    // The test's own clip lies in the watched folder and must go before the check for leftovers.
    fs.rmSync(clip);
    expect(p.left()).toEqual([]);
  });

  // A 1.5 s video has no room for a two-second clip, the second row gives no version, and 12.5
  // lies past the end of the 10 s video.
  it.each([
    { key: 'short', start: 0.2, end: 0.7, version: true, code: 'video_segment_too_short' },
    { key: 'ten', start: 1, end: 2, version: false, code: 'video_source_version_required' },
    { key: 'ten', start: 0, end: 12.5, version: true, code: 'video_inspection_range_invalid' },
  ])('$key from $start to $end fails with $code', async ({ key, start, end, version, code }) => {
    const p = platform();
    const expectedVersion = version ? await videoSourceVersion(sources[key]) : undefined;
    await expect(
      readVideoSegment({ source: sources[key], start, end, expectedVersion, tempDir: p.tempDir }),
    ).rejects.toMatchObject({ code });
    expect(p.left()).toEqual([]);
  });
});

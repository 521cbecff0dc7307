/*
 * Checks container sniffing, opening and ffmpeg arguments against real generated videos, listing
 * files and hand-written bytes. The real videos go through the whole path, from file to opened
 * input to argument list, while the refusals stop at sniffing or at reading the head. The files
 * share one temp folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { listingInputs, makeColourVideo } from '../../test-support/video-fixtures.js';
import { openVideoInput, sniffVideoContainer, videoInputArguments } from './video-input.js';

let dir = '';
let outside = '';

beforeAll(() => {
  dir = makeTempDir('torvela-video-input-');
  // The listing inputs of the refusal test are built with this clip's path.
  outside = makeColourVideo(dir, 'secret-clip.ts', { segments: [{ colour: 'lime', seconds: 1 }] });
});

describe('the container of a library video', () => {
  it.each([
    { name: 'a.mp4', container: 'mov' },
    { name: 'a.mov', container: 'mov' },
    { name: 'a.m4v', container: 'mov' },
    { name: 'a.webm', container: 'matroska' },
    { name: 'a.mkv', container: 'matroska' },
  ])('$name reads as $container', async ({ name, container }) => {
    const file = makeColourVideo(dir, name, { segments: [{ colour: 'red', seconds: 0.4 }] });
    const input = await openVideoInput(file);
    expect(input).toEqual({ container, file });
    // The options passed as `before` must come right before `-i`, after the forced format and the
    // protocol limit.
    expect(videoInputArguments(input, ['-ss', '1'])).toEqual([
      '-f',
      container,
      ...(container === 'mov' ? ['-enable_drefs', '0'] : []),
      '-protocol_whitelist',
      'file',
      '-ss',
      '1',
      '-i',
      `file:${file}`,
    ]);
  });

  it('refuses playlists, lists, images and text with a 400 however they are named', async () => {
    for (const entry of listingInputs(outside)) {
      // Each listing overwrites the same `.mp4` name, so only the bytes can cause the refusal.
      const file = path.join(dir, 'holiday.mp4');
      fs.writeFileSync(file, entry.bytes);
      expect(sniffVideoContainer(entry.bytes), entry.name).toBeNull();
      await expect(openVideoInput(file), entry.name).rejects.toMatchObject({
        statusCode: 400,
        code: 'local_video_container_unsupported',
        message: '无法识别的视频文件：只能处理 MP4、MOV 或 WebM 视频',
      });
    }
  });

  // Six bytes are fewer than the eight of a box header, and size 3 is below that header. The last
  // case has a valid size, so its type alone decides.
  it.each([
    { label: 'empty', bytes: [] },
    { label: 'too short for a box', bytes: [0, 0, 0, 8, 0x66, 0x74] },
    { label: 'a box of size 3', bytes: [0, 0, 0, 3, 0x66, 0x74, 0x79, 0x70] },
    { label: 'an unknown first box', bytes: [0, 0, 0, 8, 0x6d, 0x33, 0x75, 0x38] },
  ])('sniffs $label as nothing', ({ bytes }) => {
    expect(sniffVideoContainer(Uint8Array.from(bytes))).toBeNull();
  });

  it('answers a missing file as missing', async () => {
    await expect(openVideoInput(path.join(dir, 'gone.mp4'))).rejects.toMatchObject({
      statusCode: 404,
      code: 'local_video_file_missing',
    });
  });
});

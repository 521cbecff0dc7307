/*
 * Checks the conversion module in three parts: time estimates as plain arithmetic, the parsing of
 * process output, and the input handling of convertVideo. The first two need no process at all.
 * The last replaces the `run` step with a recording function, so the tests can see which commands
 * would start, in what order and with which arguments. Its sample clips are real videos made by
 * the fixtures, and one test cuts such a clip with the real ffmpeg.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { listingInputs, makeColourVideo } from '../../test-support/video-fixtures.js';
import type { RunProcess } from './component-process.js';
import {
  clampedDuration,
  convertVideo,
  createRunnerReader,
  MODELS,
  type ConversionSteps,
  estimateSeconds,
  measuredSeconds,
  windowsFor,
  type Timings,
} from './video-depth-conversion.js';

/**
 * The memory comes to 8,589,934,592 bytes, the number that ends the machine string in `measured`
 * below; change one and the other must follow.
 */
const machine = { platform: 'darwin', arch: 'x64', cpuModel: 'Test CPU', totalMemory: 8 * 1024 ** 3 };

describe('run-time estimates', () => {
  // Differs from `machine` in the processor name alone, which is enough to make a measured entry
  // foreign.
  const apple = { ...machine, cpuModel: 'Apple M2 Pro' };
  // One entry for model `small` on device `cpu`, tied to the machine it was taken on. With the 17
  // windows of a 15-second clip it gives 4 + 17 × 2 = 38 seconds.
  const measured: Timings = {
    'small:cpu': { machine: 'darwin:x64:Test CPU:8589934592', fixedSeconds: 4, secondsPerWindow: 2 },
  };
  it.each([
    {
      label: '15 s small, device unknown',
      device: '',
      model: 'small' as const,
      facts: machine,
      timings: {},
      seconds: 795,
    },
    { label: 'mps on Apple M2 Pro', device: 'mps', model: 'small' as const, facts: apple, timings: {}, seconds: 93 },
    { label: 'cuda', device: 'cuda', model: 'small' as const, facts: machine, timings: {}, seconds: 200 },
    { label: 'cpu base', device: 'cpu', model: 'base' as const, facts: machine, timings: {}, seconds: 1_560 },
    {
      label: 'a measured entry of this machine',
      device: 'cpu',
      model: 'small' as const,
      facts: machine,
      timings: measured,
      seconds: 38,
    },
    {
      label: 'a measured entry of another machine',
      device: 'cpu',
      model: 'small' as const,
      facts: apple,
      timings: measured,
      seconds: 795,
    },
  ])('$label → $seconds', ({ device, model, facts, timings, seconds }) => {
    // The duration is fixed at 15 seconds, so the rows differ only by model, device, machine and
    // timings. The entry of another machine gives 795, the same as the row with no timings.
    expect(estimateSeconds({ duration: 15, model, device, timings, machine: facts })).toBe(seconds);
  });

  it('counts 17 windows in 15 seconds', () => {
    // Pins the window count on which the measured estimate of 38 seconds above rests.
    expect(windowsFor(15)).toBe(17);
  });
});

describe('the runner protocol', () => {
  it('takes events from whole lines only, ignores other lines, and reads the last progress bar of a chunk', () => {
    // All four callbacks write to one list, so the final comparison checks their relative order as
    // well as their values.
    const seen: string[] = [];
    const read = createRunnerReader({
      device: (device) => seen.push(`device ${device}`),
      compatibility: (value) => seen.push(`compatibility ${String(value.python)}`),
      completed: (value) => seen.push(`completed ${String(value.frames)}`),
      progress: (percent) => seen.push(`progress ${percent}`),
    });
    // Ends in the middle of a word, so nothing may be reported until the next chunk completes the
    // line.
    read('TORVELA_DEPTH {"event":"dev');
    // Completes the `mps` event, then adds two lines that must leave no trace: one where other
    // text precedes the event, and one with the prefix but broken JSON, which must not throw
    // either.
    read('ice","device":"mps"}\nnoise {"event":"device","device":"cuda"}\nTORVELA_DEPTH {broken\n');
    // The event line ends in CRLF. The rest holds two bars, 7% and 42%, of which only the later is
    // reported.
    read('TORVELA_DEPTH {"event":"compatibility","python":"3.11"}\r\n  7%|#  | 1/17 42%|####  | 7/17');
    // A full bar is reported as 99, not 100. It comes after `completed` in the list although it
    // stands first in the chunk, so the events of a chunk go out before its progress.
    read('100%|##########| 17/17\nTORVELA_DEPTH {"event":"completed","frames":360}\n');
    expect(seen).toEqual(['device mps', 'compatibility 3.11', 'progress 42', 'completed 360', 'progress 99']);
  });

  it.each([
    { output: '  Duration: 00:00:06.04, start: 0.000000, bitrate: 52 kb/s', seconds: 6.04 },
    { output: 'Duration: 01:02:03.5', seconds: 3723.5 },
    { output: 'no such line', seconds: undefined },
  ])('reads $seconds seconds from ffmpeg output', ({ output, seconds }) => {
    // The second row is 1 × 3600 + 2 × 60 + 3.5 = 3723.5 seconds. Output without a duration gives
    // undefined, which a caller can tell apart from a length of zero.
    expect(measuredSeconds(output)).toBe(seconds);
  });

  it.each([
    { value: 20, seconds: 15 },
    { value: 6, seconds: 6 },
    { value: 0, seconds: 15 },
    { value: 'x', seconds: 15 },
    { value: undefined, seconds: 15 },
  ])('clamps a requested $value to $seconds seconds', ({ value, seconds }) => {
    // 15 is both the upper bound and the default: 20 is cut down to it, while zero, text and a
    // missing value are replaced by it.
    expect(clampedDuration(value)).toBe(seconds);
  });
});

describe('the conversion input', () => {
  const events = { device: () => {}, compatibility: () => {}, completed: () => {}, progress: () => {} };
  // Builds the same steps for both tests, so they differ only in the work folder and the `run`
  // function. The signal is never aborted.
  function steps(work: string, run: RunProcess): ConversionSteps {
    return {
      run,
      ffmpeg: '/usr/bin/ffmpeg',
      python: 'python3',
      runner: 'runner.py',
      sourceDir: work,
      model: MODELS[0],
      work,
      signal: new AbortController().signal,
      events,
    };
  }

  it('refuses a playlist or list saved as a video before ffmpeg runs', async () => {
    const dir = makeTempDir('torvela-depth-crafted-');
    // A real, playable clip for the lists to point to, so a refusal cannot be put down to a
    // missing target.
    const outside = makeColourVideo(dir, 'secret-clip.ts', { segments: [{ colour: 'lime', seconds: 1 }] });
    const started: string[] = [];
    // Succeeds with empty output, so a process started too early would not raise an error here but
    // would show up in `started`.
    const run: RunProcess = async (executable) => {
      started.push(executable);
      return '';
    };
    for (const entry of listingInputs(outside)) {
      const source = path.join(dir, 'holiday.mp4');
      // Each round overwrites the same `.mp4` name with other bytes, so the refusal has to come
      // from the content and not from the extension.
      fs.writeFileSync(source, entry.bytes);
      const work = makeTempDir('torvela-depth-work-');
      await expect(
        convertVideo(source, steps(work, run), () => {}),
        entry.name,
      ).rejects.toMatchObject({
        statusCode: 400,
        code: 'local_video_container_unsupported',
      });
    }
    // The rejections alone would not show when they happened; the empty list proves that no
    // process ran before them.
    expect(started).toEqual([]);
  });

  it('cuts a real WebM with its container named and measures the cut', async () => {
    const dir = makeTempDir('torvela-depth-webm-');
    const source = makeColourVideo(dir, 'a.webm', { segments: [{ colour: 'red', seconds: 1 }] });
    const work = makeTempDir('torvela-depth-work-');
    const calls: (readonly string[])[] = [];
    let measured: number | undefined;
    // Runs ffmpeg for real, so this test needs it at `/usr/bin/ffmpeg`, and throws for the Python
    // runner. Both output streams are returned because ffmpeg prints the duration on stderr.
    const run: RunProcess = async (executable, args) => {
      calls.push(args);
      if (executable !== '/usr/bin/ffmpeg') throw new Error('runner not started in this test');
      const done = spawnSync(executable, [...args], { encoding: 'utf8' });
      if (done.status !== 0) throw new Error(done.stderr);
      return done.stdout + done.stderr;
    };
    // The rejection is the expected end: cutting and measuring come before the runner, so reaching
    // its error shows that both steps went through.
    await expect(convertVideo(source, steps(work, run), (seconds) => (measured = seconds))).rejects.toThrow(
      'runner not started in this test',
    );
    // The first call cuts the copy named `original` in the work folder, with the container given
    // as `matroska`, which also covers WebM.
    expect(calls[0].join(' ')).toContain(`-f matroska -protocol_whitelist file -i file:${path.join(work, 'original')}`);
    expect(calls[1].join(' ')).toContain(
      `-f mov -enable_drefs 0 -protocol_whitelist file -i file:${path.join(work, 'input.mp4')}`,
    );
    // Allows a tenth of a second, as a cut need not end exactly on the second. If no measurement
    // was reported, the fallback of 0 gives a difference of 1 and fails.
    expect(Math.abs((measured ?? 0) - 1)).toBeLessThan(0.1);
  });
});

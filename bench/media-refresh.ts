// The media refresh in headless Chromium: one refreshMediaNodes pass over 200 mounted image and video nodes
// with nothing to change, against a renderNodes pass of the same canvas in the same page (goal: at most
// 0.1x); and the peak reduction of a 5-minute 48 kHz stereo buffer against a plain loop summing the
// squares of the same samples (goal: at most 1.5x).
import { launchBrowser, newBrowserPage, pageEntryScript } from '../test-support/browser.js';
import { reduceAudioBufferToPeaks } from '../web/scripts/workspace/audio-node/audio-waveform.js';
import { median, verdict } from './lib.js';

export interface MediaRefreshBench {
  mounted: number;
  refreshMs: number;
  renderMs: number;
  refreshRatio: number;
  peaksMs: number;
  squaresMs: number;
  peaksRatio: number;
}

const NODES = 200;
const ROUNDS = 9;
/**
 * Passes asked for in one call into the page, so a round covers more than a single short pass.
 */
const PASSES = 20;

/**
 * Offers just length, numberOfChannels and getChannelData. For 300 seconds at 48,000 Hz each
 * channel holds 14,400,000 floats, about 58 MB, and the two channels carry different waves.
 */
function stereoBuffer(seconds: number, rate: number) {
  const length = seconds * rate;
  const channels = [new Float32Array(length), new Float32Array(length)];
  for (let index = 0; index < length; index += 1) {
    channels[0][index] = Math.sin(index / 40) * 0.5;
    channels[1][index] = Math.cos(index / 55) * 0.4;
  }
  return { length, numberOfChannels: 2, getChannelData: (channel: number) => channels[channel] };
}

/**
 * Touches each sample of both channels once, with one multiplication and one addition: 28.8
 * million steps for the bench's buffer.
 */
function squares(buffer: ReturnType<typeof stereoBuffer>): number {
  let sum = 0;
  for (let channel = 0; channel < buffer.numberOfChannels; channel += 1) {
    const data = buffer.getChannelData(channel);
    for (let index = 0; index < data.length; index += 1) sum += data[index] * data[index];
  }
  return sum;
}

/**
 * For synchronous work only: given a promise, it would stop the clock as soon as the promise was
 * returned.
 */
function timed(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

export async function benchMediaRefresh(): Promise<MediaRefreshBench> {
  const browser = await launchBrowser();
  // Assigned inside the try and read after it. A failure there leaves the function, so the return
  // below never sees it unset.
  let mounted: number;
  const refresh: number[] = [];
  const render: number[] = [];
  try {
    const { page } = await newBrowserPage(browser);
    await page.setContent('<!doctype html><div id="canvasViewport"></div>');
    // Has to run before the next call, which uses a global that the bare page set above does not
    // define.
    await page.evaluate(await pageEntryScript('test-support/pages/media-refresh-page.ts'));
    // The callback runs in the browser and cannot see this module's constants, so NODES is passed
    // as an argument.
    mounted = await page.evaluate((count) => window.__createMediaRefreshBench!(count), NODES);
    for (let round = 0; round < ROUNDS; round += 1) {
      refresh.push(await page.evaluate((times) => window.__mediaRefreshBench!.refreshMs(times), PASSES));
      render.push(await page.evaluate((times) => window.__mediaRefreshBench!.renderMs(times), PASSES));
    }
  } finally {
    // Closes the browser on failure too, and before the waveform rounds, so Chromium does not
    // compete with them for the processor.
    await browser.close();
  }
  // Built once, outside the timed calls, and shared by both sides, so filling the arrays does not
  // count.
  const buffer = stereoBuffer(300, 48_000);
  const peaks: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    peaks.push(timed(() => reduceAudioBufferToPeaks(buffer)));
    plain.push(timed(() => squares(buffer)));
  }
  const refreshMs = median(refresh);
  const renderMs = median(render);
  const peaksMs = median(peaks);
  const squaresMs = median(plain);
  return {
    mounted,
    refreshMs,
    renderMs,
    refreshRatio: refreshMs / renderMs,
    peaksMs,
    squaresMs,
    peaksRatio: peaksMs / squaresMs,
  };
}

/**
 * The verdicts compare the unrounded ratios. A refresh ratio of 0.1004 prints as 0.100x and still
 * reads NOT met.
 */
export function formatMediaRefreshBench(result: MediaRefreshBench): string {
  return [
    `media-refresh: ${result.refreshMs.toFixed(3)} ms per pass over ${result.mounted} mounted nodes vs renderNodes ${result.renderMs.toFixed(3)} ms = ${result.refreshRatio.toFixed(3)}x (goal <= 0.1x: ${verdict(result.refreshRatio <= 0.1)})`,
    `waveform-peaks: ${result.peaksMs.toFixed(1)} ms for 5 min of 48 kHz stereo vs summing the squares ${result.squaresMs.toFixed(1)} ms = ${result.peaksRatio.toFixed(2)}x (goal <= 1.5x: ${verdict(result.peaksRatio <= 1.5)})`,
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(formatMediaRefreshBench(await benchMediaRefresh()));

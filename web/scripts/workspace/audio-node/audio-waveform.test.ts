// What the audio card shows and its waveform: titles, the duration label, peak reduction and the one
// shared decode per source, failures included.
import { describe, expect, it } from 'vitest';
import { audioPlayerData, buildAudioPlayerMarkup } from '../../canvas/audio-player-markup.js';
import {
  createAudioWaveformDecoder,
  drawAudioWaveform,
  reduceAudioBufferToPeaks,
  type AudioWaveform,
} from './audio-waveform.js';

/**
 * Stands in for a decoded buffer, one inner array per channel. The length comes from the first
 * channel, so channels are expected to be equally long; no channels at all gives length 0.
 */
function buffer(channels: number[][]) {
  return {
    length: channels[0]?.length ?? 0,
    numberOfChannels: channels.length,
    getChannelData: (index: number) => Float32Array.from(channels[index]),
  };
}

/**
 * The given fields are spread last, so they override the blank defaults and a case names only what
 * it is about.
 */
const suno = (fields: object) => ({
  providerTaskId: '',
  audioId: '',
  title: '',
  durationSeconds: 0,
  coverUrl: '',
  resultMetadataRefreshedAt: '',
  lyrics: '',
  styleTags: '',
  ...fields,
});

describe('the card data', () => {
  // An empty title, "Audio" and "Audio Node" count as no title, and the metadata title may then
  // take their place. Once the user has edited the title, the metadata is out: an emptied title
  // falls to the default name, not to 夏夜.
  it.each([
    [{ title: 'Audio' }, '音频作品'],
    [{ title: 'Audio Node' }, '音频作品'],
    [{ title: '' }, '音频作品'],
    [{ title: '', audioTitleUserEdited: true, sunoMetadata: suno({ title: '夏夜' }) }, '音频作品'],
    [{ title: 'Audio', sunoMetadata: suno({ title: '夏夜' }) }, '夏夜'],
    [{ title: '我的歌', audioTitleUserEdited: true, sunoMetadata: suno({ title: '夏夜' }) }, '我的歌'],
  ])('%o reads %s', (node, title) => {
    expect(audioPlayerData(node).title).toBe(title);
  });

  // The seconds are cut, not rounded: 185.7 is 3 minutes and 5.7 seconds, which reads 3:05 and not
  // 3:06.
  it('labels 185.7 s as 3:05 and no duration as 0:00, escaping every value', () => {
    const markup = buildAudioPlayerMarkup(
      { src: '/a.wav?x="1"', sunoMetadata: suno({ durationSeconds: 185.7, lyrics: '<b>词</b>', styleTags: 'pop' }) },
      {
        icon: (name) => `<i>${name}</i>`,
        // Replaces only the opening bracket and the double quote, which is why the expected lyrics
        // below keep their closing brackets.
        escapeHtml: (value) => String(value).replace(/</g, '&lt;').replace(/"/g, '&quot;'),
      },
    );
    expect(markup).toContain('<span data-node-audio-duration="true">3:05</span>');
    expect(markup).toContain('data-node-audio-src="/a.wav?x=&quot;1&quot;"');
    expect(markup).toContain('&lt;b>词&lt;/b>');
    expect(markup).toContain('data-node-audio-lyrics-toggle');
    const bare = buildAudioPlayerMarkup({ src: '/a.wav' }, { icon: () => '', escapeHtml: String, showDetails: false });
    expect(bare).toContain('>0:00</span>');
    expect(bare).not.toContain('data-node-audio-style-panel');
  });
});

describe('peaks', () => {
  const SAMPLE_RATE = 8000;
  // A 300 Hz sine has a period of about 26.7 samples at this rate, so a bar of several hundred
  // samples spans many periods and its RMS hardly depends on where it starts.
  const tone = (seconds: number, level = 0.5) =>
    Array.from(
      { length: seconds * SAMPLE_RATE },
      (_, index) => level * Math.sin((2 * Math.PI * 300 * index) / SAMPLE_RATE),
    );
  // About -91 dBFS of noise: what a file's "silence" holds.
  const hush = (seconds: number) =>
    Array.from({ length: seconds * SAMPLE_RATE }, (_, index) => (index % 2 ? 2.8e-5 : -2.8e-5));

  it('of a steady tone are a flat band at full height', () => {
    const peaks = reduceAudioBufferToPeaks(buffer([tone(8)]));
    expect(peaks).toHaveLength(96);
    expect(Math.min(...peaks)).toBeGreaterThan(0.99);
  });

  it('of a tone then silence are full, then empty', () => {
    const peaks = reduceAudioBufferToPeaks(buffer([[...tone(3), ...hush(3)]]));
    // 48000 samples make 500 per bar, so the tone's 24000 end exactly after bar 47. The bars on
    // either side of that edge, 47 and 48, are left unchecked.
    expect(peaks.slice(0, 47).every((value) => value > 0.99)).toBe(true);
    // Exactly 0 needs the silence floor: scaled against the tone alone, the noise would leave a
    // tiny positive value.
    expect(peaks.slice(49).every((value) => value === 0)).toBe(true);
  });

  it.each([
    ['a silent buffer', buffer([new Array(960).fill(0)])],
    ['a buffer of -91 dB noise', buffer([hush(1)])],
  ])('of %s are all empty', (_label, data) => {
    // With no tone beside it, the noise is its own loudest part. Without the floor it would be
    // scaled up to a full band of 1.
    expect(new Set(reduceAudioBufferToPeaks(data))).toEqual(new Set([0]));
  });

  it('follow the level: a tone at half the level of another stands half as high', () => {
    // Both channels carry the same samples. Squares and counts are summed over the channels
    // together, so a second identical channel must not raise the level.
    const peaks = reduceAudioBufferToPeaks(
      buffer([
        [...tone(4, 0.5), ...tone(4, 0.25)],
        [...tone(4, 0.5), ...tone(4, 0.25)],
      ]),
    );
    // A bar holds 666 of the 64000 samples. Bar 10 starts at 6660, inside the loud half, and bar
    // 80 at 53280, past the change at 32000.
    expect(peaks[10]).toBeCloseTo(1, 2);
    expect(peaks[80]).toBeCloseTo(0.5, 2);
  });

  it('of 50 samples are 96 values, the bars past the end empty', () => {
    const samples = Array.from({ length: 50 }, (_, index) => Math.sin(index) * (index / 50));
    const peaks = reduceAudioBufferToPeaks(buffer([samples]));
    expect(peaks).toHaveLength(96);
    // The block size is floor(50 / 96) = 0 raised to 1, so bar n reads sample n and bars from 50
    // on have nothing to read. They must come out as 0, not as the NaN of 0 / 0.
    expect(peaks.slice(50, 95).every((value) => value === 0)).toBe(true);
    expect(Math.max(...peaks)).toBe(1);
  });

  it('of an empty buffer are none', () => {
    // One channel with no samples, as opposed to no buffer at all; both give an empty list instead
    // of 96 zeros.
    expect(reduceAudioBufferToPeaks(buffer([[]]))).toEqual([]);
    expect(reduceAudioBufferToPeaks(null)).toEqual([]);
  });
});

describe('drawing', () => {
  /** A surface laid out 127 x 22 but shown at the canvas's 0.315 zoom, recording its bars. */
  function surface() {
    const bars: Array<{ height: number }> = [];
    const context = {
      setTransform: () => undefined,
      clearRect: () => undefined,
      beginPath: () => undefined,
      fill: () => undefined,
      fillStyle: '',
      // Having this method sends the drawing down its native path, one call per visible bar. The
      // heights are in CSS pixels, because the scale goes to setTransform, which does nothing
      // here.
      roundRect: (_x: number, _y: number, _w: number, height: number) => void bars.push({ height }),
    };
    const canvas = {
      width: 300,
      height: 150,
      clientWidth: 127,
      clientHeight: 22,
      // 127 x 22 at 0.315 is about 40 x 6.9. The drawing should reach for this box only when the
      // laid-out size is zero.
      getBoundingClientRect: () => ({ width: 40, height: 6.9 }),
      getContext: () => context,
    };
    return { canvas: canvas as unknown as HTMLCanvasElement, bars };
  }

  it('merges bars a narrow strip has no room for, so the end of the sound stays on it', () => {
    const { canvas, bars } = surface();
    // 127 px hold 64 bars of a pixel with a pixel between them: 96 bars of sound, then silence, become 64.
    drawAudioWaveform(canvas, [...new Array(48).fill(1), ...new Array(48).fill(0)], 0, 1);
    // Each merged bar n starts at floor(1.5 n): bars 0 to 31 cover values 0 to 47, all 1, and bar
    // 32 starts at the first silent value. The 32 silent bars draw nothing.
    expect(bars).toHaveLength(32);
  });

  it('sizes its backing store by its laid-out size and the pixel ratio, not by its zoomed box', () => {
    const { canvas, bars } = surface();
    drawAudioWaveform(canvas, [1, 1, 0.5, 0], 0, 2);
    // 127 x 2 and 22 x 2; the zoomed box would have given 80 x 14.
    expect([canvas.width, canvas.height]).toEqual([254, 44]);
    // 92 % of 22 px at full level, half that at half level, and no bar for silence.
    expect(bars.map((bar) => Number(bar.height.toFixed(2)))).toEqual([20.24, 20.24, 10.12]);
  });
});

describe('decoding', () => {
  // Builds a decoder whose every download answers with the given status, and records the requests
  // and closed contexts. The closed count is handed out as a function, since a plain number would
  // be frozen at 0.
  function decoder(status: number) {
    const cache = new Map<string, AudioWaveform>();
    const gets: string[] = [];
    let closed = 0;
    const { decodeWaveform } = createAudioWaveformDecoder({
      cache,
      fetchRef: async (input) => {
        gets.push(input);
        return new Response(new Uint8Array(8), { status });
      },
      createDecodingContext: () => ({
        // The duration is set apart from the 960 samples, so a result of 3 shows that it is taken
        // from the decoded buffer and not worked out from its length.
        decodeAudioData: async () => ({ ...buffer([new Array(960).fill(0.2)]), duration: 3 }),
        close: () => void closed++,
      }),
    });
    return { decodeWaveform, cache, gets, closed: () => closed };
  }

  it('shares one download between two requests and answers later ones from the cache', async () => {
    const d = decoder(200);
    // Both calls run before either can finish, so the cache is still empty and the second must be
    // given the promise already in flight.
    const [first, second] = await Promise.all([d.decodeWaveform('/a.wav'), d.decodeWaveform('/a.wav')]);
    expect(second).toBe(first);
    expect(first).toMatchObject({ status: 'ready', duration: 3 });
    expect(await d.decodeWaveform('/a.wav')).toBe(first);
    // The three requests led to one download, and the one context made for it was closed.
    expect([d.gets, d.closed()]).toEqual([['/a.wav'], 1]);
  });

  it('caches a refused download as failed and never asks again', async () => {
    const d = decoder(404);
    expect(await d.decodeWaveform('/gone.wav')).toEqual({
      status: 'failed',
      peaks: [],
      duration: 0,
      error: 'audio_fetch_404',
    });
    // The second request has to be answered from the cached failure, or the list below would hold
    // two entries.
    await d.decodeWaveform('/gone.wav');
    expect(d.gets).toEqual(['/gone.wav']);
  });

  it('fails without a decoding context', async () => {
    const { decodeWaveform } = createAudioWaveformDecoder({
      cache: new Map(),
      // The context is asked for before the download. Were the order reversed, this rejection
      // would surface as the error "unused" in place of the expected one.
      fetchRef: () => Promise.reject(new Error('unused')),
      createDecodingContext: () => null,
    });
    expect((await decodeWaveform('/a.wav')).error).toBe('audio_context_unavailable');
  });
});

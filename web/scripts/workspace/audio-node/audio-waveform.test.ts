// What the audio card shows and its waveform: titles, the duration label, peak reduction and the one
// shared decode per source, failures included.
import { describe, expect, it } from 'vitest';
import { audioPlayerData, buildAudioPlayerMarkup } from '../../canvas/audio-player-markup.js';
import { createAudioWaveformDecoder, reduceAudioBufferToPeaks, type AudioWaveform } from './audio-waveform.js';

function buffer(channels: number[][]) {
  return {
    length: channels[0]?.length ?? 0,
    numberOfChannels: channels.length,
    getChannelData: (index: number) => Float32Array.from(channels[index]),
  };
}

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

  it('labels 185.7 s as 3:05 and no duration as 0:00, escaping every value', () => {
    const markup = buildAudioPlayerMarkup(
      { src: '/a.wav?x="1"', sunoMetadata: suno({ durationSeconds: 185.7, lyrics: '<b>词</b>', styleTags: 'pop' }) },
      {
        icon: (name) => `<i>${name}</i>`,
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
  it.each([
    ['a silent buffer', buffer([new Array(960).fill(0)]), 0.08],
    ['a constant buffer', buffer([new Array(960).fill(0.3), new Array(960).fill(-0.3)]), 0.5],
  ])('of %s are all %s', (_label, data, value) => {
    const peaks = reduceAudioBufferToPeaks(data);
    expect(peaks).toHaveLength(96);
    expect(new Set(peaks)).toEqual(new Set([value]));
  });

  it('of 50 samples are 96 values, the bars past the end at the floor', () => {
    const samples = Array.from({ length: 50 }, (_, index) => Math.sin(index) * (index / 50));
    const peaks = reduceAudioBufferToPeaks(buffer([samples]));
    expect(peaks).toHaveLength(96);
    expect(peaks.slice(50, 95).every((value) => value === 0.08)).toBe(true);
    expect(Math.max(...peaks)).toBeLessThanOrEqual(1);
  });

  it('of an empty buffer are none', () => {
    expect(reduceAudioBufferToPeaks(buffer([[]]))).toEqual([]);
    expect(reduceAudioBufferToPeaks(null)).toEqual([]);
  });
});

describe('decoding', () => {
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
        decodeAudioData: async () => ({ ...buffer([new Array(960).fill(0.2)]), duration: 3 }),
        close: () => void closed++,
      }),
    });
    return { decodeWaveform, cache, gets, closed: () => closed };
  }

  it('shares one download between two requests and answers later ones from the cache', async () => {
    const d = decoder(200);
    const [first, second] = await Promise.all([d.decodeWaveform('/a.wav'), d.decodeWaveform('/a.wav')]);
    expect(second).toBe(first);
    expect(first).toMatchObject({ status: 'ready', duration: 3 });
    expect(await d.decodeWaveform('/a.wav')).toBe(first);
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
    await d.decodeWaveform('/gone.wav');
    expect(d.gets).toEqual(['/gone.wav']);
  });

  it('fails without a decoding context', async () => {
    const { decodeWaveform } = createAudioWaveformDecoder({
      cache: new Map(),
      fetchRef: () => Promise.reject(new Error('unused')),
      createDecodingContext: () => null,
    });
    expect((await decodeWaveform('/a.wav')).error).toBe('audio_context_unavailable');
  });
});

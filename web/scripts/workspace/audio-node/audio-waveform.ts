// An audio source's waveform: decoded once per source per page (failures cached too), reduced to
// 96 levels against the loudest, and drawn as rounded bars whose played part is brighter.
export const WAVEFORM_BARS = 96;

export interface AudioWaveform {
  status: 'ready' | 'failed';
  peaks: number[];
  duration: number;
  error?: string;
}

/** The part of a decoded buffer the reduction reads. */
export interface SampleBuffer {
  length: number;
  numberOfChannels: number;
  getChannelData: (channel: number) => Float32Array;
}

export interface DecodingContext {
  decodeAudioData: (data: ArrayBuffer) => Promise<SampleBuffer & { duration: number }>;
  close?: () => Promise<void> | void; // optional: host
}

export interface WaveformDecoderOptions {
  cache: Map<string, AudioWaveform>;
  fetchRef: (input: string, init: RequestInit) => Promise<Response>;
  /** A new decoding context, or null where the page has none. */
  createDecodingContext: () => DecodingContext | null;
}

// Below about -60 dBFS a bar is silence and drawn empty, however quiet the loudest part is.
const SILENCE_RMS = 0.001;

/**
 * One value per bar, 0 to 1, proportional to the bar's level (its RMS) against the loudest bar: a steady tone is
 * a flat band at 1, silence is 0.
 */
export function reduceAudioBufferToPeaks(buffer: SampleBuffer | null | undefined, barCount = WAVEFORM_BARS): number[] {
  if (!buffer || !buffer.length || !buffer.numberOfChannels) return [];
  const length = buffer.length;
  const channels = Array.from({ length: buffer.numberOfChannels }, (_, index) => buffer.getChannelData(index));
  const block = Math.max(1, Math.floor(length / barCount));
  const values = new Array<number>(barCount);
  for (let bar = 0; bar < barCount; bar += 1) {
    const from = bar * block;
    const to = bar === barCount - 1 ? length : Math.min(length, from + block);
    let sum = 0;
    let count = 0;
    for (const data of channels) {
      for (let index = from; index < to; index += 1) {
        const sample = data[index] ?? 0;
        sum += sample * sample;
      }
      count += Math.max(0, to - from);
    }
    const rms = count > 0 ? Math.sqrt(sum / count) : 0;
    values[bar] = rms < SILENCE_RMS ? 0 : rms;
  }
  const loudest = Math.max(...values);
  if (!(loudest > 0)) return values.map(() => 0);
  return values.map((value) => value / loudest);
}

export function createAudioWaveformDecoder(options: WaveformDecoderOptions) {
  const inFlight = new Map<string, Promise<AudioWaveform>>();

  const failed = (error: string): AudioWaveform => ({ status: 'failed', peaks: [], duration: 0, error });

  const decode = async (source: string): Promise<AudioWaveform> => {
    const context = options.createDecodingContext();
    if (!context) return failed('audio_context_unavailable');
    try {
      const response = await options.fetchRef(source, { credentials: 'same-origin' });
      if (!response.ok) return failed(`audio_fetch_${response.status}`);
      const bytes = await response.arrayBuffer();
      const buffer = await context.decodeAudioData(bytes.slice(0));
      const duration = Number.isFinite(buffer.duration) && buffer.duration > 0 ? buffer.duration : 0;
      return { status: 'ready', peaks: reduceAudioBufferToPeaks(buffer), duration };
    } catch (error) {
      return failed((error instanceof Error && error.message) || 'audio_waveform_failed');
    } finally {
      try {
        await context.close?.();
      } catch {
        // A context that will not close is dropped.
      }
    }
  };

  /** Never rejects; every request for one source shares one download and decode. */
  const decodeWaveform = (source: string): Promise<AudioWaveform> => {
    const cached = options.cache.get(source);
    if (cached) return Promise.resolve(cached);
    const running = inFlight.get(source);
    if (running) return running;
    const job = decode(source).then((result) => {
      options.cache.set(source, result);
      inFlight.delete(source);
      return result;
    });
    inFlight.set(source, job);
    return job;
  };

  return { decodeWaveform };
}

/** Older engines lack `roundRect`; the bars then draw their own corners. */
type RoundedContext = Omit<CanvasRenderingContext2D, 'roundRect'> & {
  roundRect?: CanvasRenderingContext2D['roundRect'];
};

function barPath(context: RoundedContext, x: number, y: number, width: number, height: number, radius: number) {
  if (typeof context.roundRect === 'function') {
    context.roundRect(x, y, width, height, radius);
    return;
  }
  const r = Math.min(radius, height / 2);
  context.moveTo(x + r, y);
  context.lineTo(x + width - r, y);
  context.quadraticCurveTo(x + width, y, x + width, y + r);
  context.lineTo(x + width, y + height - r);
  context.quadraticCurveTo(x + width, y + height, x + width - r, y + height);
  context.lineTo(x + r, y + height);
  context.quadraticCurveTo(x, y + height, x, y + height - r);
  context.lineTo(x, y + r);
  context.quadraticCurveTo(x, y, x + r, y);
}

/**
 * The surface's own size in CSS pixels, as laid out: the canvas's zoom or a node's entrance scale transforms the
 * box on screen, and a drawing sized to that would be stretched back out to a few blurred bars.
 */
function laidOutSize(surface: HTMLCanvasElement): { width: number; height: number } {
  const width = Math.round(surface.clientWidth || surface.offsetWidth || 0);
  const height = Math.round(surface.clientHeight || surface.offsetHeight || 0);
  if (width && height) return { width, height };
  const rect = surface.getBoundingClientRect();
  return { width: Math.round(rect.width), height: Math.round(rect.height) };
}

/**
 * Bars of at least one pixel with a pixel between them: on a strip too narrow for every bar, neighbouring bars are
 * merged (the loudest of each group), so the whole sound stays on the strip instead of running off its end.
 */
function barsThatFit(values: number[], width: number): number[] {
  const room = Math.max(1, Math.floor((width + 1) / 2));
  if (values.length <= room) return values;
  return Array.from({ length: room }, (_, bar) => {
    const from = Math.floor((bar * values.length) / room);
    const to = Math.max(from + 1, Math.floor(((bar + 1) * values.length) / room));
    return Math.max(...values.slice(from, to));
  });
}

export function drawAudioWaveform(
  surface: HTMLCanvasElement | null | undefined,
  peaks: readonly number[],
  progress: number,
  devicePixelRatio = 1,
): void {
  if (!surface) return;
  const { width, height } = laidOutSize(surface);
  if (!width || !height) return;
  const scale = Math.min(3, Math.max(1, Number(devicePixelRatio) || 1));
  const backingWidth = Math.round(width * scale);
  const backingHeight = Math.round(height * scale);
  if (surface.width !== backingWidth) surface.width = backingWidth;
  if (surface.height !== backingHeight) surface.height = backingHeight;
  const context: RoundedContext | null = surface.getContext('2d');
  if (!context) return;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, backingWidth, backingHeight);
  context.setTransform(scale, 0, 0, scale, 0, 0);
  const values = barsThatFit(
    peaks.filter((value) => Number.isFinite(value)),
    width,
  );
  if (!values.length) return;
  const played = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0)) * width;
  const count = values.length;
  const gap = Math.min(3, Math.max(1, (width / count) * 0.45));
  const barWidth = Math.max(1, (width - gap * (count - 1)) / count);
  const maximum = Math.max(1, 0.92 * height);
  const radius = Math.min(barWidth / 2, 2.5);
  for (const [fill, isPlayed] of [
    ['rgba(255, 255, 255, 0.96)', true],
    ['rgba(255, 255, 255, 0.46)', false],
  ] as const) {
    context.beginPath();
    values.forEach((value, index) => {
      const x = index * (barWidth + gap);
      if (x + barWidth / 2 <= played !== isPlayed) return;
      // Silence draws nothing; any sound at least a pixel.
      if (!(value > 0)) return;
      const barHeight = Math.max(1, Math.min(1, value) * maximum);
      barPath(context, x, (height - barHeight) / 2, barWidth, barHeight, radius);
    });
    context.fillStyle = fill;
    context.fill();
  }
}

// The stand-in gateway's media: the real files a finished task returns (images
// with sharp, video and audio with ffmpeg, songs with their covers, text from
// the simulated answers) under `<dataDir>/gateway-results/<task id>/`.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { trimmedText } from '../backend/text.js';
import { modelPrompt, type GatewayRecord, type SongRecord } from './gateway-tasks.js';
import type { GatewayBehaviour } from './gateway-switches.js';
import { TASK_ASSET_FILES_BASE, type SimObjectStore } from './task-assets.js';
import { measureTextAnswerImage, simulatedTextAnswer } from './text-answers.js';

type Body = Record<string, unknown>;

export const GATEWAY_RESULTS_BASE = '/api/local/provider-gateway/results';
/** The folder under the data folder that holds every task's result files. */
export const GATEWAY_RESULTS_DIR = 'gateway-results';
export const MUSIC_PROVIDER = 'sunoapi_org';
const SONG_SECONDS = 3;

/** The flat colour a region edit paints into the mask's transparent area, so a test sees where it landed. */
export const REGION_EDIT_FILL = Object.freeze({ r: 255, g: 0, b: 170 });

/** Where a task's results are written and served from, and what the synthesis reads. */
export interface ResultPlace {
  /** The stand-in's own origin; media a task names is read only from here. */
  origin: string;
  resultsDir: string;
  objects: SimObjectStore | null;
  behaviour: Pick<GatewayBehaviour, 'sunoSongs' | 'textAnswers'>;
}

/** What a finished task returns. */
export interface ProducedResults {
  urls: string[];
  resultText: string;
  songs?: SongRecord[];
}

// The size a task asked for: explicit width and height or a "WxH" size,
// else 1024 on the long side of the aspect ratio.
function requestedImageSize(aspectRatio: string, generation: Body): { width: number; height: number } {
  const clamp = (value: number) => Math.min(2048, Math.max(64, Math.round(value)));
  const width = Number(generation.width);
  const height = Number(generation.height);
  if (Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0)
    return { width: clamp(width), height: clamp(height) };
  const sized = /^(\d{2,4})\s*[x×*]\s*(\d{2,4})$/i.exec(
    trimmedText(generation.size) || trimmedText(generation.imageSize),
  );
  if (sized) return { width: clamp(Number(sized[1])), height: clamp(Number(sized[2])) };
  return imageSize(aspectRatio);
}

function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function imageSize(aspectRatio: string): { width: number; height: number } {
  const match = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/.exec(aspectRatio);
  const ratio = match ? Number(match[1]) / Number(match[2]) : 1;
  const safe = Number.isFinite(ratio) && ratio > 0.2 && ratio < 5 ? ratio : 1;
  return safe >= 1
    ? { width: 1024, height: Math.round(1024 / safe) }
    : { width: Math.round(1024 * safe), height: 1024 };
}

function runFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk) => {
      err += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}: ${err.slice(0, 400)}`)),
    );
  });
}

/** A two-second test-card MP4 with a tone, as a video task's result; answers its file name. */
export async function writeVideoResult(dir: string): Promise<string> {
  await runFfmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=640x360:rate=24:duration=2',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=2',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    '-movflags',
    '+faststart',
    path.join(dir, 'result_0.mp4'),
  ]);
  return 'result_0.mp4';
}

/** A three-second tone, WAV when asked for, else MP3, as an audio task's result; answers its file name. */
export async function writeAudioResult(dir: string, format: string): Promise<string> {
  const wav = format === 'wav';
  const file = wav ? 'result_0.wav' : 'result_0.mp3';
  const codec = wav ? ['-c:a', 'pcm_s16le'] : ['-c:a', 'libmp3lame', '-q:a', '6'];
  await runFfmpeg(['-f', 'lavfi', '-i', 'sine=frequency=523:duration=3', ...codec, path.join(dir, file)]);
  return file;
}

// The task's image assets, read back from the stand-in's own object store.
async function readImageAssets(task: GatewayRecord, objects: SimObjectStore | null): Promise<Array<Buffer | null>> {
  const images = (task.assets ?? []).filter((asset) => {
    const type = trimmedText(asset.type).toLowerCase();
    return type ? type === 'image' : trimmedText(asset.mimeType).toLowerCase().startsWith('image/');
  });
  return Promise.all(
    images.map(async (asset) => {
      const address = trimmedText(asset.url) || trimmedText(asset.src);
      const pathname = URL.canParse(address) ? new URL(address).pathname : '';
      const match = new RegExp(`^${TASK_ASSET_FILES_BASE}/([A-Za-z0-9_-]+)/([^/]+)$`).exec(pathname);
      if (!match || !objects) return null;
      try {
        return await fsp.readFile(objects.objectPath(`task-assets/${match[1]}/${decodeURIComponent(match[2])}`));
      } catch {
        return null;
      }
    }),
  );
}

// Only the stand-in's own files are read: a task names its media, it does not send the stand-in elsewhere.
async function ownFile(origin: string, url: string): Promise<Buffer> {
  if (!origin || !url.startsWith(`${origin}/`)) throw new Error('区域编辑素材不在模拟云存储中');
  const response = await fetch(url);
  if (!response.ok) throw new Error(`区域编辑素材读取失败：${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

/** The target at its own size, with the mask's transparent area painted in one flat colour. */
async function regionEditResult(
  origin: string,
  media: { targetUrl: string; maskUrl: string },
  file: string,
): Promise<void> {
  const [target, mask] = await Promise.all([ownFile(origin, media.targetUrl), ownFile(origin, media.maskUrl)]);
  const picture = await sharp(target).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = picture.info;
  const alpha = await sharp(mask)
    .ensureAlpha()
    .resize(width, height, { fit: 'fill', kernel: 'nearest' })
    .extractChannel(3)
    .raw()
    .toBuffer();
  const pixels = picture.data;
  for (let index = 0; index < width * height; index += 1) {
    if (alpha[index] >= 128) continue;
    pixels[index * 4] = REGION_EDIT_FILL.r;
    pixels[index * 4 + 1] = REGION_EDIT_FILL.g;
    pixels[index * 4 + 2] = REGION_EDIT_FILL.b;
    pixels[index * 4 + 3] = 255;
  }
  await sharp(pixels, { raw: { width, height, channels: 4 } })
    .png()
    .toFile(file);
}

async function writeSongs(task: GatewayRecord, dir: string, base: string, count: number): Promise<ProducedResults> {
  const urls: string[] = [];
  const songs: SongRecord[] = [];
  for (let index = 0; index < count; index += 1) {
    await runFfmpeg([
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${392 + index * 98}:duration=${SONG_SECONDS}`,
      '-c:a',
      'libmp3lame',
      '-q:a',
      '6',
      path.join(dir, `result_${index}.mp3`),
    ]);
    urls.push(`${base}/result_${index}.mp3`);
    songs.push({
      audioId: `song_${crypto.createHash('sha256').update(`${task.id}:${index}`).digest('hex').slice(0, 12)}`,
      title: `模拟歌曲 ${index + 1}`,
      durationSeconds: SONG_SECONDS,
      lyrics: `[主歌]\n${Array.from(modelPrompt(task) || '旋律')
        .slice(0, 24)
        .join('')}\n`,
      styleTags: 'pop, 模拟',
      coverUrl: '',
    });
  }
  return { urls, resultText: '', songs };
}

async function writeImages(task: GatewayRecord, dir: string, base: string): Promise<ProducedResults> {
  const { width, height } = requestedImageSize(task.aspectRatio, task.generation);
  const count = Math.min(4, Math.max(1, Math.floor(Number(task.generation.imageCount) || 1)));
  const caption = xmlText(
    Array.from(modelPrompt(task) || '图片')
      .slice(0, 16)
      .join(''),
  );
  const fontSize = Math.max(12, Math.round(Math.min(width, height) / 14));
  const urls: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const hue =
      (parseInt(crypto.createHash('sha256').update(`${task.id}:${index}`).digest('hex').slice(0, 2), 16) * 1.4) % 360;
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,55%)"/>` +
      `<stop offset="1" stop-color="hsl(${(hue + 120) % 360},70%,35%)"/></linearGradient></defs>` +
      `<rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 4}" fill="rgba(255,255,255,0.35)"/>` +
      `<text x="50%" y="45%" font-family="Noto Sans CJK SC, sans-serif" font-size="${fontSize}" fill="#fff" text-anchor="middle">${caption}</text>` +
      `<text x="50%" y="58%" font-family="sans-serif" font-size="${Math.round(fontSize * 0.7)}" fill="#fff" text-anchor="middle">${width}×${height}</text></svg>`;
    await sharp(Buffer.from(svg))
      .png()
      .toFile(path.join(dir, `result_${index}.png`));
    urls.push(`${base}/result_${index}.png`);
  }
  return { urls, resultText: '' };
}

async function textResult(task: GatewayRecord, place: ResultPlace): Promise<ProducedResults> {
  const step = task.internalTextWorkflowStep ?? '';
  const forced = step ? place.behaviour.textAnswers[step] : undefined;
  if (forced !== undefined) return { urls: [], resultText: forced };
  const images = await Promise.all((await readImageAssets(task, place.objects)).map(measureTextAnswerImage));
  const resultText = simulatedTextAnswer({
    step,
    workflow: task.workflow ?? '',
    prompt: modelPrompt(task),
    images,
    modelKey: task.modelKey,
  });
  return { urls: [], resultText };
}

/** The address a task's result files are served under. */
export function resultsBase(origin: string, taskId: string): string {
  return `${origin}${GATEWAY_RESULTS_BASE}/${taskId}`;
}

/** Writes a finished task's files and answers their addresses (or its text). */
export async function produceResults(task: GatewayRecord, place: ResultPlace): Promise<ProducedResults> {
  const base = resultsBase(place.origin, task.id);
  const dir = path.join(place.resultsDir, task.id);
  await fsp.mkdir(dir, { recursive: true });
  if (task.taskType === 'audio' && task.provider === MUSIC_PROVIDER)
    return writeSongs(task, dir, base, place.behaviour.sunoSongs);
  if (task.taskType === 'text') return textResult(task, place);
  if (task.taskType === 'image' && task.regionEdit) {
    await regionEditResult(place.origin, task.regionEdit, path.join(dir, 'result_0.png'));
    return { urls: [`${base}/result_0.png`], resultText: '' };
  }
  if (task.taskType === 'image') return writeImages(task, dir, base);
  if (task.taskType === 'video') {
    return { urls: [`${base}/${await writeVideoResult(dir)}`], resultText: '' };
  }
  const format = (trimmedText(task.generation.audioFormat) || trimmedText(task.generation.outputFormat)).toLowerCase();
  return { urls: [`${base}/${await writeAudioResult(dir, format)}`], resultText: '' };
}

/** The provider's second look at finished songs: one cover per song, `cover_<index>.png`. */
export async function writeSongCovers(task: GatewayRecord, resultsDir: string): Promise<void> {
  const dir = path.join(resultsDir, task.id);
  const songs = task.songs ?? [];
  for (let index = 0; index < songs.length; index += 1) {
    const hue = (index * 97 + 200) % 360;
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">` +
      `<rect width="100%" height="100%" fill="hsl(${hue},60%,45%)"/>` +
      `<circle cx="128" cy="128" r="80" fill="rgba(0,0,0,0.35)"/><circle cx="128" cy="128" r="14" fill="#fff"/></svg>`;
    await sharp(Buffer.from(svg))
      .png()
      .toFile(path.join(dir, `cover_${index}.png`));
  }
}

// The stand-in cloud's generation gateway: accepts a task once per local task
// and submission, charges its price from the catalog's pricing with a ledger
// entry, reports progress on each query and finishes after a set number of
// queries or a set time with real media (images with sharp, video and audio
// with ffmpeg, text), and cancels on request. Behaviour switches for tests
// live under /__sim/gateway; the generic switches of the context (delay,
// forced status, stall, drop) apply to these paths as to every other.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import express, { type NextFunction, type Request, type Response } from 'express';
import sharp from 'sharp';
import { errorStatus, isRecord } from '../backend/errors.js';
import { ENDED_TASK_STATUSES, RUNNING_TASK_STATUSES, type TaskStatus } from '../backend/task-contract.js';
import { trimmedText } from '../backend/text.js';
import { overviewLedgerRow } from './billing.js';
import { requestAuth, type CloudSimContext, type LedgerEntry, type PriceTaskInput } from './context.js';
import { activeChannel } from './stored-model-settings.js';
import { effectivePricing } from './stored-pricing.js';
import { isApprovedReviewedAsset } from './media-review.js';
import { bodyOf, TASK_ASSET_FILES_BASE, type SimObjectStore } from './task-assets.js';
import { measureTextAnswerImage, simulatedTextAnswer } from './text-answers.js';

export const GATEWAY_BASE = '/api/local/provider-gateway/tasks';
export const GATEWAY_RESULTS_BASE = '/api/local/provider-gateway/results';
const RESULTS_BASE = GATEWAY_RESULTS_BASE;
/** The stored tasks, `<dataDir>/gateway-tasks.json`; the administration service reads them too. */
export const GATEWAY_TASKS_FILE = 'gateway-tasks';
const STATE_FILE = GATEWAY_TASKS_FILE;
const TASK_TYPES = new Set(['image', 'video', 'audio', 'text']);

type Body = Record<string, unknown>;

export interface GatewayBehaviour {
  /** Queries after which a task completes (counting the one that completes it). */
  completeAfterQueries: number;
  /** When above 0, a task also completes once this long has passed since it was accepted. */
  completeAfterMs: number;
  /** When set, the completing query ends the task failed with this code and text instead (only tasks of `step` when given). */
  failWith: { errorCode: string; errorMessage: string; step: string } | null;
  /** Accepted submissions whose answer is lost (the connection is cut after the task is stored and charged). */
  loseSubmitAnswers: number;
  /** How a cancellation ends: the provider stops the task, or only local tracking stops. */
  cancelMode: 'provider_cancelled' | 'local_tracking_stopped';
  /** Results are served as an HTML error page instead of the file (a broken file host). */
  resultsAsHtml: boolean;
  /** Seedance 2 video tasks take image and video references only as approved reviewed assets. */
  requireReviewedReferences: boolean;
  /** When set, text tasks return this as their result HTML (markup from outside, as a model may send it). */
  resultTextHtml: string;
  /** Songs a music task returns (1 to 4). */
  sunoSongs: number;
  /** Text tasks of these internal workflow steps answer this text instead of the simulated one. */
  textAnswers: Record<string, string>;
  /** Tasks of these steps stay processing until the list no longer names them. */
  holdSteps: string[];
}

// The controls that take a whole number.
type WholeControl = {
  [K in keyof GatewayBehaviour]: GatewayBehaviour[K] extends number ? K : never;
}[keyof GatewayBehaviour];

/** One song of a music task; its cover comes with the first query after completion, as the provider's does. */
interface SongRecord {
  audioId: string;
  title: string;
  durationSeconds: number;
  lyrics: string;
  styleTags: string;
  coverUrl: string;
}

export interface GatewayRecord {
  id: string;
  userId: string;
  /** The owner's permission group when the task was accepted (absent on tasks stored before). */
  permissionGroupId?: string;
  localTaskId: string;
  localProjectId: string;
  nodeId: string;
  submissionId: string;
  productCode: string;
  taskType: string;
  modelKey: string;
  provider: string;
  providerTaskId: string;
  providerModel: string;
  prompt: string;
  /** What the model reads: the snapshot's resolved prompt, else the prompt (absent on tasks stored before it). */
  resolvedPrompt?: string;
  generation: Body;
  aspectRatio: string;
  status: TaskStatus;
  progress: number;
  progressMessage: string;
  queries: number;
  estimatedCredits: number;
  chargedCredits: number;
  refundedCredits: number;
  personalCreditsAfter: number;
  ledgerEntryId: string;
  /** The charge's ledger entry as it was written (absent on records kept from before it was stored). */
  ledgerEntry?: LedgerEntry;
  resultUrls: string[];
  resultText: string;
  /** A masked region edit's target and mask addresses (absent on other tasks). */
  regionEdit?: { targetUrl: string; maskUrl: string };
  /** Absent on tasks stored before result HTML was returned. */
  resultTextHtml?: string;
  /** Music tasks only. */
  songs?: SongRecord[];
  sunoResultMetadataRefreshedAt?: string;
  /** What the runtime copied from the execution snapshot (absent on tasks stored before). */
  internalTextWorkflowStep?: string;
  workflow?: string;
  executionMode?: string;
  assets?: Body[];
  /** The agent Work a task belongs to, its step and the credit grant sent with it (absent on other tasks). */
  agentWorkId?: string;
  agentWorkStepId?: string;
  agentWorkAuthorization?: AgentWorkGrant | null;
  errorCode: string;
  errorMessage: string;
  cancelRequestedAt: string;
  createdAt: string;
  updatedAt: string;
  completedAt: string;
}

/** The credits a user granted an agent Work, as the runtime sends them with each of its tasks. */
interface AgentWorkGrant {
  workId: string;
  budgetCredits: number;
  spentCredits: number;
  enforced: boolean;
}

function creditsOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.round(number * 1e6) / 1e6 : 0;
}

function agentWorkGrantOf(value: unknown): AgentWorkGrant | null {
  if (!isRecord(value)) return null;
  return {
    workId: trimmedText(value.workId).slice(0, 240),
    budgetCredits: creditsOf(value.budgetCredits),
    spentCredits: creditsOf(value.spentCredits),
    enforced: value.enforced === true,
  };
}

/** Writes a change onto a stored gateway task: only its own fields, with the contract's statuses. */
function assignTask(task: GatewayRecord, patch: Partial<GatewayRecord>): void {
  Object.assign(task, patch);
}

export interface GatewayState {
  tasks: GatewayRecord[];
}

const DEFAULT_BEHAVIOUR: GatewayBehaviour = {
  completeAfterQueries: 2,
  completeAfterMs: 0,
  failWith: null,
  loseSubmitAnswers: 0,
  cancelMode: 'provider_cancelled',
  resultsAsHtml: false,
  requireReviewedReferences: false,
  resultTextHtml: '',
  sunoSongs: 2,
  textAnswers: {},
  holdSteps: [],
};

const MUSIC_PROVIDER = 'sunoapi_org';
const SONG_SECONDS = 3;
const TEXT_PROMPT_MAX = 200_000;
const PROMPT_MAX = 20_000;

/** The text the stand-in model works from: the frozen resolved prompt, else the prompt as posted. */
function modelPrompt(task: Pick<GatewayRecord, 'prompt' | 'resolvedPrompt'>): string {
  return task.resolvedPrompt || task.prompt;
}

function nowIso(): string {
  return new Date().toISOString();
}

const ERROR_FIELDS = ['details', 'task', 'scopeType', 'scopeId', 'estimatedCredits', 'currentCredits'] as const;

// Refusals answer with their own fields (the running task of a conflict, the
// credit figures of a refused charge); anything else goes to the server's handler.
function handle(work: (req: Request, res: Response) => Promise<void>) {
  return (req: Request, res: Response, next: NextFunction) => {
    work(req, res).catch((error: unknown) => {
      const failure = isRecord(error) ? error : {};
      const status = errorStatus(error, 0);
      if (res.headersSent || status < 400 || status > 499) {
        next(error);
        return;
      }
      const body: Body = { code: trimmedText(failure.code) || 'request_failed', message: trimmedText(failure.message) };
      for (const key of ERROR_FIELDS) if (failure[key] !== undefined) body[key] = failure[key];
      res.status(status).json(body);
    });
  };
}

function textField(
  body: Body,
  name: string,
  ctx: CloudSimContext,
  options: { required?: boolean; max?: number } = {},
): string {
  const value = body[name];
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw ctx.error(400, 'invalid_field', `字段 ${name} 必须是文本`, { details: { field: name } });
  }
  const result = trimmedText(value);
  if (options.required && !result)
    throw ctx.error(400, 'missing_field', `缺少字段 ${name}`, { details: { field: name } });
  if (result.length > (options.max ?? 512))
    throw ctx.error(400, 'invalid_field', `字段 ${name} 过长`, { details: { field: name } });
  return result;
}

/** The flat colour a region edit paints into the mask's transparent area, so a test sees where it landed. */
export const REGION_EDIT_FILL = Object.freeze({ r: 255, g: 0, b: 170 });

// A region edit names its target and mask among its media by their origin.
function regionEditMedia(body: Body): { targetUrl: string; maskUrl: string } | undefined {
  const snapshot = isRecord(body.executionSnapshot) ? body.executionSnapshot : {};
  if (trimmedText(snapshot.executionMode) !== 'image-edit-region') return undefined;
  const listed = [body.assets, snapshot.submittedMedia].find((value) => Array.isArray(value) && value.length);
  const items = (Array.isArray(listed) ? listed : []).filter(isRecord);
  const urlOf = (origin: string) => {
    const item = items.find((entry) => trimmedText(entry.origin) === origin);
    return item ? trimmedText(item.url) || trimmedText(item.src) : '';
  };
  const targetUrl = urlOf('target');
  const maskUrl = urlOf('mask');
  return targetUrl && maskUrl ? { targetUrl, maskUrl } : undefined;
}

function hasReferenceMedia(body: Body): boolean {
  const snapshot = isRecord(body.executionSnapshot) ? body.executionSnapshot : {};
  const lists = [body.assets, snapshot.submittedMedia, snapshot.inputNodes];
  return lists.some(
    (value) =>
      Array.isArray(value) &&
      value.some(
        (item) => isRecord(item) && (trimmedText(item.url) || trimmedText(item.src) || trimmedText(item.resourceUrl)),
      ),
  );
}

// The image and video references a task was sent with, as their addresses.
function visualReferenceAddresses(body: Body): string[] {
  const snapshot = isRecord(body.executionSnapshot) ? body.executionSnapshot : {};
  const listed = [body.assets, snapshot.submittedMedia].find((value) => Array.isArray(value) && value.length);
  return (Array.isArray(listed) ? listed : [])
    .filter((item): item is Body => isRecord(item) && trimmedText(item.type).toLowerCase() !== 'audio')
    .map((item) => trimmedText(item.url) || trimmedText(item.src))
    .filter(Boolean);
}

// The reference media a task was sent with, as they are priced: images counted, videos by their seconds
// (null when one has no known length).
function referenceMediaForPricing(body: Body): { inputImages: number; inputVideoSeconds: number | null } {
  const snapshot = isRecord(body.executionSnapshot) ? body.executionSnapshot : {};
  const listed = [body.assets, snapshot.submittedMedia].find((value) => Array.isArray(value) && value.length);
  const items = (Array.isArray(listed) ? listed : []).filter(
    (item): item is Body => isRecord(item) && Boolean(trimmedText(item.url) || trimmedText(item.src)),
  );
  let inputImages = 0;
  let inputVideoSeconds: number | null = 0;
  for (const item of items) {
    const type = trimmedText(item.type).toLowerCase();
    if (type === 'audio') continue;
    if (type !== 'video') {
      inputImages += 1;
      continue;
    }
    const seconds = Number(item.durationSeconds);
    inputVideoSeconds = inputVideoSeconds === null || !(seconds > 0) ? null : inputVideoSeconds + seconds;
  }
  return { inputImages, inputVideoSeconds };
}

// The model a task is priced and run with, from its settings.
function modelKeyFor(taskType: string, generation: Body, withReferences: boolean): string {
  const pick = (...keys: string[]) => keys.map((key) => trimmedText(generation[key])).find(Boolean) ?? '';
  if (taskType === 'image')
    return (
      pick(withReferences ? 'imageEditModelKey' : 'imageTextModelKey', 'imageTextModelKey', 'modelKey') ||
      'gpt-image-2:text-to-image'
    );
  if (taskType === 'video')
    return (
      pick(withReferences ? 'videoImageModelKey' : 'videoTextModelKey', 'videoTextModelKey', 'modelKey') ||
      'seedance-2-fast:text-to-video'
    );
  if (taskType === 'audio') return pick('audioModelKey', 'modelKey') || 'doubao-audio-1.0';
  return pick('modelKey') || 'deepseek-v4.1-flash';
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

export function createGatewayRouter(ctx: CloudSimContext, objects: SimObjectStore | null = null): express.Router {
  const router = express.Router();
  const resultsDir = path.join(ctx.dataDir, 'gateway-results');
  let behaviour: GatewayBehaviour = { ...DEFAULT_BEHAVIOUR };
  let submitChain: Promise<unknown> = Promise.resolve();
  const finishing = new Map<string, Promise<void>>();

  const readState = () => ctx.store.read<GatewayState>(STATE_FILE, { tasks: [] });
  const mutateTask = async (id: string, change: (task: GatewayRecord) => void): Promise<GatewayRecord> => {
    let result: GatewayRecord | null = null;
    await ctx.store.mutate<GatewayState>(STATE_FILE, { tasks: [] }, (state) => {
      const task = state.tasks.find((item) => item.id === id);
      if (task) {
        change(task);
        task.updatedAt = nowIso();
        result = structuredClone(task);
      }
      return state;
    });
    if (!result) throw ctx.error(404, 'task_not_found', '任务不存在');
    return result;
  };

  function view(task: GatewayRecord): Body {
    const resultAssets = task.resultUrls.map((url, index) => {
      const song = task.songs?.[index];
      return {
        assetId: `${task.id}_result_${index}`,
        index,
        taskType: task.taskType,
        resourceType: task.taskType,
        url,
        downloadUrl: url,
        ...(song ? { ...song, coverUrl: song.coverUrl || undefined } : {}),
      };
    });
    return {
      id: task.id,
      gatewayTaskId: task.id,
      localTaskId: task.localTaskId,
      localProjectId: task.localProjectId,
      nodeId: task.nodeId,
      submissionId: task.submissionId,
      cloudAcceptedAt: task.createdAt,
      status: task.status,
      progress: task.progress,
      progressMessage: task.progressMessage,
      provider: task.provider,
      providerTaskId: task.providerTaskId,
      providerModel: task.providerModel,
      taskType: task.taskType,
      generation: task.generation,
      aspectRatio: task.aspectRatio,
      resolvedPrompt: modelPrompt(task),
      resultText: task.resultText,
      resultTextHtml: task.resultTextHtml ?? '',
      resultUrl: task.resultUrls[0] ?? '',
      resultUrls: task.resultUrls,
      resultAssets,
      estimatedPricing: { credits: task.estimatedCredits },
      actualPricing: { credits: task.chargedCredits },
      billing: {
        estimatedCredits: task.estimatedCredits,
        chargedCredits: task.chargedCredits,
        personalCreditsAfter: task.personalCreditsAfter,
      },
      chargedCredits: task.chargedCredits,
      billingScopeType: 'user',
      billingScopeId: task.userId,
      billingStatus: task.refundedCredits > 0 ? 'refunded' : 'charged',
      refundedCredits: task.refundedCredits,
      refundPending: false,
      personalCreditsAfter: task.personalCreditsAfter,
      creditLedgerEntry: {
        ...(task.ledgerEntry ? overviewLedgerRow(ctx, task.ledgerEntry) : {}),
        id: task.ledgerEntryId,
        kind: 'task_consumption',
        userId: task.userId,
        credits: task.chargedCredits,
      },
      errorCode: task.errorCode,
      errorMessage: task.errorMessage,
      cancelRequestedAt: task.cancelRequestedAt,
      createdAt: task.createdAt,
      updatedAt: task.updatedAt,
      completedAt: task.completedAt,
      ...(task.sunoResultMetadataRefreshedAt
        ? { sunoResultMetadataRefreshedAt: task.sunoResultMetadataRefreshedAt }
        : {}),
    };
  }

  // A task is addressed by the gateway's id or, before the local side knows
  // that, by the local task id; only its owner sees it.
  async function findOwned(userId: string, routeId: string, body: Body = {}): Promise<GatewayRecord | null> {
    const { tasks } = await readState();
    const providerTaskId = trimmedText(body.providerTaskId);
    return (
      tasks.find(
        (task) =>
          task.userId === userId &&
          (task.id === routeId ||
            task.localTaskId === routeId ||
            (providerTaskId && task.providerTaskId === providerTaskId)),
      ) ?? null
    );
  }

  // Only the stand-in's own files are read: a task names its media, it does not send the stand-in elsewhere.
  async function ownFile(url: string): Promise<Buffer> {
    const base = ctx.baseUrl();
    if (!base || !url.startsWith(`${base}/`)) throw new Error('区域编辑素材不在模拟云存储中');
    const response = await fetch(url);
    if (!response.ok) throw new Error(`区域编辑素材读取失败：${response.status}`);
    return Buffer.from(await response.arrayBuffer());
  }

  /** The target at its own size, with the mask's transparent area painted in one flat colour. */
  async function regionEditResult(media: { targetUrl: string; maskUrl: string }, file: string): Promise<void> {
    const [target, mask] = await Promise.all([ownFile(media.targetUrl), ownFile(media.maskUrl)]);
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

  async function produceResults(
    task: GatewayRecord,
  ): Promise<{ urls: string[]; resultText: string; songs?: SongRecord[] }> {
    const base = `${ctx.baseUrl()}${RESULTS_BASE}/${task.id}`;
    const dir = path.join(resultsDir, task.id);
    await fsp.mkdir(dir, { recursive: true });
    if (task.taskType === 'audio' && task.provider === MUSIC_PROVIDER) {
      const urls: string[] = [];
      const songs: SongRecord[] = [];
      for (let index = 0; index < behaviour.sunoSongs; index += 1) {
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
    if (task.taskType === 'text') {
      const step = task.internalTextWorkflowStep ?? '';
      const forced = step ? behaviour.textAnswers[step] : undefined;
      if (forced !== undefined) return { urls: [], resultText: forced };
      const images = await Promise.all((await readImageAssets(task, objects)).map(measureTextAnswerImage));
      const resultText = simulatedTextAnswer({
        step,
        workflow: task.workflow ?? '',
        prompt: modelPrompt(task),
        images,
        modelKey: task.modelKey,
      });
      return { urls: [], resultText };
    }
    if (task.taskType === 'image' && task.regionEdit) {
      await regionEditResult(task.regionEdit, path.join(dir, 'result_0.png'));
      return { urls: [`${base}/result_0.png`], resultText: '' };
    }
    if (task.taskType === 'image') {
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
          (parseInt(crypto.createHash('sha256').update(`${task.id}:${index}`).digest('hex').slice(0, 2), 16) * 1.4) %
          360;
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
    if (task.taskType === 'video') {
      return { urls: [`${base}/${await writeVideoResult(dir)}`], resultText: '' };
    }
    const format = (
      trimmedText(task.generation.audioFormat) || trimmedText(task.generation.outputFormat)
    ).toLowerCase();
    return { urls: [`${base}/${await writeAudioResult(dir, format)}`], resultText: '' };
  }

  // The provider's second look at finished songs: a cover for each and the time of that refresh.
  async function refreshSongMetadata(task: GatewayRecord): Promise<GatewayRecord> {
    const dir = path.join(resultsDir, task.id);
    const base = `${ctx.baseUrl()}${RESULTS_BASE}/${task.id}`;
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
    const refreshedAt = nowIso();
    return mutateTask(task.id, (item) => {
      item.songs = (item.songs ?? []).map((song, index) => ({ ...song, coverUrl: `${base}/cover_${index}.png` }));
      item.sunoResultMetadataRefreshedAt = refreshedAt;
    });
  }

  async function refundOnce(task: GatewayRecord, reason: string): Promise<number> {
    if (task.chargedCredits <= 0 || task.refundedCredits > 0) return task.refundedCredits;
    const entry = await ctx.refundCredits(task.userId, task.chargedCredits, {
      chargeId: task.ledgerEntryId,
      gatewayTaskId: task.id,
      reason,
      projectId: `local:${task.localProjectId}`,
      nodeId: task.nodeId,
      taskType: task.taskType,
    });
    return entry ? task.chargedCredits : task.refundedCredits;
  }

  async function failTask(
    task: GatewayRecord,
    refundReason: string,
    errorCode: string,
    errorMessage: string,
  ): Promise<void> {
    const refunded = await refundOnce(task, refundReason);
    await mutateTask(task.id, (item) => {
      assignTask(item, {
        status: 'failed',
        progress: 100,
        progressMessage: '模型服务返回失败',
        errorCode,
        errorMessage,
        refundedCredits: refunded,
        completedAt: nowIso(),
      });
    });
  }

  // One completion per task, however many queries arrive at once.
  function finish(task: GatewayRecord): Promise<void> {
    const running = finishing.get(task.id);
    if (running) return running;
    const work = (async () => {
      const failWith = behaviour.failWith;
      if (failWith && (!failWith.step || failWith.step === (task.internalTextWorkflowStep ?? ''))) {
        await failTask(task, 'provider_failed', failWith.errorCode, failWith.errorMessage);
        return;
      }
      try {
        const produced = await produceResults(task);
        await mutateTask(task.id, (item) => {
          if (ENDED_TASK_STATUSES.has(item.status)) return;
          assignTask(item, {
            status: 'completed',
            progress: 100,
            progressMessage: '生成完成',
            resultUrls: produced.urls,
            resultText: produced.resultText,
            ...(produced.songs ? { songs: produced.songs } : {}),
            resultTextHtml: item.taskType === 'text' ? behaviour.resultTextHtml : '',
            completedAt: nowIso(),
          });
        });
      } catch (cause) {
        ctx.log({ event: 'gateway.result_failed', gatewayTaskId: task.id, message: (cause as Error).message });
        await failTask(task, 'result_failed', 'provider_failed', '生成结果失败，积分已退回');
      }
    })().finally(() => finishing.delete(task.id));
    finishing.set(task.id, work);
    return work;
  }

  // Refused before any charge: a reference that is no reviewed asset, or one whose review is gone.
  const refuseUnreviewedReferences = async (userId: string, addresses: readonly string[]) => {
    for (const address of addresses) {
      const match = /^asset:\/\/(.+)$/i.exec(address);
      if (!match) {
        throw ctx.error(400, 'reference_review_required', '参考素材需要先通过审核，请先审核后再生成');
      }
      if (!(await isApprovedReviewedAsset(ctx, userId, match[1]))) {
        throw ctx.error(400, 'reviewed_asset_invalid', `Seedance asset asset://${match[1]} not found`);
      }
    }
  };

  router.get(
    '/__sim/gateway',
    handle(async (_req, res) => {
      const tasks = (await readState()).tasks.map((task) => ({
        ...view(task),
        step: task.internalTextWorkflowStep ?? '',
        workflow: task.workflow ?? '',
        executionMode: task.executionMode ?? '',
        assets: task.assets ?? [],
        agentWorkId: task.agentWorkId ?? '',
        agentWorkStepId: task.agentWorkStepId ?? '',
        agentWorkAuthorization: task.agentWorkAuthorization ?? null,
      }));
      res.json({ behaviour, tasks });
    }),
  );

  router.post(
    '/__sim/gateway',
    handle(async (req, res) => {
      const body = bodyOf(req, ctx);
      if (body.reset === true) behaviour = { ...DEFAULT_BEHAVIOUR };
      const whole = (name: WholeControl, min: number) => {
        if (body[name] === undefined) return;
        const value = Number(body[name]);
        if (!Number.isInteger(value) || value < min)
          throw ctx.error(400, 'invalid_control', `${name} 必须是不小于 ${min} 的整数`);
        behaviour[name] = value;
      };
      whole('completeAfterQueries', 1);
      whole('completeAfterMs', 0);
      whole('loseSubmitAnswers', 0);
      if (body.sunoSongs !== undefined && !(Number(body.sunoSongs) <= 4))
        throw ctx.error(400, 'invalid_control', 'sunoSongs 必须是 1 到 4 的整数');
      whole('sunoSongs', 1);
      if (body.failWith === null) behaviour.failWith = null;
      else if (body.failWith !== undefined) {
        if (!isRecord(body.failWith) || !trimmedText(body.failWith.errorCode))
          throw ctx.error(400, 'invalid_control', 'failWith 需要 errorCode');
        behaviour.failWith = {
          errorCode: trimmedText(body.failWith.errorCode),
          errorMessage: trimmedText(body.failWith.errorMessage),
          step: trimmedText(body.failWith.step),
        };
      }
      if (body.textAnswers !== undefined) {
        const answers = body.textAnswers;
        if (!isRecord(answers) || Object.values(answers).some((value) => typeof value !== 'string'))
          throw ctx.error(400, 'invalid_control', 'textAnswers 必须是步骤到文本的对象');
        behaviour.textAnswers = Object.fromEntries(
          Object.entries(answers).map(([step, value]) => [step.trim(), String(value)]),
        );
      }
      if (body.holdSteps !== undefined) {
        const steps = body.holdSteps;
        if (!Array.isArray(steps) || steps.some((value) => typeof value !== 'string'))
          throw ctx.error(400, 'invalid_control', 'holdSteps 必须是步骤名列表');
        behaviour.holdSteps = steps.map((value) => String(value).trim()).filter(Boolean);
      }
      if (body.resultsAsHtml !== undefined) behaviour.resultsAsHtml = body.resultsAsHtml === true;
      if (body.requireReviewedReferences !== undefined)
        behaviour.requireReviewedReferences = body.requireReviewedReferences === true;
      if (body.resultTextHtml !== undefined) {
        if (typeof body.resultTextHtml !== 'string')
          throw ctx.error(400, 'invalid_control', 'resultTextHtml 必须是文本');
        behaviour.resultTextHtml = body.resultTextHtml;
      }
      if (body.cancelMode !== undefined) {
        if (body.cancelMode !== 'provider_cancelled' && body.cancelMode !== 'local_tracking_stopped') {
          throw ctx.error(400, 'invalid_control', 'cancelMode 只能是 provider_cancelled 或 local_tracking_stopped');
        }
        behaviour.cancelMode = body.cancelMode;
      }
      res.json({ behaviour });
    }),
  );

  router.get(
    `${RESULTS_BASE}/:taskId/:file`,
    handle(async (req, res) => {
      const taskId = trimmedText(req.params.taskId);
      const file = trimmedText(req.params.file);
      if (!/^gw_[0-9a-f-]{36}$/.test(taskId) || !/^(result|cover)_\d+\.(png|mp4|mp3|wav)$/.test(file)) {
        res.status(404).json({ code: 'not_found', message: '结果不存在' });
        return;
      }
      if (behaviour.resultsAsHtml) {
        res.status(200).type('html').send('<!doctype html><html><body><h1>文件服务维护中</h1></body></html>');
        return;
      }
      res.sendFile(path.join(resultsDir, taskId, file), { dotfiles: 'deny' }, (error) => {
        if (error && !res.headersSent) res.status(404).json({ code: 'not_found', message: '结果不存在' });
      });
    }),
  );

  router.post(
    GATEWAY_BASE,
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const body = bodyOf(req, ctx);
      const localTaskId = textField(body, 'localTaskId', ctx, { required: true, max: 200 });
      const localProjectId = textField(body, 'localProjectId', ctx, { required: true, max: 200 });
      const nodeId = textField(body, 'nodeId', ctx, { required: true, max: 200 });
      const submissionId = textField(body, 'submissionId', ctx, { required: true, max: 200 });
      const taskType = textField(body, 'taskType', ctx, { max: 16 }) || 'image';
      if (!TASK_TYPES.has(taskType))
        throw ctx.error(400, 'invalid_field', '不支持的任务类型', { details: { field: 'taskType' } });
      const promptMax = taskType === 'text' ? TEXT_PROMPT_MAX : PROMPT_MAX;
      const prompt = textField(body, 'prompt', ctx, { max: promptMax });
      const snapshot = isRecord(body.executionSnapshot) ? body.executionSnapshot : {};
      const resolvedPrompt = trimmedText(snapshot.resolvedPrompt).slice(0, promptMax);
      const productCode = textField(body, 'productCode', ctx, { max: 100 }) || `${taskType}-standard`;
      if (body.generation !== undefined && body.generation !== null && !isRecord(body.generation)) {
        throw ctx.error(400, 'invalid_field', '字段 generation 必须是对象', { details: { field: 'generation' } });
      }
      const generation = isRecord(body.generation) ? structuredClone(body.generation) : {};
      const aspectRatio = textField(body, 'aspectRatio', ctx, { max: 20 }) || trimmedText(generation.aspectRatio);
      const agentWorkId = textField(body, 'agentWorkId', ctx, { max: 240 });
      const agentWorkStepId = textField(body, 'agentWorkStepId', ctx, { max: 240 });
      const agentWorkGrant = agentWorkGrantOf(body.agentWorkAuthorization);

      // Submissions are decided one at a time, so a repeat can never be charged twice.
      const decide = submitChain.then(async () => {
        const { tasks } = await readState();
        const same = tasks.find(
          (task) =>
            task.userId === user.id &&
            (task.localTaskId === localTaskId ||
              (task.localProjectId === localProjectId && task.nodeId === nodeId && task.submissionId === submissionId)),
        );
        if (same) return { task: same, created: false };
        // A task whose local tracking was stopped no longer holds its node.
        const running = tasks.find(
          (task) =>
            task.userId === user.id &&
            task.localProjectId === localProjectId &&
            task.nodeId === nodeId &&
            RUNNING_TASK_STATUSES.has(task.status) &&
            !task.cancelRequestedAt,
        );
        if (running) {
          throw ctx.error(409, 'active_node_task_conflict', '该节点已有正在生成的任务', { task: view(running) });
        }
        const modelKey = modelKeyFor(taskType, generation, hasReferenceMedia(body));
        if (behaviour.requireReviewedReferences && taskType === 'video' && modelKey.startsWith('seedance-2')) {
          await refuseUnreviewedReferences(user.id, visualReferenceAddresses(body));
        }
        const price = ctx.priceTask({
          taskType: taskType as PriceTaskInput['taskType'],
          modelKey,
          // The console's stored prices, by the account's group.
          pricing: await effectivePricing(ctx, user.permissionGroupId),
          executionMode: trimmedText(generation.executionMode) || undefined,
          resolution: trimmedText(generation.resolution),
          quality: trimmedText(generation.quality),
          imageCount: Number(generation.imageCount) || 1,
          durationSeconds: Number(generation.durationSeconds ?? generation.duration) || undefined,
          hasAudio: generation.generateAudio === true || generation.hasAudio === true,
          webSearch: generation.googleSearchEnabled === true,
          imageSearch: generation.googleSearchEnabled === true && generation.googleImageSearchEnabled === true,
          outputFormat: trimmedText(generation.outputFormat),
          ...referenceMediaForPricing(body),
        });
        // A paid Work step stays inside the credits its user granted; 409, since a 402 reads as missing credits.
        if (
          agentWorkGrant?.enforced &&
          creditsOf(agentWorkGrant.spentCredits + price.credits) > agentWorkGrant.budgetCredits
        ) {
          throw ctx.error(409, 'agent_work_budget_exceeded', '长期任务的积分授权不足，请调整授权后重试');
        }
        const id = `gw_${crypto.randomUUID()}`;
        let entry;
        try {
          // Project usage and the ledger filters read these; local projects bill as "local:<id>".
          entry = await ctx.chargeCredits(user.id, price.credits, {
            gatewayTaskId: id,
            taskId: id,
            localTaskId,
            modelKey,
            projectId: `local:${localProjectId}`,
            nodeId,
            taskType,
          });
        } catch (cause) {
          const failure = cause as { code?: string; estimatedCredits?: number; currentCredits?: number };
          if (failure.code === 'insufficient_credits') {
            throw ctx.error(402, 'insufficient_credits', '积分不足，请充值后重试', {
              scopeType: 'user',
              scopeId: user.id,
              estimatedCredits: failure.estimatedCredits,
              currentCredits: failure.currentCredits,
            });
          }
          throw cause;
        }
        const now = nowIso();
        const task: GatewayRecord = {
          id,
          userId: user.id,
          permissionGroupId: user.permissionGroupId,
          localTaskId,
          localProjectId,
          nodeId,
          submissionId,
          productCode,
          taskType,
          modelKey,
          // The route's active channel as the console set it, else the catalog's provider.
          provider: (await activeChannel(ctx, modelKey)) || price.row.provider || 'toapis',
          providerTaskId: `prov_${crypto.randomUUID()}`,
          providerModel: modelKey.split(':')[0],
          prompt,
          resolvedPrompt,
          internalTextWorkflowStep: trimmedText(snapshot.internalTextWorkflowStep),
          workflow: trimmedText(snapshot.workflow) || trimmedText(body.workflow),
          executionMode: trimmedText(snapshot.executionMode),
          assets: Array.isArray(body.assets) ? structuredClone(body.assets.filter(isRecord)) : [],
          ...(agentWorkId ? { agentWorkId } : {}),
          ...(agentWorkStepId ? { agentWorkStepId } : {}),
          ...(agentWorkGrant ? { agentWorkAuthorization: agentWorkGrant } : {}),
          generation,
          aspectRatio,
          status: 'processing',
          progress: 10,
          progressMessage: '任务已提交，正在生成',
          queries: 0,
          estimatedCredits: price.credits,
          chargedCredits: price.credits,
          refundedCredits: 0,
          personalCreditsAfter: entry.balanceAfter,
          ledgerEntryId: entry.id,
          ledgerEntry: structuredClone(entry),
          resultUrls: [],
          resultText: '',
          ...(regionEditMedia(body) ? { regionEdit: regionEditMedia(body) } : {}),
          errorCode: '',
          errorMessage: '',
          cancelRequestedAt: '',
          createdAt: now,
          updatedAt: now,
          completedAt: '',
        };
        try {
          await ctx.store.mutate<GatewayState>(STATE_FILE, { tasks: [] }, (state) => ({
            tasks: [...state.tasks, task],
          }));
        } catch (cause) {
          await refundOnce(task, 'store_failed').catch(() => undefined);
          throw cause;
        }
        ctx.log({ event: 'gateway.accepted', gatewayTaskId: id, userId: user.id, credits: price.credits });
        return { task, created: true };
      });
      submitChain = decide.catch(() => undefined);
      const { task, created } = await decide;
      if (created && behaviour.loseSubmitAnswers > 0) {
        behaviour.loseSubmitAnswers -= 1;
        req.socket.destroy();
        return;
      }
      res.json({
        task: view(task),
        billing: { chargedCredits: task.chargedCredits, estimatedCredits: task.estimatedCredits },
      });
    }),
  );

  router.post(
    `${GATEWAY_BASE}/:taskId/query`,
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const body = isRecord(req.body) ? req.body : {};
      const found = await findOwned(user.id, trimmedText(req.params.taskId), body);
      if (!found) {
        res.status(404).json({ code: 'task_not_found', message: '任务不存在' });
        return;
      }
      let task = found;
      if (RUNNING_TASK_STATUSES.has(task.status)) {
        task = await mutateTask(task.id, (item) => {
          item.queries += 1;
          item.progress = Math.min(90, item.progress + 30);
          item.progressMessage = '正在生成';
        });
        const held = behaviour.holdSteps.includes(task.internalTextWorkflowStep ?? '');
        const byCount = !held && task.queries >= behaviour.completeAfterQueries;
        const byTime =
          !held &&
          behaviour.completeAfterMs > 0 &&
          Date.now() - Date.parse(task.createdAt) >= behaviour.completeAfterMs;
        if (byCount || byTime) {
          await finish(task);
          task = (await findOwned(user.id, task.id)) ?? task;
        }
      } else if (task.status === 'completed' && task.songs?.length && !task.sunoResultMetadataRefreshedAt) {
        task = await refreshSongMetadata(task);
      }
      res.json({ task: view(task) });
    }),
  );

  router.post(
    `${GATEWAY_BASE}/:taskId/confirm`,
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const body = isRecord(req.body) ? req.body : {};
      const routeId = trimmedText(req.params.taskId);
      const { tasks } = await readState();
      const task =
        tasks.find((item) => item.userId === user.id && (item.id === routeId || item.localTaskId === routeId)) ??
        tasks.find(
          (item) =>
            item.userId === user.id &&
            trimmedText(body.submissionId) &&
            item.submissionId === trimmedText(body.submissionId) &&
            item.localProjectId === trimmedText(body.localProjectId) &&
            item.nodeId === trimmedText(body.nodeId),
        );
      if (!task) {
        res.status(404).json({ code: 'task_not_found', message: '任务不存在' });
        return;
      }
      res.json({ task: view(task) });
    }),
  );

  router.post(
    `${GATEWAY_BASE}/:taskId/cancel`,
    ctx.requireUser,
    handle(async (req, res) => {
      const { user } = requestAuth(res);
      const body = isRecord(req.body) ? req.body : {};
      const task = await findOwned(user.id, trimmedText(req.params.taskId), body);
      if (!task) {
        res.status(404).json({ code: 'task_not_found', message: '任务不存在' });
        return;
      }
      if (ENDED_TASK_STATUSES.has(task.status)) {
        res.json({
          cancelStatus: 'not_cancelled',
          providerCancellationConfirmed: false,
          message: '任务已经结束，未改变本地任务状态',
          task: view(task),
        });
        return;
      }
      const requestedAt = nowIso();
      if (behaviour.cancelMode === 'local_tracking_stopped') {
        // The provider cannot stop this task: it goes on and stays charged.
        const updated = await mutateTask(task.id, (item) => {
          item.cancelRequestedAt = requestedAt;
        });
        res.json({ cancelStatus: 'local_tracking_stopped', providerCancellationConfirmed: false, task: view(updated) });
        return;
      }
      const refunded = await refundOnce(task, 'cancelled');
      const updated = await mutateTask(task.id, (item) => {
        assignTask(item, {
          status: 'cancelled',
          progress: 100,
          progressMessage: '已取消',
          cancelRequestedAt: requestedAt,
          refundedCredits: refunded,
          completedAt: requestedAt,
        });
      });
      res.json({
        cancelStatus: 'provider_cancelled',
        providerCancellationConfirmed: true,
        message: '模型渠道已确认取消生成任务',
        task: view(updated),
      });
    }),
  );

  return router;
}

// The shot-by-shot analysis of one local video, kept as one versioned project
// file: a Markdown table the user reads, and after a marker the JSON state the
// agent resumes from after any restart.
import { createHash } from 'node:crypto';
import { createLocalError, errorCode, type LocalError } from '../../backend/errors.js';
import { videoSourceVersion, type VideoShot, type VideoShotReading, type VideoSource } from './video-shot-reader.js';

/**
 * Separates the readable table from the JSON state. On loading, only the text after it is parsed,
 * so the table is output and never input.
 */
export const VIDEO_STATE_MARKER = '<!-- torvela-video-state -->';
/**
 * The search needs the marker on a line of its own. JSON.stringify writes a newline inside a
 * string as an escape, so this sequence cannot occur in the JSON, and the last match in the file
 * is the real separator.
 */
const MARKER_LINE = `\n${VIDEO_STATE_MARKER}\n`;
/**
 * The amount asked of the store per call; `load` keeps asking until the store gives no next
 * offset.
 */
const STORE_PAGE = 20_000;
/**
 * Seconds. It is both the default window of a page asked for without an end and the longest range
 * one correction may cover.
 */
const WINDOW_SECONDS = 120;
/**
 * Shared by three places: the default page size of `read`, the most shots in a rebuilt page, and
 * the most entries in one `annotate` call.
 */
const PAGE_SHOTS = 8;
/**
 * Counts the first try too, so a page is merged at most four times before the revision conflict
 * reaches the caller.
 */
const MERGE_ATTEMPTS = 4;
const FIELD_LIMIT = 4_000;
/**
 * Seconds. Gaps up to this size count as none when coverage, the window end and completeness are
 * judged.
 */
const EDGE = 0.001;
/**
 * Seconds, a thousand times tighter than EDGE: it only matches a sent boundary to a stored one and
 * must not join two different cuts.
 */
const SNAP = 0.000001;

/** What the analysis needs of the project knowledge store. */
export interface KnowledgeFileMeta {
  id: string;
  revision: number;
  workspacePath?: string;
}

export interface KnowledgePage extends KnowledgeFileMeta {
  content: string;
  total: number;
  offset: number;
  limit: number;
  /**
   * Null ends the reading loop in `load`.
   */
  nextOffset: number | null;
}

export interface KnowledgeWrite {
  projectId: string;
  id: string;
  title: string;
  content: string;
  kind: 'working';
  scope: 'project';
  /**
   * The revision the new content was built on, or 0 when no file was found, in which case the
   * write goes to `create`.
   */
  expectedRevision: number;
}

export interface VideoKnowledgeStore {
  read(args: {
    projectId: string;
    id: string;
    offset: number;
    limit: number;
    /**
     * Left out for the first piece, then set to that piece's revision, because pieces of two
     * revisions would not join into one JSON text.
     */
    revision?: number;
  }): Promise<KnowledgePage>;
  create(args: KnowledgeWrite): Promise<KnowledgeFileMeta>;
  update(args: KnowledgeWrite): Promise<KnowledgeFileMeta>;
}

export interface ShotAnalysis {
  observation: string;
  interpretation: string;
  uncertainty: string;
  characters: string;
}

/**
 * The type leaves out the frame bytes, but that removes nothing at run time; `withoutFrameBytes`
 * does so before shots go into the JSON.
 */
export interface StoredShot extends Omit<VideoShot, 'frame_buffer'> {
  thumbnail_url?: string;
  playback_url?: string;
  /**
   * Its presence alone marks a shot as analysed, in the counts, in the report and in the check on
   * unsaved pages.
   */
  analysis?: ShotAnalysis;
}

export interface EvidenceMediaItem {
  type: 'image' | 'video';
  localResourceId: string;
  url: string;
  mimeType: string;
  title: string;
}

/** A shot reading as the caller's generator answers it: shots with their stored strips, no frame bytes. */
export interface GeneratedShotReading extends Omit<VideoShotReading, 'shots'> {
  shots: StoredShot[];
  evidence_media: EvidenceMediaItem[];
}

export interface AnalysisPageAnswer extends GeneratedShotReading {
  analysis_file_id: string;
  analysis_revision: number;
  cached?: boolean;
}

type MetadataField =
  'duration_seconds' | 'width' | 'height' | 'title' | 'has_audio' | 'limitations' | 'method' | 'threshold';
export type VideoAnalysisMetadata = Pick<VideoShotReading, MetadataField>;

export interface VideoAnalysisState {
  resource_id: string;
  source_version: string;
  /**
   * Readings as they were generated, keyed by `pageKey`. `annotate` writes to `shots` below and
   * not to the copies held here.
   */
  pages: Record<string, GeneratedShotReading>;
  /**
   * Kept sorted by start across pages and corrections; `coverage`, `rebuilt` and the tiling check
   * in `correct` rely on that order.
   */
  shots: StoredShot[];
  /**
   * Absent until the first page is saved, then replaced by each newly generated page. A correction
   * leaves it as it was.
   */
  metadata?: VideoAnalysisMetadata;
}

export type VideoCorrection = { threshold: number } | { start: number; end: number; cuts: number[] };
export type ShotGenerator = (correction: VideoCorrection) => Promise<GeneratedShotReading>;

export interface VideoAnalysisProgress {
  file_id: string;
  report_path?: string;
  revision: number;
  resource_id: string;
  source_version: string;
  duration_seconds: number;
  /**
   * The end of the unbroken run of shots from 0, not the end of the last shot.
   */
  coverage_end: number;
  threshold?: number;
  complete: boolean;
  total: number;
  analyzed: number;
  next_offset: number | null;
  pages: { range: { start: number; end: number }; next_start: number | null }[];
  shots: StoredShot[];
}

export interface ReadArgs {
  source_version?: string;
  offset?: unknown;
  limit?: unknown;
}

export interface PageArgs {
  source_version?: string;
  start?: number;
  end?: number;
  threshold?: number;
}

export interface AnnotateEntry {
  id?: unknown;
  observation?: unknown;
  interpretation?: unknown;
  uncertainty?: unknown;
  characters?: unknown;
}

export interface AnnotateArgs {
  source_version?: string;
  expected_revision?: unknown;
  shots?: unknown;
}

export interface CorrectArgs {
  source_version?: string;
  expected_revision?: unknown;
  start?: unknown;
  end?: unknown;
  cuts?: unknown;
}

export interface VideoAnalysisOptions {
  store: VideoKnowledgeStore;
  projectId: string;
  source: VideoSource;
  /**
   * Only an exact `true` turns this on. It then blocks newly generated pages while a stored shot
   * has no analysis; pages answerable from the file still come back.
   */
  enforcePageSave?: boolean;
}

interface AnalysisRecord {
  fileId: string;
  /**
   * 0 means that no file exists yet, which decides between `create` and `update` in `save`.
   */
  revision: number;
  path?: string;
  state: VideoAnalysisState;
}

function analysisError(code: string, message: string, extra: Record<string, unknown> = {}): LocalError {
  return createLocalError(409, code, message, extra);
}

/**
 * The same video and version lead to the same file after a restart, while a changed version leads
 * to a new one and leaves the earlier analysis in place. The id keeps 32 of the 64 hex digits.
 */
export function analysisFileId(sourceId: string, version: string): string {
  return `video_${createHash('sha256').update(`${sourceId}:${version}`).digest('hex').slice(0, 32)}`;
}

const fixed3 = (value: number) => value.toFixed(3);

/** One table cell: only our own `<br>` may be markup, and a `|` must not end the cell. */
export function reportCell(value: unknown): string {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  // Order matters: `&` goes first, or the `&` of a fresh `&lt;` would be escaped again, and line
  // breaks go last, or the brackets of `<br>` would be escaped. For example, `a<b|c` becomes
  // `a&lt;b\|c`.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\|/g, '\\|')
    .replace(/\r?\n/g, '<br>');
}

function reportRow(shot: StoredShot): string {
  const analysis = shot.analysis;
  // A shot without analysis puts its notice in the last column, so the row still has the same
  // number of cells.
  const cells = analysis
    ? [analysis.characters, analysis.observation, analysis.interpretation, analysis.uncertainty]
    : ['', '', '', '尚未分析'];
  const media = `![镜头](${shot.thumbnail_url ?? ''}) [回看](${shot.playback_url ?? ''})`;
  return `| ${fixed3(shot.start)}–${fixed3(shot.end)} | ${media} | ${cells.map(reportCell).join(' | ')} |`;
}

/**
 * The table is made anew from the state at each save, so hand edits to it last only until the next
 * save.
 */
export function buildReport(state: VideoAnalysisState): string {
  const analyzed = state.shots.filter((shot) => shot.analysis).length;
  const lines = [
    '# 视频拉片',
    '',
    `已提取 ${state.shots.length} 个候选镜头，已分析 ${analyzed} 个。画面证据不包含声音分析。`,
    '',
    '| 时间（秒） | 关键帧与回看 | 人物连续性 | 画面事实 | 创作解读 | 待确认 |',
    '|---|---|---|---|---|---|',
    ...state.shots.map(reportRow),
  ];
  // Without rows the marker follows two blank lines instead of one. Either way a newline stands
  // before it, which MARKER_LINE needs to match.
  const gap = state.shots.length === 0 ? '\n\n' : '\n';
  return `${lines.join('\n')}\n${gap}${VIDEO_STATE_MARKER}\n${JSON.stringify(state)}`;
}

/**
 * A missing start equals 0, so both give `[0,null,0.3]` at threshold 0.3. A missing end stays null
 * and differs from an explicit end, because the two can continue differently.
 */
function pageKey(start: number | undefined, end: number | undefined, threshold: number): string {
  return JSON.stringify([start ?? 0, end ?? null, threshold]);
}

function byStart(a: StoredShot, b: StoredShot): number {
  return a.start - b.start;
}

/**
 * Ranges that only touch do not overlap: for 0–10 and 10–20 the test `10 > 10` fails, so
 * neighbouring shots never count as a clash.
 */
function overlaps(a: { start: number; end: number }, b: { start: number; end: number }): boolean {
  return a.start < b.end && a.end > b.start;
}

/**
 * Works on a shallow copy, so the generator's own shot keeps its bytes.
 */
function withoutFrameBytes(shot: StoredShot & { frame_buffer?: unknown }): StoredShot {
  const copy = { ...shot };
  delete copy.frame_buffer;
  return copy;
}

/**
 * The last path segment of the thumbnail URL serves as the resource id.
 */
function shotEvidence(shot: StoredShot): EvidenceMediaItem {
  const url = shot.thumbnail_url ?? '';
  const times = (shot.frame_times ?? []).map(String).join(' / ');
  return {
    type: 'image',
    localResourceId: url.split('/').pop() ?? '',
    url,
    mimeType: 'image/jpeg',
    title: `镜头 ${shot.id}；原视频 ${shot.start}–${shot.end} 秒；左中右帧时间 ${times}`,
  };
}

/**
 * Numeric strings are refused rather than converted; the same holds for `isFiniteNumber`, which
 * also refuses NaN and the infinities.
 */
function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function staleRevision(current: number): LocalError {
  return analysisError('knowledge_revision_conflict', '拉片进度已变化，请先重新读取', { currentRevision: current });
}

/**
 * Holds no analysis in memory: each method loads the file again, builds a new state and, if it
 * writes, saves against the revision it loaded. Concurrent calls therefore meet only at the
 * revision check.
 */
export function createVideoAnalysis(options: VideoAnalysisOptions) {
  const { store, projectId, source } = options;
  const enforcePageSave = options.enforcePageSave === true;
  const title = `${source.title || '视频'} · 拉片`;

  // The version is computed from the source on each call, so a change to the video is noticed
  // before its file is looked up. An empty version counts as not given.
  async function identity(givenVersion?: string): Promise<{ version: string; fileId: string }> {
    const version = await videoSourceVersion(source);
    if (givenVersion !== undefined && givenVersion !== '' && givenVersion !== version) {
      throw analysisError('video_source_changed', '视频已变化，请重新拆镜');
    }
    return { version, fileId: analysisFileId(source.id, version) };
  }

  async function load(givenVersion?: string): Promise<AnalysisRecord> {
    const { version, fileId } = await identity(givenVersion);
    let first: KnowledgePage;
    try {
      first = await store.read({ projectId, id: fileId, offset: 0, limit: STORE_PAGE });
    } catch (error) {
      // Only a missing file becomes an empty analysis, at revision 0 and without writing anything.
      // Any other store error passes on, since treating it as empty could lead to a write over
      // real progress.
      if (errorCode(error) !== 'knowledge_not_found') throw error;
      return { fileId, revision: 0, state: { resource_id: source.id, source_version: version, pages: {}, shots: [] } };
    }
    let text = first.content;
    let next = first.nextOffset;
    while (next !== null) {
      const piece = await store.read({
        projectId,
        id: fileId,
        offset: next,
        limit: STORE_PAGE,
        revision: first.revision,
      });
      text += piece.content;
      next = piece.nextOffset;
    }
    const at = text.lastIndexOf(MARKER_LINE);
    if (at < 0) throw analysisError('video_analysis_corrupt', '拉片进度文件格式无效，未覆盖原文件');
    // Not JSON: the parser's error passes on and nothing is written.
    const state = JSON.parse(text.slice(at + MARKER_LINE.length)) as VideoAnalysisState;
    // The file id already comes from this pair, so a mismatch means the content belongs to another
    // video and must not be extended.
    if (state.resource_id !== source.id || state.source_version !== version) {
      throw analysisError('video_analysis_corrupt', '拉片进度与视频不匹配');
    }
    return { fileId, revision: first.revision, path: first.workspacePath, state };
  }

  async function save(record: AnalysisRecord): Promise<AnalysisRecord> {
    // Checked again right before writing, because the video may have changed while frames were
    // being read. Shots of the old version are then not saved.
    await identity(record.state.source_version);
    const write: KnowledgeWrite = {
      projectId,
      id: record.fileId,
      title,
      content: buildReport(record.state),
      kind: 'working',
      scope: 'project',
      expectedRevision: record.revision,
    };
    const written = record.revision > 0 ? await store.update(write) : await store.create(write);
    // Callers report this new revision, and the next write must send it back. The known path stays
    // when the store returns none.
    return { ...record, revision: written.revision, path: written.workspacePath ?? record.path };
  }

  // Expects shots sorted by start. Shots 0–10, 10–20 and 30–40 give 20, because 30 is more than
  // EDGE away from 20; an empty list gives 0.
  function coverage(shots: readonly StoredShot[]): number {
    let reached = 0;
    for (const shot of shots) {
      if (Math.abs(shot.start - reached) > EDGE) break;
      reached = shot.end;
    }
    return reached;
  }

  function progress(record: AnalysisRecord, offset: number, limit: number): VideoAnalysisProgress {
    const { state } = record;
    const duration = state.metadata?.duration_seconds ?? 0;
    const covered = coverage(state.shots);
    const analyzed = state.shots.filter((shot) => shot.analysis).length;
    // Completeness needs a known duration, coverage up to its end and an analysis on each shot.
    // For `next_offset`, 20 shots at offset 8 with limit 8 give 16, and at offset 16 the sum 24 is
    // past the total, which gives null.
    return {
      file_id: record.fileId,
      ...(record.revision > 0 && record.path !== undefined ? { report_path: record.path } : {}),
      revision: record.revision,
      resource_id: state.resource_id,
      source_version: state.source_version,
      duration_seconds: duration,
      coverage_end: covered,
      ...(state.metadata ? { threshold: state.metadata.threshold } : {}),
      complete: duration > 0 && covered >= duration - EDGE && state.shots.length > 0 && analyzed === state.shots.length,
      total: state.shots.length,
      analyzed,
      next_offset: offset + limit < state.shots.length ? offset + limit : null,
      pages: Object.values(state.pages).map((page) => ({ range: page.range, next_start: page.next_start })),
      shots: state.shots.slice(offset, offset + limit),
    };
  }

  // `cached` is also true when another call stored the page while this one was generating it.
  function answer(record: AnalysisRecord, reading: GeneratedShotReading, cached: boolean): AnalysisPageAnswer {
    return { ...reading, analysis_file_id: record.fileId, analysis_revision: record.revision, cached };
  }

  async function read(args: ReadArgs = {}): Promise<VideoAnalysisProgress> {
    const offset = args.offset ?? 0;
    const limit = args.limit ?? PAGE_SHOTS;
    // A page holds 1 to 20 shots. An offset past the last shot is accepted and gives an empty list
    // with no next offset.
    if (!isWholeNumber(offset) || offset < 0 || !isWholeNumber(limit) || limit < 1 || limit > 20) {
      throw analysisError('video_analysis_page_invalid', '拉片读取分页无效');
    }
    return progress(await load(args.source_version), offset, limit);
  }

  /** A page answered from stored shots alone, or null when they do not tile the window. */
  function rebuilt(record: AnalysisRecord, args: PageArgs, threshold: number): AnalysisPageAnswer | null {
    const { state } = record;
    const meta = state.metadata;
    // Stored shots were cut at one threshold, so they can only answer a request for that same
    // threshold.
    if (!meta || (meta.threshold ?? 0.3) !== threshold) return null;
    const windowStart = args.start ?? 0;
    // Without an end, the window stops at the video's end if that comes first: start 240 in a 300
    // s video gives 300, not 360.
    const windowEnd = args.end ?? Math.min(meta.duration_seconds, windowStart + WINDOW_SECONDS);
    const inside = state.shots
      .filter((shot) => shot.start >= windowStart && shot.end <= windowEnd + EDGE)
      .slice(0, PAGE_SHOTS);
    // A window that starts inside a shot cannot be answered from stored shots; the null makes
    // `page` generate it.
    if (inside.length === 0 || inside[0].start !== windowStart) return null;
    if (inside.some((shot, index) => index > 0 && shot.start !== inside[index - 1].end)) return null;
    const last = inside[inside.length - 1];
    // A full page of eight may stop short of the window end, but a smaller one must reach it, or
    // part of the window has not been read.
    if (inside.length < PAGE_SHOTS && Math.abs(last.end - windowEnd) > EDGE) return null;
    // With a 300 s video and shots up to 120, a request without an end continues at 120, while a
    // request with end 120 is finished and gets null.
    const continues =
      last.end < windowEnd - EDGE || (args.end === undefined && last.end < meta.duration_seconds - EDGE);
    return answer(
      record,
      {
        ...meta,
        resource_id: state.resource_id,
        source_version: state.source_version,
        range: { start: windowStart, end: last.end },
        next_start: continues ? last.end : null,
        shots: inside,
        evidence_media: inside.map(shotEvidence),
      },
      true,
    );
  }

  // Tries the exact stored page, then stored shots, and only then the generator. The generator
  // receives just the threshold, so the caller must bind it to the same start and end as `args`;
  // otherwise the result is stored under the wrong key.
  async function page(args: PageArgs, generate: ShotGenerator): Promise<AnalysisPageAnswer> {
    const record = await load(args.source_version);
    const threshold = args.threshold ?? record.state.metadata?.threshold ?? 0.3;
    const key = pageKey(args.start, args.end, threshold);
    const stored = record.state.pages[key];
    if (stored) return answer(record, stored, true);
    const fromShots = rebuilt(record, args, threshold);
    if (fromShots) return fromShots;
    // Comes after both lookups, so an agent can always fetch known pages again and is held back
    // only from reading new ones.
    if (enforcePageSave && record.state.shots.some((shot) => !shot.analysis)) {
      throw analysisError(
        'agent_video_page_unsaved',
        '已有镜头尚未保存分析。请 read_video_analysis 读取当前进度并逐页 save_video_analysis，保留疑点后再继续读取。',
      );
    }
    // Reading frames is slow: nothing is held while it runs.
    const generated = await generate({ threshold });
    const result: GeneratedShotReading = { ...generated, shots: generated.shots.map(withoutFrameBytes) };
    // Each try reloads the file and merges the same generated result into it, so a lost race costs
    // a reload and no second frame reading.
    for (let attempt = 1; ; attempt += 1) {
      const current = await load(result.source_version);
      const meanwhile = current.state.pages[key];
      // The page already stored wins and the fresh result is dropped, which gives both callers the
      // same shots.
      if (meanwhile) return answer(current, meanwhile, true);
      // A stored shot in the range must return with the same id and end. If 0–10 is stored and the
      // new reading has 0–12, the page is refused, because merging would leave overlapping shots
      // or undo a correction.
      const clash = current.state.shots.some(
        (shot) =>
          overlaps(shot, result.range) && !result.shots.some((fresh) => fresh.id === shot.id && fresh.end === shot.end),
      );
      if (clash) {
        throw analysisError('video_analysis_overlap', '该范围已有不同切点，请读取拉片进度后修正，不能覆盖');
      }
      const known = new Set(current.state.shots.map((shot) => shot.id));
      // A known shot keeps its stored copy, which may carry an analysis. The threshold saved here
      // becomes the default for later pages.
      const state: VideoAnalysisState = {
        ...current.state,
        pages: { ...current.state.pages, [key]: result },
        metadata: {
          duration_seconds: result.duration_seconds,
          width: result.width,
          height: result.height,
          title: result.title,
          has_audio: result.has_audio,
          limitations: result.limitations,
          method: result.method,
          threshold: result.threshold,
        },
        shots: [...current.state.shots, ...result.shots.filter((shot) => !known.has(shot.id))].sort(byStart),
      };
      try {
        return answer(await save({ ...current, state }), result, false);
      } catch (error) {
        // Only a revision conflict is worth another merge; other errors leave at once.
        if (errorCode(error) !== 'knowledge_revision_conflict' || attempt >= MERGE_ATTEMPTS) throw error;
      }
    }
  }

  // Writes need both the version and the exact current revision, so text based on an outdated
  // reading cannot replace newer progress.
  async function loadForWrite(args: { source_version?: string; expected_revision?: unknown }, missing: string) {
    if (!args.source_version) throw analysisError('video_source_version_required', missing);
    const record = await load(args.source_version);
    if (!isWholeNumber(args.expected_revision) || args.expected_revision !== record.revision) {
      throw staleRevision(record.revision);
    }
    return record;
  }

  // A missing field becomes empty text, but null is refused like any other non-string. Exactly
  // 4,000 characters still pass.
  function analysisField(value: unknown): string {
    if (value === undefined) return '';
    if (typeof value !== 'string' || value.length > FIELD_LIMIT) {
      throw analysisError('video_analysis_invalid', '镜头分析字段无效');
    }
    return value;
  }

  // One bad entry rejects the whole call, as the single save comes after all entries have been
  // checked.
  async function annotate(args: AnnotateArgs) {
    const record = await loadForWrite(args, '保存分析前请先读取视频版本');
    const entries = Array.isArray(args.shots) ? (args.shots as AnnotateEntry[]) : [];
    const ids = entries.map((entry) => entry?.id);
    if (entries.length < 1 || entries.length > PAGE_SHOTS || new Set(ids).size !== ids.length) {
      throw analysisError('video_analysis_invalid', '每次保存一至八个不重复的镜头分析');
    }
    const shots = record.state.shots.map((shot) => ({ ...shot }));
    const saved: { id: string; thumbnail_url?: string; start: number; end: number }[] = [];
    for (const entry of entries) {
      const shot = shots.find((candidate) => candidate.id === entry.id);
      if (!shot) throw analysisError('video_shot_missing', '镜头不存在或切点已修正，请重新读取');
      const analysis: ShotAnalysis = {
        observation: analysisField(entry.observation),
        interpretation: analysisField(entry.interpretation),
        uncertainty: analysisField(entry.uncertainty),
        characters: analysisField(entry.characters),
      };
      if (!analysis.observation.trim()) throw analysisError('video_analysis_invalid', '必须填写可见画面事实');
      // Replaces the whole analysis: a field left out this time becomes empty and does not keep
      // its earlier text.
      shot.analysis = analysis;
      saved.push({ id: shot.id, thumbnail_url: shot.thumbnail_url, start: shot.start, end: shot.end });
    }
    const written = await save({ ...record, state: { ...record.state, shots } });
    // The progress part shows the first page of shots, which need not hold the ones just saved;
    // those are listed in `saved_shots`.
    return { ...progress(written, 0, PAGE_SHOTS), saved_shots: saved };
  }

  // Replaces the shots of one range with shots cut at the given times. Unlike `page` it does not
  // merge again: a revision conflict during the slow generation goes to the caller.
  async function correct(args: CorrectArgs, generate: ShotGenerator): Promise<AnalysisPageAnswer> {
    if (!args.source_version) throw analysisError('video_source_version_required', '修正切点前请先读取视频版本');
    const cuts = Array.isArray(args.cuts) ? (args.cuts as unknown[]) : null;
    const from = args.start;
    const to = args.end;
    const rangeValid =
      isFiniteNumber(from) && isFiniteNumber(to) && from >= 0 && to > from && to - from <= WINDOW_SECONDS;
    // Seven cuts give eight shots, one page. For 10 to 20, `[12, 15]` passes, while `[15, 12]` and
    // `[10]` fail, as cuts must rise and lie strictly inside. An empty list passes and joins the
    // range into one shot.
    const cutList =
      rangeValid &&
      cuts !== null &&
      cuts.length <= 7 &&
      cuts.every(
        (cut, index) => isFiniteNumber(cut) && cut > from && cut < to && (index === 0 || cut > Number(cuts[index - 1])),
      )
        ? (cuts as number[])
        : null;
    // A non-null `cutList` already implies finite bounds; the repeated checks narrow the types for
    // the code below.
    if (!cutList || !isFiniteNumber(from) || !isFiniteNumber(to)) {
      throw analysisError('video_cuts_invalid', '切点须递增且位于修正范围内，每次最多七个');
    }
    const record = await loadForWrite(args, '修正切点前请先读取视频版本');
    const stored = record.state.shots;
    // A time that lost digits in transit still names the stored boundary.
    const start = stored.find((shot) => Math.abs(shot.start - from) <= SNAP)?.start ?? from;
    const end = stored.find((shot) => Math.abs(shot.end - to) <= SNAP)?.end ?? to;
    const range = { start, end };
    const affected = stored.filter((shot) => overlaps(shot, range));
    // Bounds are compared exactly, after snapping. With 0–10 and 10–20 stored, a correction of
    // 0–20 passes, but 5–20 fails because its first affected shot starts at 0, and replacing that
    // shot would lose 0–5.
    const tiles =
      affected.length > 0 &&
      affected[0].start === start &&
      affected[affected.length - 1].end === end &&
      affected.every((shot, index) => index === 0 || shot.start === affected[index - 1].end);
    if (!tiles) throw analysisError('video_cuts_invalid', '修正范围必须覆盖连续的完整已读取镜头');
    const generated = await generate({ start, end, cuts: cutList });
    const fresh = generated.shots.map((shot) => {
      const copy = withoutFrameBytes(shot);
      // An analysis describes the frames of the old cut, so a recut shot starts without one.
      delete copy.analysis;
      return copy;
    });
    const kept = stored.filter((shot) => !affected.includes(shot));
    // A stored page touching the range would go on answering with the old cuts. Once it is gone,
    // `page` can rebuild the answer from the corrected shots.
    const pages = Object.fromEntries(
      Object.entries(record.state.pages).filter(([, reading]) => !overlaps(reading.range, range)),
    );
    const written = await save({
      ...record,
      state: { ...record.state, pages, shots: [...kept, ...fresh].sort(byStart) },
    });
    return { ...generated, shots: fresh, analysis_file_id: written.fileId, analysis_revision: written.revision };
  }

  return { read, page, annotate, correct };
}

export type VideoAnalysis = ReturnType<typeof createVideoAnalysis>;

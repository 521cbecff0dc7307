/*
 * Checks the saved shot analysis of a video, from the first page of shots through annotations and
 * cut corrections to rereading, with real shot detection on a small generated clip. A page call
 * runs the generator only when the stored file cannot answer, and `calls` records those runs.
 * `analysis()` builds a new instance at each use, so whatever survives between two calls comes
 * from the store. Most tests use a store double that counts revisions and conflicts; the last
 * group repeats the main path on the project's real store, with files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createKnowledgeStoreDouble, type KnowledgeStoreDouble } from '../../test-support/knowledge-store-double.js';
import { makeTempDir } from '../../test-support/runtime-process.js';
import { makeColourVideo } from '../../test-support/video-fixtures.js';
import {
  analysisFileId,
  buildReport,
  createVideoAnalysis,
  VIDEO_STATE_MARKER,
  type GeneratedShotReading,
  type PageArgs,
  type ShotGenerator,
  type VideoCorrection,
  type VideoKnowledgeStore,
} from './video-analysis.js';
import { readVideoShots, videoSourceVersion, type VideoSource } from './video-shot-reader.js';
import { createProjectKnowledgeStore } from '../agent-knowledge/knowledge-store.js';

/**
 * `fixture` is the path of the shared clip, set in `beforeAll`. `copies` numbers the sources so
 * that two tests do not get the same resource id.
 */
let fixture = '';
let copies = 0;

// Flat colours that change at 4 and 12 seconds of a 16-second clip. The expected shots 0–4, 4–12
// and 12–16 throughout the tests come from these lengths.
beforeAll(() => {
  const dir = makeTempDir('torvela-analysis-src-');
  fixture = makeColourVideo(dir, 'cuts.mp4', {
    segments: [
      { colour: 'red', seconds: 4 },
      { colour: 'lime', seconds: 8 },
      { colour: 'blue', seconds: 4 },
    ],
  });
});

/** A video of its own per test: touching it must not disturb the others. */
function freshSource(): VideoSource {
  // The number goes into the id, as in `local_resource_a1`, and the analysis file id is built from
  // that id and the video's version.
  copies += 1;
  const file = path.join(makeTempDir('torvela-analysis-video-'), 'v.mp4');
  fs.copyFileSync(fixture, file);
  return { id: `local_resource_a${copies}`, localPath: file, title: '样片' };
}

/**
 * What one test works with. `version` and `fileId` are taken when the rig is made, so they keep
 * naming the old version after a test changes the video.
 */
interface Rig {
  source: VideoSource;
  store: KnowledgeStoreDouble;
  version: string;
  analysis: () => ReturnType<typeof createVideoAnalysis>;
  /** The host's generator for one tool call: the correction laid over the call's arguments. */
  generator: (args: PageArgs) => ShotGenerator;
  /**
   * One entry per generator run, holding the correction it got. An unchanged length proves that an
   * answer came from the stored file.
   */
  calls: VideoCorrection[];
  fileId: string;
}

/** The host's generator for one tool call over `source`: the correction laid over the call's arguments. */
function shotGenerator(source: VideoSource, calls: VideoCorrection[]): (args: PageArgs) => ShotGenerator {
  // Counts across all runs of one rig, so thumbnails of a later reading get new URLs: a first page
  // of three shots uses `s1` to `s3`, the next reading starts at `s4`.
  let strips = 0;
  return (args: PageArgs): ShotGenerator =>
    async (correction) => {
      // Recorded before the reading starts, so a run that fails counts as well.
      calls.push(correction);
      // The correction wins where both name a field: page arguments with start 0 and a correction
      // of 0 to 12 read 0 to 12.
      const merged = { ...args, ...correction };
      // The expected version comes from the call's arguments, not from the correction. Cuts are
      // passed on only if the correction names them, which keeps an empty list, meaning no cut
      // inside the range, apart from a plain reading.
      const reading = await readVideoShots({
        source,
        start: merged.start,
        end: merged.end,
        threshold: merged.threshold,
        expectedVersion: args.source_version,
        includeFrames: true,
        cutOverrides: 'cuts' in correction ? correction.cuts : undefined,
        tempDir: makeTempDir('torvela-analysis-tmp-'),
      });
      const shots = reading.shots.map((shot) => {
        strips += 1;
        // The raw frame bytes are left out of the result; the thumbnail URL takes their place.
        const { frame_buffer: _bytes, ...rest } = shot;
        return {
          ...rest,
          thumbnail_url: `/api/local-resources/local_resource_s${strips}`,
          playback_url: `/api/local-resources/${source.id}#t=${shot.start},${shot.end}`,
        };
      });
      // The evidence list is built from the same shots in the same order. Its resource id is the
      // last part of the thumbnail URL, such as `local_resource_s1`.
      const generated: GeneratedShotReading = {
        ...reading,
        shots,
        evidence_media: shots.map((shot) => ({
          type: 'image',
          localResourceId: String(shot.thumbnail_url.split('/').pop()),
          url: shot.thumbnail_url,
          mimeType: 'image/jpeg',
          title: `镜头 ${shot.id}`,
        })),
      };
      return generated;
    };
}

async function rig(): Promise<Rig> {
  const source = freshSource();
  const store = createKnowledgeStoreDouble();
  const version = await videoSourceVersion(source);
  const calls: VideoCorrection[] = [];
  const generator = shotGenerator(source, calls);
  return {
    source,
    store,
    version,
    calls,
    generator,
    fileId: analysisFileId(source.id, version),
    analysis: () => createVideoAnalysis({ store, projectId: 'p1', source, enforcePageSave: true }),
  };
}

/**
 * Takes the JSON state that follows the marker at the end of a report. The last marker counts, in
 * case the text above holds one too, and the 2 skips the newlines on both sides of it.
 */
function stateOf(content: string) {
  const at = content.lastIndexOf(`\n${VIDEO_STATE_MARKER}\n`);
  return JSON.parse(content.slice(at + VIDEO_STATE_MARKER.length + 2));
}

/**
 * Ends are rounded because an encoded clip rarely stops exactly on the second; starts are compared
 * as they are.
 */
const spans = (shots: { start: number; end: number }[]) => shots.map((shot) => [shot.start, Math.round(shot.end)]);

describe('createVideoAnalysis', () => {
  it('creates the report with the first page and answers repeats from the file, also after a restart', async () => {
    const r = await rig();
    // Before any page is stored a read still succeeds, with revision 0 and the file id the report
    // will get, but without a report path.
    const fresh = await r.analysis().read({});
    expect(fresh).toMatchObject({
      revision: 0,
      total: 0,
      complete: false,
      file_id: r.fileId,
      source_version: r.version,
    });
    expect(fresh.report_path).toBeUndefined();
    const args = { source_version: r.version, start: 0 };
    const first = await r.analysis().page(args, r.generator(args));
    expect(first).toMatchObject({ cached: false, analysis_revision: 1, analysis_file_id: r.fileId });
    expect(spans(first.shots)).toEqual([
      [0, 4],
      [4, 12],
      [12, 16],
    ]);
    // A new instance gets the same arguments, so `cached` can only be true if the page was found
    // in the file.
    const again = await r.analysis().page(args, r.generator(args));
    expect(again).toMatchObject({ cached: true, analysis_revision: 1 });
    expect(again.shots).toEqual(first.shots);
    expect(r.calls).toHaveLength(1);
    const progress = await r.analysis().read({ source_version: r.version });
    expect(progress).toMatchObject({
      revision: 1,
      total: 3,
      analyzed: 0,
      complete: false,
      report_path: '样片 · 拉片.md',
    });
    // Within 0.05 seconds of 16, as the encoded length may be slightly off.
    expect(progress.coverage_end).toBeCloseTo(16, 1);
    // A limit that is too large is refused, not lowered quietly.
    await expect(r.analysis().read({ offset: 0, limit: 21 })).rejects.toMatchObject({
      code: 'video_analysis_page_invalid',
    });
  });

  it('saves analyses, escapes the table cells and keeps the JSON text unchanged', async () => {
    const r = await rig();
    const args = { source_version: r.version };
    const page = await r.analysis().page(args, r.generator(args));
    const [a, b, c] = page.shots;
    // Only the observation is filled in; the other fields may stay empty, as the successful save
    // further down shows.
    const entry = (id: string, observation = '红色画面') => ({
      id,
      observation,
      interpretation: '',
      uncertainty: '',
      characters: '',
    });
    // Each row is refused for one stated reason. Blank spaces do not count as an observation, and
    // one bad entry refuses its batch although the entry beside it is fine. The last row names
    // revision 0 while the file is at 1.
    const refused = [
      {
        shots: Array.from({ length: 9 }, () => entry(a.id)),
        code: 'video_analysis_invalid',
        message: '每次保存一至八个不重复的镜头分析',
      },
      {
        shots: [entry(a.id), entry(a.id)],
        code: 'video_analysis_invalid',
        message: '每次保存一至八个不重复的镜头分析',
      },
      { shots: [entry(a.id), entry(b.id, '   ')], code: 'video_analysis_invalid', message: '必须填写可见画面事实' },
      { shots: [entry('nope:1')], code: 'video_shot_missing', message: '镜头不存在或切点已修正，请重新读取' },
      {
        shots: [entry(a.id)],
        revision: 0,
        code: 'knowledge_revision_conflict',
        message: '拉片进度已变化，请先重新读取',
      },
    ];
    // The other rows use the current revision 1, so they fail for their own reason. `??` matters
    // here: `||` would turn the last row's 0 into 1 and lose the conflict.
    for (const attempt of refused) {
      await expect(
        r
          .analysis()
          .annotate({ source_version: r.version, expected_revision: attempt.revision ?? 1, shots: attempt.shots }),
      ).rejects.toMatchObject({ code: attempt.code, message: attempt.message });
    }
    await expect(r.analysis().annotate({ expected_revision: 1, shots: [entry(a.id)] })).rejects.toMatchObject({
      code: 'video_source_version_required',
    });
    // Still the single revision written by the page, so none of the refused attempts stored
    // anything.
    expect(r.store.revisionCount('p1', r.fileId)).toBe(1);
    // A pipe and a line break would split the table row, and the tag and the ampersand would be
    // read as markup.
    const tricky = 'a|b\n第二行 <img src=x> & c';
    // The shots are sent out of time order on purpose: the answer lists them as sent, c, a, b,
    // while the stored state keeps them by time.
    const saved = await r.analysis().annotate({
      source_version: r.version,
      expected_revision: 1,
      shots: [entry(c.id, tricky), { ...entry(a.id), characters: '主角' }, entry(b.id)],
    });
    expect(saved.saved_shots.map((shot) => shot.id)).toEqual([c.id, a.id, b.id]);
    expect(saved).toMatchObject({ revision: 2, analyzed: 3, complete: true });
    const content = r.store.latest('p1', r.fileId) as string;
    expect(content).toContain('已提取 3 个候选镜头，已分析 3 个。画面证据不包含声音分析。');
    expect(content).toContain('| 12.000–16.000 | ![镜头](');
    expect(content).toContain(' |  | a\\|b<br>第二行 &lt;img src=x&gt; &amp; c |  |  |');
    // Only the text above the marker is checked, because the JSON below it holds the observation
    // unescaped.
    expect(content.slice(0, content.lastIndexOf(VIDEO_STATE_MARKER))).not.toContain('<img');
    // Index 2 is shot c, the last in time. Its text is stored raw, so building the report again
    // does not escape it twice.
    expect(stateOf(content).shots[2].analysis.observation).toBe(tricky);
  });

  it('refuses a new page while shots lack analyses but still answers a stored one', async () => {
    const r = await rig();
    const args = { source_version: r.version, start: 0 };
    await r.analysis().page(args, r.generator(args));
    // Another threshold makes this a different page from the stored one, so it would need a new
    // reading.
    const other = { ...args, threshold: 0.5 };
    await expect(r.analysis().page(other, r.generator(other))).rejects.toMatchObject({
      code: 'agent_video_page_unsaved',
    });
    await expect(r.analysis().page(args, r.generator(args))).resolves.toMatchObject({ cached: true });
    // The refusal came before the generator ran, so no reading was spent on it.
    expect(r.calls).toHaveLength(1);
  });

  it('corrects a run of whole shots, drops their analyses and the pages touching them', async () => {
    const r = await rig();
    const args = { source_version: r.version, start: 0 };
    await r.analysis().page(args, r.generator(args));
    const shots = (await r.analysis().read({})).shots;
    // Every shot gets an analysis first, so a missing one later can only be the correction's
    // doing.
    await r.analysis().annotate({
      source_version: r.version,
      expected_revision: 1,
      shots: shots.map((shot) => ({ id: shot.id, observation: '画面' })),
    });
    // Revision 1 came from the page and 2 from the annotations. Refused corrections leave it at 2,
    // which is why one object serves all three attempts.
    const fix = { source_version: r.version, expected_revision: 2 };
    // The range 0 to 10 ends inside the shot 4–12, and a correction may not split a stored shot at
    // its edge.
    await expect(
      r.analysis().correct({ ...fix, start: 0, end: 10, cuts: [] }, r.generator(args)),
    ).rejects.toMatchObject({
      code: 'video_cuts_invalid',
      message: '修正范围必须覆盖连续的完整已读取镜头',
    });
    // The range is valid here, covering 0–4 and 4–12 entirely, but the cuts run backwards.
    await expect(
      r.analysis().correct({ ...fix, start: 0, end: 12, cuts: [8, 6] }, r.generator(args)),
    ).rejects.toMatchObject({
      code: 'video_cuts_invalid',
      message: '切点须递增且位于修正范围内，每次最多七个',
    });
    // One cut at 6 turns the shots 0–4 and 4–12 into 0–6 and 6–12. The shot 12–16 lies outside the
    // range and keeps its analysis.
    const corrected = await r.analysis().correct({ ...fix, start: 0, end: 12, cuts: [6] }, r.generator(args));
    expect(corrected).toMatchObject({ method: 'corrected_cuts', analysis_revision: 3 });
    const after = await r.analysis().read({});
    expect(spans(after.shots)).toEqual([
      [0, 6],
      [6, 12],
      [12, 16],
    ]);
    expect(after.shots.map((shot) => Boolean(shot.analysis))).toEqual([false, false, true]);
    // The one stored page reached from 0 to 16 and so touched the corrected range; it is dropped,
    // while its shots live on in the state.
    expect(after.pages).toEqual([]);
    const calls = r.calls.length;
    // No stored page matches this window, yet its shots are all known, so the page is put together
    // from them without another reading.
    const window = { source_version: r.version, start: 0, end: 12 };
    const rebuilt = await r.analysis().page(window, r.generator(window));
    expect(rebuilt).toMatchObject({ cached: true, range: { start: 0, end: 12 }, next_start: null });
    expect(rebuilt.evidence_media.map((item) => item.url)).toEqual(rebuilt.shots.map((shot) => shot.thumbnail_url));
    expect(r.calls).toHaveLength(calls);
  });

  it('names a stored boundary by a time that lost digits', async () => {
    const r = await rig();
    const args = { source_version: r.version };
    await r.analysis().page(args, r.generator(args));
    await r
      .analysis()
      .correct(
        { source_version: r.version, expected_revision: 1, start: 0, end: 3.9999996, cuts: [2] },
        r.generator(args),
      );
    // The end 3.9999996 lies 0.0000004 seconds short of the stored boundary. It is taken as that
    // boundary, and the generator receives the exact 4; otherwise the range would end inside the
    // first shot.
    expect(r.calls.at(-1)).toEqual({ start: 0, end: 4, cuts: [2] });
    expect(spans((await r.analysis().read({})).shots)).toEqual([
      [0, 2],
      [2, 4],
      [4, 12],
      [12, 16],
    ]);
  });

  it('refuses a file without the marker and writes nothing', async () => {
    const r = await rig();
    const args = { source_version: r.version };
    await r.analysis().page(args, r.generator(args));
    // Replaces the report through the store itself, as a hand edit would, with text that has no
    // state marker. This becomes revision 2.
    await r.store.update({
      projectId: 'p1',
      id: r.fileId,
      title: 't',
      content: '# 手改过的报告',
      kind: 'working',
      scope: 'project',
      expectedRevision: 1,
    });
    // Held as functions so that each call starts only in its turn. The annotation names the
    // current revision 2, so it cannot fail as a conflict instead.
    for (const call of [
      () => r.analysis().read({}),
      () => r.analysis().page({ ...args, threshold: 0.5 }, r.generator(args)),
      () =>
        r
          .analysis()
          .annotate({ source_version: r.version, expected_revision: 2, shots: [{ id: 'x', observation: 'y' }] }),
    ]) {
      await expect(call()).rejects.toMatchObject({
        code: 'video_analysis_corrupt',
        message: '拉片进度文件格式无效，未覆盖原文件',
      });
    }
    // The page and the hand edit make two; the refused calls added none.
    expect(r.store.revisionCount('p1', r.fileId)).toBe(2);
  });

  it('stores one window once when two pages race; the later answers from the file', async () => {
    const r = await rig();
    const args = { source_version: r.version, start: 0 };
    let release: () => void = () => undefined;
    // A gate for the two generators: it opens when the second one arrives. The executor runs at
    // once, so `release` is the real function before anyone calls it.
    const both = new Promise<void>((resolve) => {
      let waiting = 0;
      release = () => {
        waiting += 1;
        if (waiting === 2) resolve();
      };
    });
    // Both pages read the file before either writes, so the later write is refused
    // whatever order the file checks finish in.
    let armed = false;
    let reads = 0;
    let bothRead: () => void = () => undefined;
    const readTwice = new Promise<void>((resolve) => (bothRead = resolve));
    // The original methods are kept before they are replaced below, and called with the store as
    // `this`.
    const { read, create } = r.store;
    r.store.read = async (query) => {
      try {
        return await read.call(r.store, query);
      } finally {
        // Reads made before `armed` is set are not counted. `finally` also counts a read that
        // throws.
        if (armed && ++reads === 2) bothRead();
      }
    };
    // Neither write starts until both pages have checked the file again after generating. Both
    // then believe they are first, and the store has to refuse one.
    r.store.create = async (write) => {
      await readTwice;
      return create.call(r.store, write);
    };
    // Each page makes its real reading, then waits for the other, so neither can find the other's
    // result in the file before generating.
    const held: ShotGenerator = async (correction) => {
      const reading = await r.generator(args)(correction);
      release();
      await both;
      armed = true;
      return reading;
    };
    const answers = await Promise.all([r.analysis().page(args, held), r.analysis().page(args, held)]);
    // Either page may win. Sorting puts false before true, so the check does not depend on which.
    expect(answers.map((answer) => answer.cached).sort()).toEqual([false, true]);
    expect(r.store.revisionCount('p1', r.fileId)).toBe(1);
    expect(r.store.conflicts()).toBe(1);
    // Both pages ran the generator, but only one result was stored; the loser answers with the
    // winner's page.
    expect(r.calls).toHaveLength(2);
  });

  it('fails every call naming the old version once the video changed', async () => {
    const r = await rig();
    const args = { source_version: r.version };
    await r.analysis().page(args, r.generator(args));
    // Moves the modification time ten seconds ahead and leaves the bytes alone, which is enough to
    // give the video a new version.
    await fs.promises.utimes(r.source.localPath, new Date(), new Date(Date.now() + 10_000));
    // Revision 1 is right for the old file, so the version is what these calls must fail on.
    const stale = { source_version: r.version, expected_revision: 1 };
    for (const call of [
      () => r.analysis().read(stale),
      () => r.analysis().page(args, r.generator(args)),
      () => r.analysis().annotate({ ...stale, shots: [{ id: 'x', observation: 'y' }] }),
      () => r.analysis().correct({ ...stale, start: 0, end: 4, cuts: [] }, r.generator(args)),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: 'video_source_changed' });
    }
    // The new version starts a new, empty analysis; the old file stays as it was.
    expect(await r.analysis().read({})).toMatchObject({ revision: 0, total: 0 });
    expect(r.store.revisionCount('p1', r.fileId)).toBe(1);
  });
});

describe('createVideoAnalysis over the project knowledge store', () => {
  // The same parts as `rig`, but with reports written to disk. The generator's run list is thrown
  // away, as no test here counts runs.
  async function realRig() {
    const dataDir = makeTempDir('torvela-analysis-data-');
    // The real store meets what the analysis asks of a store as it is.
    const store: VideoKnowledgeStore = createProjectKnowledgeStore({ DATA_DIR: dataDir });
    const source = freshSource();
    const version = await videoSourceVersion(source);
    const generator = shotGenerator(source, []);
    const analysis = () => createVideoAnalysis({ store, projectId: 'p1', source, enforcePageSave: true });
    const files = path.join(dataDir, 'script-agent', 'p1', 'knowledge', 'files');
    return { store, source, version, generator, analysis, files };
  }

  it('keeps the report as the readable copy of its default path, revision by revision', async () => {
    const r = await realRig();
    const args = { source_version: r.version, start: 0 };
    const page = await r.analysis().page(args, r.generator(args));
    expect(page).toMatchObject({ cached: false, analysis_revision: 1 });
    const saved = await r.analysis().annotate({
      source_version: r.version,
      expected_revision: 1,
      shots: page.shots.map((shot) => ({ id: shot.id, observation: '纯色画面', characters: '无' })),
    });
    expect(saved).toMatchObject({ revision: 2, analyzed: 3, complete: true, report_path: '样片 · 拉片.md' });
    // The copy on disk carries the revision in its name, `_v2`, while `report_path` gives the name
    // without it.
    const copy = fs.readFileSync(path.join(r.files, '样片 · 拉片_v2.md'), 'utf8');
    expect(copy).toContain('| 时间（秒） | 关键帧与回看 | 人物连续性 | 画面事实 | 创作解读 | 待确认 |');
    expect(copy).toContain('| 无 | 纯色画面 |');
    expect(copy).toContain(`\n${VIDEO_STATE_MARKER}\n`);
    expect(stateOf(copy).shots).toHaveLength(3);
    // The first copy keeps its text from before the annotations: a new revision adds a file and
    // leaves the earlier one alone.
    expect(fs.readFileSync(path.join(r.files, '样片 · 拉片_v1.md'), 'utf8')).toContain('尚未分析');
    // A later breakdown after a restart reads the same file back.
    expect(await r.analysis().read({ source_version: r.version })).toMatchObject({ revision: 2, analyzed: 3 });
  });

  it('refuses the later of two annotations made against the same revision', async () => {
    const r = await realRig();
    const args = { source_version: r.version };
    const page = await r.analysis().page(args, r.generator(args));
    // Both calls name revision 1 and differ only in the observation, so whichever is stored first
    // makes the other out of date.
    const annotate = (observation: string) =>
      r.analysis().annotate({
        source_version: r.version,
        expected_revision: 1,
        shots: [{ id: page.shots[0].id, observation }],
      });
    // `allSettled` keeps both outcomes, whereas `Promise.all` would reject with the expected
    // failure and hide the other result.
    const outcomes = await Promise.allSettled([annotate('第一种说法'), annotate('第二种说法')]);
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = outcomes.find((outcome) => outcome.status === 'rejected');
    // The refusal reports the revision now stored, so the caller knows that the file has moved on
    // from 1 to 2.
    expect(refused?.reason).toMatchObject({ code: 'knowledge_revision_conflict', currentRevision: 2 });
    // The state stands at the end of the content, so the limit has to be large enough for the read
    // to reach it.
    const head = await r.store.read({
      projectId: 'p1',
      id: analysisFileId(r.source.id, r.version),
      offset: 0,
      limit: 20_000,
    });
    expect(head.revision).toBe(2);
    // Building the report again from its own state must give the same text, which shows that the
    // table holds nothing the JSON lacks.
    expect(buildReport(stateOf(head.content))).toBe(head.content);
  });
});

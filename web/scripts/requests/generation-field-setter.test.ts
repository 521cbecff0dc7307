/*
 * Drives updateNodeGenerationField against in-memory nodes and a catalogue built from a settings
 * payload, then checks the stored generation, the node's geometry and the order of the canvas
 * calls. The payload arrives in beforeAll, so a rig has to be built inside a test body and not
 * while the case tables are being declared. A rig owns its node map and its call log, and the
 * setter changes the node objects in place, so a test can inspect the very object it passed in.
 * The log holds short words for canvas effects, and comparing the whole array checks order as well
 * as presence.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fetchStandInProviderSettings } from '../../../test-support/model-catalog-harness.js';
import { createGenerationConfigHarness } from '../../../test-support/generation-config-harness.js';
import { multiAnglePromptToken } from '../models/multi-angle-prompt.js';
import { createVideoReferenceModeHelpers } from '../models/video-reference-modes.js';
import { createGenerationFieldSetter, type SetterNode } from './generation-field-setter.js';
import { changeMarks } from '../../../test-support/change-marks.js';

type Node = SetterNode & { x: number; y: number; width: number; height: number; aspectRatio: string };
type Settings = { [field: string]: unknown };

/**
 * Filled by beforeAll. The default parameter of rig reads it at call time, so the late assignment
 * is seen.
 */
let payload: Record<string, unknown>;
const videoReferenceModes = createVideoReferenceModeHelpers();

// The fetch runs once for the whole file, with a limit of 30 seconds on the hook.
beforeAll(async () => {
  payload = await fetchStandInProviderSettings();
}, 30_000);

/** A payload whose Seedance 2.0 lists no duration bounds or options. */
function withoutBounds(source: Record<string, unknown>): Record<string, unknown> {
  // A deep copy, because the deletes below would otherwise strip the payload that the other tests
  // share.
  const copy = structuredClone(source) as { modelConfig: { video: { models: Settings[] } } };
  for (const model of copy.modelConfig.video.models) {
    if (model.id === 'seedance-2') {
      delete model.minDurationSeconds;
      delete model.maxDurationSeconds;
      delete model.durationOptions;
    }
  }
  return copy;
}

/**
 * Builds one setter over the given nodes. Passing a source replaces the shared payload for this
 * rig alone.
 */
function rig(nodes: Node[], source = payload) {
  const { catalog, lookups, helpers } = createGenerationConfigHarness(source);
  const calls: string[] = [];
  // The map keeps the same object references, so changes by the setter show on the caller's nodes.
  // Two nodes with one id would leave just the last.
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const setter = createGenerationFieldSetter<Node>({
    editor: {
      // The fallback turns a missing entry into the null that the setter tests for.
      getNode: (id) => byId.get(String(id)) ?? null,
      ...changeMarks(
        () => calls.push('dirty'),
        () => calls.push('autosave'),
      ),
      redraw: () => calls.push('workspace'),
      // Array push returns the new length, so the comparison is true and this logs and answers in
      // one expression.
      redrawNode: (id) => calls.push(`node:${id}`) > 0,
    },
    catalog,
    lookups,
    imageGenerationContextForNode: (node) => helpers.imageGenerationContextForNode(node),
    videoReferenceModes: () => videoReferenceModes,
    renderNodeConfigPopover: () => calls.push('popover'),
    // A constant time lets the tests compare timestamps exactly.
    now: () => '2027-01-01T00:00:00.000Z',
  });
  // Looks the node up again on each call because the setter replaces node.generation; a record
  // kept from before a change would show old values.
  const generationOf = (id: string) => (byId.get(id)?.generation ?? {}) as Settings;
  return { setter, calls, generationOf, catalog };
}

/**
 * The default 356 by 200 is the 16:9 size at height 200, since 200 × 16 / 9 rounds to 356. Entries
 * in extra come last and override the defaults.
 */
function node(id: string, type: string, generation: Settings = {}, extra: Partial<Node> = {}): Node {
  return {
    id,
    type,
    x: 0,
    y: 0,
    width: 356,
    height: 200,
    aspectRatio: '16:9',
    prompt: '',
    promptMarkup: '',
    generation,
    ...extra,
  } as Node;
}

const GEMINI = 'gemini-3.1-flash-image-preview:text-to-image';
const MJ = 'midjourney:text-to-image';

describe('updateNodeGenerationField', () => {
  // Columns: case name, node type, starting settings, field to set, raw value, field to read,
  // expected value. The field read can differ from the field set where a change implies another,
  // as hasAudio "false" must also set hasAudioExplicit.
  it.each([
    ['imageCount "3" keeps one image', 'image', {}, 'imageCount', '3', 'imageCount', 1],
    [
      'imageCount "4" on an openlux model keeps four',
      'image',
      { imageTextModelKey: MJ, provider: 'openlux' },
      'imageCount',
      '4',
      'imageCount',
      4,
    ],
    [
      'mjWeird "5000" stops at 3000',
      'image',
      { imageTextModelKey: MJ, provider: 'openlux' },
      'mjWeird',
      '5000',
      'mjWeird',
      3000,
    ],
    ['mjChaos "abc" gives 0', 'image', { imageTextModelKey: MJ, provider: 'openlux' }, 'mjChaos', 'abc', 'mjChaos', 0],
    [
      'audio duration "0" gives 15',
      'audio',
      { audioModelKey: 'suno-v6:music-generation' },
      'durationSeconds',
      '0',
      'durationSeconds',
      15,
    ],
    [
      'audio duration "200" gives 120',
      'audio',
      { audioModelKey: 'suno-v6:music-generation' },
      'durationSeconds',
      '200',
      'durationSeconds',
      120,
    ],
    [
      '"-1" stays automatic on Seedance 2.5',
      'video',
      { videoTextModelKey: 'seedance-2-5:text-to-video' },
      'durationSeconds',
      '-1',
      'durationSeconds',
      -1,
    ],
    [
      '"-1" elsewhere takes the minimum',
      'video',
      { videoTextModelKey: 'kling-v3:text-to-video' },
      'durationSeconds',
      '-1',
      'durationSeconds',
      5,
    ],
    [
      "sound switch is the user's",
      'video',
      { videoTextModelKey: 'kling-v3:text-to-video' },
      'hasAudio',
      'false',
      'hasAudioExplicit',
      true,
    ],
    [
      '"vidu-q4" leaves no text key',
      'video',
      { videoTextModelKey: 'kling-v3:text-to-video' },
      'videoModelId',
      'vidu-q4',
      'videoTextModelKey',
      '',
    ],
  ])('%s', (_name, type, generation, field, value, read, expected) => {
    const { setter, generationOf, calls } = rig([node('n', type, generation)]);
    setter.updateNodeGenerationField('n', field, value);
    // toBe compares strictly, so a count left as the text "3" or "4" would fail; the stored value
    // has to be a number.
    expect(generationOf('n')[read]).toBe(expected);
    // Without options the change is marked first, then the workspace is redrawn, then the save is
    // asked for.
    expect(calls).toEqual(['dirty', 'workspace', 'autosave']);
  });

  // With the model's own limits gone, "0" must rise to 5 and "45" must fall to 30, which pins the
  // limits used in their place.
  it.each([
    ['0', 5],
    ['45', 30],
  ])('a video model without bounds takes %s as %i', (value, expected) => {
    const { setter, generationOf } = rig(
      [node('v', 'video', { videoTextModelKey: 'seedance-2:text-to-video' })],
      withoutBounds(payload),
    );
    setter.updateNodeGenerationField('v', 'durationSeconds', value);
    expect(generationOf('v').durationSeconds).toBe(expected);
  });

  it('output formats: transparent png, then jpeg, and leaving gif drops its frames', () => {
    const flare = { imageTextModelKey: 'gpt-image-2.6-flare:text-to-image' };
    const { setter, generationOf } = rig([node('n', 'image', flare)]);
    // "transparent-png" is a choice in the input and not a stored format; it is split into a
    // format and a background.
    setter.updateNodeGenerationField('n', 'outputFormat', 'transparent-png');
    expect(generationOf('n')).toMatchObject({ outputFormat: 'png', background: 'transparent' });
    setter.updateNodeGenerationField('n', 'outputFormat', 'gif');
    // The frame count is set after the format is gif, because choosing another format deletes both
    // frame fields.
    setter.updateNodeGenerationField('n', 'gifFrameCount', '12');
    expect(generationOf('n').gifFrameCount).toBe(12);
    setter.updateNodeGenerationField('n', 'outputFormat', 'jpeg');
    // Accepts an absent background as well as an empty one.
    expect(generationOf('n').background ?? '').toBe('');
    expect(generationOf('n').gifFrameCount).toBeUndefined();
    expect(generationOf('n').gifFrameDurationMs).toBeUndefined();
  });

  it('remembers image settings across a model switch and back, resizing to the remembered ratio', () => {
    // Held in a variable so that the test can watch its size as well as its settings.
    const image = node('n', 'image', { imageTextModelKey: GEMINI });
    const { setter, generationOf } = rig([image]);
    setter.updateNodeGenerationField('n', 'aspectRatio', '1:1');
    setter.updateNodeGenerationField('n', 'resolution', '1k');
    // The height stays 200 while the width goes from 356 to 200.
    expect(image).toMatchObject({ width: 200, height: 200, aspectRatio: '1:1' });
    setter.updateNodeGenerationField('n', 'imageTextModelKey', MJ);
    // The chosen text key brings its provider and the matching edit key with it.
    expect(generationOf('n')).toMatchObject({ provider: 'openlux', imageEditModelKey: 'midjourney:image-to-image' });
    // These two changes belong to the second model, so that both models have differing settings to
    // remember.
    setter.updateNodeGenerationField('n', 'mjStylize', '250');
    setter.updateNodeGenerationField('n', 'aspectRatio', '16:9');
    expect(image.width).toBe(356);
    setter.updateNodeGenerationField('n', 'imageTextModelKey', GEMINI);
    // Going back restores 1k and 1:1, which were saved under the first model's key when it was
    // left.
    expect(generationOf('n')).toMatchObject({ resolution: '1k', aspectRatio: '1:1', provider: 'toapis' });
    // The remembered 1:1 differs from the node's current 16:9, so the card is resized from 356
    // back to 200 wide.
    expect(image).toMatchObject({ width: 200, height: 200, aspectRatio: '1:1' });
    setter.updateNodeGenerationField('n', 'imageTextModelKey', MJ);
    // The second model's settings survived its absence too, and "250" comes back as a number.
    expect(generationOf('n')).toMatchObject({ mjStylize: 250, aspectRatio: '16:9' });
  });

  it("sound: a model without the switch turns it off, one with it turns it on, not as the user's choice", () => {
    // hasAudio starts on without hasAudioExplicit, so the sound was not marked as the user's
    // choice.
    const { setter, generationOf } = rig([
      node('v', 'video', { videoTextModelKey: 'kling-v3:text-to-video', hasAudio: true }),
    ]);
    setter.updateNodeGenerationField('v', 'videoModelId', 'kling-v3-turbo');
    // The explicit flag must stay false here, in contrast to setting hasAudio directly, which
    // makes it true.
    expect(generationOf('v')).toMatchObject({ hasAudio: false, hasAudioExplicit: false });
    setter.updateNodeGenerationField('v', 'videoModelId', 'kling-v4');
    expect(generationOf('v')).toMatchObject({ hasAudio: true, hasAudioExplicit: false });
  });

  // The expected object lists just the properties that matter to the row. In the last row the node
  // starts at 0,0 with its centre at 150,85; a 200 by 200 card around that point has its corner at
  // 50,-15.
  it.each([
    [
      'adaptive on a video keeps the size',
      'video',
      'adaptive',
      { aspectRatio: 'adaptive', width: 300, height: 170, mediaScaleSteps: 0 },
    ],
    [
      'free keeps the size as the free base',
      'image',
      'free',
      { aspectRatio: 'free', width: 300, height: 170, mediaBaseWidth: 300, mediaBaseHeight: 170 },
    ],
    [
      '1:1 gives 200 by 200 around the centre',
      'image',
      '1:1',
      { aspectRatio: '1:1', width: 200, height: 200, x: 50, y: -15 },
    ],
  ])('aspect ratio: %s', (_name, type, ratio, expected) => {
    // A video ratio is normalised against the node's model config, so the adaptive row needs a
    // video model.
    const generation =
      type === 'video' ? { videoTextModelKey: 'seedance-2-5:text-to-video' } : { imageTextModelKey: GEMINI };
    // 300 by 170 is not the standard 16:9 size, so an unwanted resize would show in the first two
    // rows.
    const target = node('n', type, generation, { width: 300, height: 170 });
    const { setter, calls } = rig([target]);
    setter.updateNodeGenerationField('n', 'aspectRatio', ratio);
    expect(target).toMatchObject(expected);
    expect(target.updatedAt).toBe('2027-01-01T00:00:00.000Z');
    expect(calls).toEqual(['dirty', 'workspace', 'autosave']);
  });

  it('a multi-angle token locks model, resolution, quality and ratio but not the rest', () => {
    // prompt is empty and the token sits in promptMarkup, which the lock check reads first when it
    // has text.
    const locked = node(
      'n',
      'image',
      { imageTextModelKey: GEMINI },
      { promptMarkup: `${multiAnglePromptToken({ yaw: 30, pitch: 0, hfov: 60 })} 画` },
    );
    const { setter, generationOf, calls } = rig([locked]);
    // A deep copy taken before the loop catches changes inside generation as well as on the node.
    const before = structuredClone(locked);
    for (const field of ['imageTextModelKey', 'imageEditModelKey', 'resolution', 'quality', 'aspectRatio']) {
      // The value hardly matters, as the lock returns before reading it; a model key is passed
      // even for resolution and quality.
      setter.updateNodeGenerationField('n', field, field === 'aspectRatio' ? '1:1' : MJ);
    }
    expect(locked).toEqual(before);
    // A refused change must not mark the canvas or ask for a save.
    expect(calls).toEqual([]);
    setter.updateNodeGenerationField('n', 'imageCount', '2');
    // Checks that the change went through without fixing which count the model allows.
    expect(generationOf('n').imageCount).toBeDefined();
  });

  it('a live input skips the workspace; an image model change then redraws card and popover', () => {
    const { setter, calls } = rig([node('n', 'image', { imageTextModelKey: GEMINI })]);
    setter.updateNodeGenerationField('n', 'mjStylize', '10', { skipWorkspaceRender: true });
    // The redraw is skipped, but the change is still marked and saved.
    expect(calls).toEqual(['dirty', 'autosave']);
    // Empties the array in place, because the rig's callbacks keep pushing to this same array.
    calls.length = 0;
    setter.updateNodeGenerationField('n', 'imageTextModelKey', MJ, { skipWorkspaceRender: true });
    // The card and popover are redrawn between marking and saving, since a new model changes more
    // than the edited control.
    expect(calls).toEqual(['dirty', 'node:n', 'popover', 'autosave']);
  });

  it('ignores unknown nodes and other node types', () => {
    // The node exists but its type is not configurable, so both early returns are covered.
    const { setter, calls } = rig([node('b', 'board')]);
    setter.updateNodeGenerationField('missing', 'imageCount', '2');
    setter.updateNodeGenerationField('b', 'imageCount', '2');
    expect(calls).toEqual([]);
  });
});

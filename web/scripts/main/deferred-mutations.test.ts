// Deferral with the lock and the refresh given by the test: one frame for many
// changes, none while locked, the slot cleared before the refresh runs, and
// one owed project sync whose flags only a real false turns off.
import { describe, expect, it } from 'vitest';
import { createDeferredFrameSlots, createDeferredMutations } from './deferred-mutations.js';
import type { DeferredProjectSync } from './front-end-state.js';

/**
 * Builds one isolated rig per test. Frames are collected in an array instead of run, so a test
 * decides when a frame fires, and the lock is an object so that it can be flipped after the
 * mutations were created.
 */
function setup() {
  const frames: Array<() => void> = [];
  const state = { deferredWorkspaceRender: false, deferredProjectSync: null as DeferredProjectSync | null };
  const slots = createDeferredFrameSlots();
  const lock = { on: false };
  const refreshes: number[] = [];
  // Records 0, 1, 2 and so on, one number per refresh. It names mutations before that constant is
  // declared, which works because the body first runs from a frame, after setup has finished.
  const flushCanvasDirtyRefresh = () => {
    refreshes.push(refreshes.length);
    // A change during the refresh must get a frame of its own.
    if (refreshes.length === 1) mutations.scheduleCanvasDirtyRefresh();
  };
  const mutations = createDeferredMutations({
    state,
    slots,
    // Read through the object at each call, so setting lock.on later takes effect at once.
    projectSyncInteractionLocked: () => lock.on,
    flushCanvasDirtyRefresh,
    // push returns the new length, which serves as the frame handle: the first request gives 1, so
    // the slot is no longer null.
    requestAnimationFrame: (callback) => frames.push(callback),
  });
  // The frame is taken off the queue before it runs, so a frame asked for during the run is the
  // one left over. With an empty queue nothing happens.
  const runFrame = () => frames.shift()?.();
  return { state, slots, lock, frames, refreshes, mutations, runFrame };
}

describe('deferred mutations', () => {
  it('asks one frame for ten changes, and a change during the refresh gets a new one', () => {
    const { frames, refreshes, mutations, runFrame, slots } = setup();
    for (let change = 0; change < 10; change += 1) mutations.scheduleCanvasDirtyRefresh();
    expect(frames).toHaveLength(1);
    expect(slots.canvasDirtyRefreshFrame).not.toBeNull();
    runFrame();
    // Ten changes gave one refresh. That refresh asked for another frame, which only gets through
    // because the slot was set to null before the flush; otherwise the queue would be empty here.
    expect(refreshes).toEqual([0]);
    expect(frames).toHaveLength(1);
    runFrame();
    // The second refresh makes the list two long, so it asks for nothing more and the slot stays
    // null.
    expect(refreshes).toEqual([0, 1]);
    expect(slots.canvasDirtyRefreshFrame).toBeNull();
  });

  it('asks no frame while the mutation lock is on', () => {
    const { lock, frames, mutations } = setup();
    lock.on = true;
    expect(mutations.shouldDeferWorkspaceMutation()).toBe(true);
    for (let change = 0; change < 10; change += 1) mutations.scheduleCanvasDirtyRefresh();
    expect(frames).toHaveLength(0);
    lock.on = false;
    // The ten calls made under the lock were dropped, not kept, so unlocking alone asks for no
    // frame; it takes this new call.
    mutations.scheduleCanvasDirtyRefresh();
    expect(frames).toHaveLength(1);
  });

  // Each row gives a label, the options of successive calls and the flags owed at the end. The
  // last row shows that a later call replaces the earlier one: the false of the first call isn't
  // merged in.
  it.each([
    ['no options', [undefined], { preserveUiState: true, preserveViewport: true }],
    ['preserveUiState 0', [{ preserveUiState: 0 }], { preserveUiState: true, preserveViewport: true }],
    ['preserveUiState null', [{ preserveUiState: null }], { preserveUiState: true, preserveViewport: true }],
    ['preserveViewport false', [{ preserveViewport: false }], { preserveUiState: true, preserveViewport: false }],
    [
      'viewport false, then no options',
      [{ preserveViewport: false }, undefined],
      { preserveUiState: true, preserveViewport: true },
    ],
  ])('owes one project sync after %s', (_label, calls, expected) => {
    const { state, mutations } = setup();
    for (const options of calls) mutations.queueDeferredProjectSync(options);
    expect(state.deferredProjectSync).toEqual(expected);
  });

  it('owes a full render once queued', () => {
    const { state, mutations } = setup();
    mutations.queueDeferredWorkspaceRender();
    expect(state.deferredWorkspaceRender).toBe(true);
  });
});

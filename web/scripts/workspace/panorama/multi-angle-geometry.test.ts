/*
 * Checks the picker's pure geometry with hand-computed points and angles, so no canvas or renderer
 * is needed. Drag points and rays go in and angles come out, with snapped and free steps compared,
 * and globe positions are fed back through the inverse function to prove that both share one axis
 * convention.
 */
import { describe, expect, it } from 'vitest';
import {
  FREE_STEP,
  SNAP_STEP,
  anglesFromGlobePoint,
  fallbackMarker,
  globeHit,
  globePosition,
  pictureScale,
  pitchFromArcPoint,
  yawFromRingPoint,
} from './multi-angle-geometry.js';

const radians = (degrees: number) => (degrees * Math.PI) / 180;

describe('multi-angle picker geometry', () => {
  it('snaps a horizontal-handle drag to 52 degrees to 45 and a vertical one past the top to 90', () => {
    // 52 / 15 is about 3.47, which rounds to 3 steps, or 45. The vertical points have negative z,
    // so their raw pitch is about ±101 and the clamp decides.
    const ring = { x: 2 * Math.sin(radians(52)), y: -2.25, z: 2 * Math.cos(radians(52)) };
    expect(yawFromRingPoint(ring, SNAP_STEP)).toBe(45);
    expect(yawFromRingPoint(ring, FREE_STEP)).toBe(52);
    expect(pitchFromArcPoint({ x: -2.15, y: 1.5, z: -0.3 }, SNAP_STEP)).toBe(90);
    expect(pitchFromArcPoint({ x: -2.15, y: -1.5, z: -0.3 }, FREE_STEP)).toBe(-90);
  });

  it.each([
    [1600, 900, 1.1, 0.619],
    [600, 900, 0.733, 1.1],
    [512, 512, 1.1, 1.1],
  ])('shows a %i × %i picture %f × %f on the cube', (width, height, x, y) => {
    const scale = pictureScale(width, height);
    expect(scale.x).toBeCloseTo(x, 3);
    expect(scale.y).toBeCloseTo(y, 3);
  });

  it('picks the near or far side of the globe and the outline beside it', () => {
    const origin = { x: 0, y: 0, z: 10 };
    const toward = { x: 0, y: 0, z: -1 };
    expect(globeHit(origin, toward, false).z).toBeCloseTo(2);
    expect(globeHit(origin, toward, true).z).toBeCloseTo(-2);
    // This ray passes 5 from the centre, so its closest point (5, 0, 0) is pulled in to (2, 0, 0).
    const beside = globeHit({ x: 5, y: 0, z: 10 }, toward, false);
    expect(Math.hypot(beside.x, beside.y, beside.z)).toBeCloseTo(2);
    expect(anglesFromGlobePoint(beside, FREE_STEP)).toEqual({ yaw: 90, pitch: 0 });
  });

  it('turns the back of the globe into yaw 180 and round-trips positions', () => {
    // Yaw 180 and -180 are the same direction, and rounding in the sine picks the sign.
    expect(Math.abs(anglesFromGlobePoint(globePosition(180, 0), FREE_STEP).yaw)).toBe(180);
    expect(anglesFromGlobePoint(globePosition(-90, 30), FREE_STEP)).toEqual({ yaw: -90, pitch: 30 });
  });

  it('places the fallback marker in front at the centre and on the right for yaw 90', () => {
    expect(fallbackMarker(0, 0)).toEqual({ left: 50, top: 50, scale: 0.82 + 0.24, zIndex: 110 });
    expect(fallbackMarker(90, 0).left).toBeCloseTo(88);
  });
});

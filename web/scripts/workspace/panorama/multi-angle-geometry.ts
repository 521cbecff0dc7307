// Plain geometry of the multi-angle picker: drag answers, globe positions and the picture plane's scale.
export interface Point3 {
  x: number;
  y: number;
  z: number;
}

export const GLOBE_RADIUS = 2;
export const PICTURE_SIDE = 1.1;
export const HORIZONTAL_RING_Y = -2.25;
export const VERTICAL_ARC_X = -2.15;
export const VERTICAL_ARC_RADIUS = 1.6;
export const SNAP_STEP = 15;
export const FREE_STEP = 0.1;

const degrees = (radians: number) => (radians * 180) / Math.PI;
const radians = (value: number) => (value * Math.PI) / 180;

/** To the nearest multiple of the step, halves upwards; the free step keeps one decimal. */
export function toStep(value: number, step: number): number {
  const snapped = Math.floor(value / step + 0.5) * step;
  return Math.round(snapped * 10) / 10 || 0;
}

export function globePosition(yaw: number, pitch: number, radius = GLOBE_RADIUS): Point3 {
  const y = radians(yaw);
  const p = radians(pitch);
  return { x: radius * Math.sin(y) * Math.cos(p), y: radius * Math.sin(p), z: radius * Math.cos(y) * Math.cos(p) };
}

export function horizontalHandlePosition(yaw: number): Point3 {
  const y = radians(yaw);
  return { x: GLOBE_RADIUS * Math.sin(y), y: HORIZONTAL_RING_Y, z: GLOBE_RADIUS * Math.cos(y) };
}

export function verticalHandlePosition(pitch: number): Point3 {
  const p = radians(pitch);
  return { x: VERTICAL_ARC_X, y: VERTICAL_ARC_RADIUS * Math.sin(p), z: VERTICAL_ARC_RADIUS * Math.cos(p) };
}

/** The picture plane keeps its longer side at 1.1. */
export function pictureScale(width: number, height: number): { x: number; y: number } {
  const aspect = width / Math.max(1, height);
  const scale = aspect > 1 ? { x: 1, y: 1 / aspect } : { x: aspect, y: 1 };
  return { x: scale.x * PICTURE_SIDE, y: scale.y * PICTURE_SIDE };
}

/** Yaw of a point where the ray met the horizontal ring's plane. */
export function yawFromRingPoint(point: Point3, step: number): number {
  return toStep(degrees(Math.atan2(point.x, point.z)), step);
}

/** Pitch of a point where the ray met the vertical arc's plane. */
export function pitchFromArcPoint(point: Point3, step: number): number {
  return toStep(Math.max(-90, Math.min(90, degrees(Math.atan2(point.y, point.z)))), step);
}

/**
 * Where a ray (origin, unit direction) meets the globe: the far side when the drag started there, else the near
 * side; beside the globe, the outline point nearest to the ray.
 */
export function globeHit(origin: Point3, direction: Point3, farSide: boolean, radius = GLOBE_RADIUS): Point3 {
  const along = -(origin.x * direction.x + origin.y * direction.y + origin.z * direction.z);
  const closest = {
    x: origin.x + along * direction.x,
    y: origin.y + along * direction.y,
    z: origin.z + along * direction.z,
  };
  const rest = radius * radius - (closest.x ** 2 + closest.y ** 2 + closest.z ** 2);
  if (rest < 0) {
    const length = Math.hypot(closest.x, closest.y, closest.z) || 1;
    return { x: (closest.x / length) * radius, y: (closest.y / length) * radius, z: (closest.z / length) * radius };
  }
  const distance = along + (farSide ? Math.sqrt(rest) : -Math.sqrt(rest));
  return {
    x: origin.x + distance * direction.x,
    y: origin.y + distance * direction.y,
    z: origin.z + distance * direction.z,
  };
}

export function anglesFromGlobePoint(
  point: Point3,
  step: number,
  radius = GLOBE_RADIUS,
): { yaw: number; pitch: number } {
  return {
    yaw: toStep(degrees(Math.atan2(point.x, point.z)), step),
    pitch: toStep(degrees(Math.asin(Math.max(-1, Math.min(1, point.y / radius)))), step),
  };
}

/** Fallback globe: the camera marker's place (percent of the orbit area), scale and stacking for a view. */
export function fallbackMarker(
  yaw: number,
  pitch: number,
): { left: number; top: number; scale: number; zIndex: number } {
  const y = radians(yaw);
  const p = radians(pitch);
  const z = Math.cos(y) * Math.cos(p);
  return {
    left: 50 + Math.sin(y) * Math.cos(p) * 38,
    top: 50 - Math.sin(p) * 38,
    scale: 0.82 + (z + 1) * 0.12,
    zIndex: Math.round(100 + z * 10),
  };
}

// The 360 viewer the workbench talks to: horizontal fields of view, a "load" and an "error" event, timed moves.
import { Viewer } from '@photo-sphere-viewer/core';
import { PANORAMA_HFOV_MAX, PANORAMA_HFOV_MIN, normalizeView, toRadians, type PanoramaView } from './panorama-view.js';

export type PanoramaViewerEvent = 'load' | 'error';

export interface PanoramaViewerHandle {
  /**
   * Listeners are kept until the handle is dropped and past events are not replayed, so register
   * right after creating the viewer. The message comes with "error" alone.
   */
  on: (event: PanoramaViewerEvent, listener: (message?: string) => void) => void;
  getView: () => PanoramaView;
  /**
   * A duration of 0 or less jumps to the view at once and stops a move in progress.
   */
  moveTo: (view: PanoramaView, durationMs: number) => void;
  destroy: () => void;
}

export interface PanoramaViewerConfig {
  url: string;
  view: PanoramaView;
}

export type PanoramaViewerFactory = (container: HTMLElement, config: PanoramaViewerConfig) => PanoramaViewerHandle;

const BACKGROUND = 'rgb(10, 12, 11)';
/** Drag friction 0.16: the viewer keeps the rest of the motion after a release. */
const MOVE_INERTIA = 1 - 0.16;
const NO_WEBGL = '当前环境不支持 WebGL，无法显示全景图';

const degrees = (radians: number) => (radians * 180) / Math.PI;

/** Vertical field of view that shows the given horizontal one on a stage of that aspect. */
export function verticalFov(hfov: number, aspect: number): number {
  // The two angles are linked through the tangents of their halves, not by plain division: 90°
  // across at 16:9 is about 58.7° upright, not 50.6°. An aspect of 0 or less counts as 16:9.
  return degrees(2 * Math.atan(Math.tan(toRadians(hfov) / 2) / (aspect > 0 ? aspect : 16 / 9)));
}

/**
 * The inverse of verticalFov for the same aspect, used to turn the library's vertical angle back
 * into the workbench's horizontal one.
 */
export function horizontalFov(vfov: number, aspect: number): number {
  return degrees(2 * Math.atan(Math.tan(toRadians(vfov) / 2) * (aspect > 0 ? aspect : 16 / 9)));
}

function webglAvailable(doc: Document): boolean {
  try {
    const canvas = doc.createElement('canvas');
    // getContext returns null for a kind the browser lacks, so the older kind is tried next. An
    // exception counts as unavailable too.
    return Boolean(canvas.getContext('webgl2') ?? canvas.getContext('webgl'));
  } catch {
    return false;
  }
}

export const createPanoramaViewer: PanoramaViewerFactory = (container, config) => {
  const listeners: { [K in PanoramaViewerEvent]: Array<(message?: string) => void> } = { load: [], error: [] };
  const emit = (event: PanoramaViewerEvent, message?: string) => {
    for (const listener of listeners[event]) listener(message);
  };
  // Measured at each call, since the stage can change size. A container without layout yet gives
  // 16:9.
  const aspect = () => (container.clientWidth || 16) / (container.clientHeight || 9);
  const start = normalizeView(config.view);
  let viewer: Viewer | null = null;
  let failure = '';
  // The library's limits are vertical angles, fixed here from the container's shape at creation.
  const minFov = verticalFov(PANORAMA_HFOV_MIN, aspect());
  const maxFov = verticalFov(PANORAMA_HFOV_MAX, aspect());
  // Zoom runs against the angle: level 0 is the widest view and 100 the narrowest. On a square
  // stage an hfov of 75 gives (110 - 75) / 75, about 46.7. The clamp holds the level in range if
  // the stage's shape has changed since creation.
  const zoomFor = (hfov: number) => {
    const vfov = verticalFov(hfov, aspect());
    return Math.max(0, Math.min(100, ((maxFov - vfov) / (maxFov - minFov)) * 100));
  };
  if (!webglAvailable(container.ownerDocument)) {
    failure = NO_WEBGL;
  } else {
    try {
      viewer = new Viewer({
        container,
        panorama: config.url,
        navbar: false,
        loadingImg: undefined,
        loadingTxt: '',
        mousemove: true,
        mousewheel: true,
        keyboard: 'always',
        withCredentials: false,
        defaultYaw: toRadians(start.yaw),
        defaultPitch: toRadians(start.pitch),
        minFov,
        maxFov,
        defaultZoomLvl: zoomFor(start.hfov),
        moveInertia: MOVE_INERTIA,
        canvasBackground: BACKGROUND,
        // The picture is read back to pixels for captures.
        rendererParameters: { alpha: true, antialias: true, preserveDrawingBuffer: true },
      });
      // "ready" follows the first successful load, so "load" is sent at most once per viewer.
      viewer.addEventListener('ready', () => emit('load'), { once: true });
      viewer.addEventListener('panorama-error', (event) => emit('error', event.error?.message));
    } catch (error) {
      // With the variable null, getView answers with the start view and moveTo does nothing, so
      // callers need no check of their own.
      viewer = null;
      failure = error instanceof Error ? error.message : String(error);
    }
  }
  // The library raises nothing when it cannot start, so the failure is reported once listeners exist.
  if (failure) queueMicrotask(() => emit('error', failure));
  return {
    on: (event, listener) => listeners[event].push(listener),
    getView: () => {
      if (!viewer) return normalizeView(start);
      const position = viewer.getPosition();
      // The library reports a zoom level; it is turned into its vertical angle first and then into
      // the horizontal one for the present aspect.
      const vfov = viewer.dataHelper.zoomLevelToFov(viewer.getZoomLevel());
      return normalizeView({
        yaw: degrees(position.yaw),
        pitch: degrees(position.pitch),
        hfov: horizontalFov(vfov, aspect()),
      });
    },
    moveTo: (view, durationMs) => {
      if (!viewer) return;
      const target = normalizeView(view);
      const position = { yaw: toRadians(target.yaw), pitch: toRadians(target.pitch) };
      const zoom = zoomFor(target.hfov);
      if (durationMs <= 0) {
        // A running animation would go on steering the camera after the jump, so it is stopped
        // first.
        viewer.stopAnimation();
        viewer.rotate(position);
        viewer.zoom(zoom);
        return;
      }
      // A numeric speed is read by the library as the duration in milliseconds. The returned
      // promise is not awaited.
      void viewer.animate({ ...position, zoom, speed: durationMs });
    },
    destroy: () => {
      viewer?.destroy();
      // Cleared so that a late getView or moveTo, or a second destroy, does not reach a viewer
      // that is gone.
      viewer = null;
      container.replaceChildren();
    },
  };
};

// The 3-D angle picker: a camera model on a wire globe around the reference picture, dragged by itself or two handles.
import * as THREE from 'three';
import { RoundedBoxGeometry } from 'three/examples/jsm/geometries/RoundedBoxGeometry.js';
import {
  FREE_STEP,
  GLOBE_RADIUS,
  HORIZONTAL_RING_Y,
  SNAP_STEP,
  VERTICAL_ARC_RADIUS,
  VERTICAL_ARC_X,
  anglesFromGlobePoint,
  globeHit,
  globePosition,
  horizontalHandlePosition,
  pictureScale,
  pitchFromArcPoint,
  verticalHandlePosition,
  yawFromRingPoint,
} from './multi-angle-geometry.js';

/**
 * A drag moves nothing by itself: it only reports angles through onChange, and the owner must pass
 * the resulting view to update. Until the first update the camera model and both handles sit at
 * the origin.
 */
export interface MultiAngleSphere {
  update: (view: { yaw: number; pitch: number }) => void;
  destroy: () => void;
}

/**
 * A handle reports only its own angle, the camera model both; an absent angle is one the drag
 * leaves as it was.
 */
export type AngleChange = { yaw?: number; pitch?: number };

type Grabbed = 'horizontal' | 'vertical' | 'camera';

/**
 * Fixed at pointer down. The offsets are client pixels from the grabbed object's projected centre
 * to the pointer, and farSide keeps a camera drag on the half of the globe where it began.
 */
interface DragState {
  pointerId: number;
  grabbed: Grabbed;
  offsetX: number;
  offsetY: number;
  farSide: boolean;
}

const REFERENCE_LOAD_FAILED = '参考图加载失败';

/**
 * The angle stops one step short of a full turn, because LineLoop joins the last point to the
 * first.
 */
function circlePoints(count: number, point: (t: number) => THREE.Vector3): THREE.Vector3[] {
  return Array.from({ length: count }, (_, index) => point((index / count) * Math.PI * 2));
}

/**
 * The part glows faintly in its own colour, so its unlit side does not go black; an emissive of 0
 * turns that off. Each call makes a new material.
 */
function litMaterial(color: string, metalness: number, roughness = 0.4, emissive = 0.22): THREE.MeshStandardMaterial {
  return new THREE.MeshStandardMaterial({
    color,
    roughness,
    metalness,
    emissive: color,
    emissiveIntensity: emissive,
  });
}

/**
 * The model is built around its own origin with the lens along +z, the axis that update aims at
 * the globe's centre.
 */
function buildCameraModel(): THREE.Group {
  const group = new THREE.Group();
  const box = (
    w: number,
    h: number,
    d: number,
    r: number,
    at: [number, number, number],
    color: string,
    metal: number,
  ) => {
    const mesh = new THREE.Mesh(new RoundedBoxGeometry(w, h, d, 4, r), litMaterial(color, metal));
    mesh.position.set(...at);
    group.add(mesh);
  };
  box(0.42, 0.28, 0.23, 0.045, [0, 0, 0], '#C9D4D0', 0.15);
  box(0.1, 0.27, 0.24, 0.035, [0.18, -0.01, 0.02], '#718D83', 0.1);
  box(0.15, 0.075, 0.12, 0.022, [0, 0.16, 0], '#A9BDB4', 0.15);
  box(0.27, 0.17, 0.02, 0.008, [-0.03, 0, -0.122], '#4D8F8E', 0.1);
  const shutter = new THREE.Mesh(new THREE.SphereGeometry(0.022, 16, 12), litMaterial('#42D16F', 0.3));
  shutter.position.set(0.14, 0.15, 0.02);
  group.add(shutter);
  // Radius, depth, centre z and colour. The first ring spans z 0.10 to 0.18 and starts inside the
  // body, whose front is at 0.115; the second spans 0.17 to 0.29 and overlaps it, so no gap shows.
  const rings: Array<[number, number, number, string]> = [
    [0.115, 0.08, 0.14, '#B2C6BD'],
    [0.1, 0.12, 0.23, '#627B78'],
    [0.106, 0.025, 0.3, '#42D16F'],
    [0.085, 0.012, 0.32, '#4B98BE'],
  ];
  for (const [radius, depth, z, color] of rings) {
    const ring = new THREE.Mesh(new THREE.CylinderGeometry(radius, radius, depth, 32), litMaterial(color, 0.7));
    // A cylinder's axis is y; the quarter turn lays it along z.
    ring.rotation.x = Math.PI / 2;
    ring.position.z = z;
    group.add(ring);
  }
  return group;
}

/**
 * Takes over the container's content. The viewing camera stays fixed while pointer events become
 * angles for onChange, and update turns angles into positions and a new frame.
 */
export function createMultiAngleSphere(
  container: HTMLElement,
  source: string,
  onError: (message: string) => void,
  onChange: (change: AngleChange) => void,
  isSnapEnabled: () => boolean,
): MultiAngleSphere {
  const win = container.ownerDocument.defaultView;
  const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true });
  // A pixel ratio of 3 would shade 9 pixels for each CSS pixel; the cap of 2 keeps it to 4.
  renderer.setPixelRatio(Math.min(2, win?.devicePixelRatio || 1));
  const canvas = renderer.domElement;
  // Without touch-action none the browser may take a touch drag for scrolling and cancel the
  // pointer, which ends the drag.
  canvas.style.cssText = 'width:100%;height:100%;display:block;touch-action:none';
  container.replaceChildren(canvas);

  const scene = new THREE.Scene();
  const camera = new THREE.PerspectiveCamera(44, 1, 0.1, 100);
  camera.position.set(3.2, 2.3, 7);
  camera.lookAt(0, 0, 0);
  scene.add(new THREE.HemisphereLight('#ffffff', '#354039', 2));
  const sun = new THREE.DirectionalLight('#ffffff', 3);
  sun.position.set(3, 5, 6);
  scene.add(sun);

  // One material serves all grid loops. It writes no depth, so the faint lines do not block what
  // is drawn after them.
  const gridMaterial = new THREE.LineBasicMaterial({
    color: '#AEB6B0',
    transparent: true,
    opacity: 0.2,
    depthWrite: false,
  });
  // The poles are left out, as their circles would shrink to a point. At latitude 60 the radius is
  // 1 and the height about 1.73.
  for (let latitude = -75; latitude <= 75; latitude += 15) {
    const r = GLOBE_RADIUS * Math.cos((latitude * Math.PI) / 180);
    const y = GLOBE_RADIUS * Math.sin((latitude * Math.PI) / 180);
    const points = circlePoints(128, (t) => new THREE.Vector3(r * Math.sin(t), y, r * Math.cos(t)));
    scene.add(new THREE.LineLoop(new THREE.BufferGeometry().setFromPoints(points), gridMaterial));
  }
  // Each loop is a full circle through both poles, so 0 to 165 degrees also covers the opposite
  // half.
  for (let meridian = 0; meridian < 180; meridian += 15) {
    const m = (meridian * Math.PI) / 180;
    const points = circlePoints(128, (t) => {
      const horizontal = GLOBE_RADIUS * Math.cos(t);
      return new THREE.Vector3(horizontal * Math.sin(m), GLOBE_RADIUS * Math.sin(t), horizontal * Math.cos(m));
    });
    scene.add(new THREE.LineLoop(new THREE.BufferGeometry().setFromPoints(points), gridMaterial));
  }

  const cube = new THREE.Mesh(new RoundedBoxGeometry(1.3, 1.3, 1.3, 5, 0.09), litMaterial('#343A3C', 0.1, 0.7, 0));
  scene.add(cube);
  const pictureMaterial = new THREE.MeshBasicMaterial({ color: '#ffffff' });
  const picture = new THREE.Mesh(new THREE.PlaneGeometry(1, 1), pictureMaterial);
  // The cube's front face is at 0.65; the extra 0.001 keeps the two surfaces from flickering
  // through each other.
  picture.position.z = 0.651;
  picture.scale.set(1.1, 1.1, 1);
  scene.add(picture);

  const cameraModel = buildCameraModel();
  scene.add(cameraModel);

  const ringPoints = circlePoints(
    128,
    (t) => new THREE.Vector3(GLOBE_RADIUS * Math.sin(t), HORIZONTAL_RING_Y, GLOBE_RADIUS * Math.cos(t)),
  );
  scene.add(
    new THREE.LineLoop(
      new THREE.BufferGeometry().setFromPoints(ringPoints),
      new THREE.LineBasicMaterial({ color: '#42D16F' }),
    ),
  );
  // An open half circle from pitch -90 to 90, using the same formula as verticalHandlePosition so
  // the handle stays on the line.
  const arcPoints = Array.from({ length: 65 }, (_, index) => {
    const p = -Math.PI / 2 + (index / 64) * Math.PI;
    return new THREE.Vector3(VERTICAL_ARC_X, VERTICAL_ARC_RADIUS * Math.sin(p), VERTICAL_ARC_RADIUS * Math.cos(p));
  });
  scene.add(
    new THREE.Line(
      new THREE.BufferGeometry().setFromPoints(arcPoints),
      new THREE.LineBasicMaterial({ color: '#69B9E8' }),
    ),
  );

  // Without a depth test the handles show through the cube and globe. Being transparent puts them
  // in the later pass, where the high renderOrder draws them last.
  const handle = (color: string) => {
    const mesh = new THREE.Mesh(
      new THREE.SphereGeometry(0.12, 24, 16),
      new THREE.MeshBasicMaterial({ color, depthTest: false, transparent: true }),
    );
    mesh.renderOrder = 10;
    scene.add(mesh);
    return mesh;
  };
  const horizontalHandle = handle('#42D16F');
  const verticalHandle = handle('#69B9E8');

  // Two placeholder points that update overwrites: index 0 is the aimed-at end, index 1 the camera
  // model.
  const aimGeometry = new THREE.BufferGeometry().setFromPoints([new THREE.Vector3(), new THREE.Vector3()]);
  const aimLine = new THREE.Line(
    aimGeometry,
    new THREE.LineBasicMaterial({ color: '#42D16F', transparent: true, opacity: 0.65 }),
  );
  scene.add(aimLine);
  const marker = new THREE.Group();
  marker.add(
    new THREE.Mesh(
      new THREE.RingGeometry(0.043, 0.058, 32),
      new THREE.MeshBasicMaterial({ color: '#FFD34D', side: THREE.DoubleSide }),
    ),
    new THREE.Mesh(
      new THREE.CircleGeometry(0.015, 16),
      new THREE.MeshBasicMaterial({ color: '#ffffff', side: THREE.DoubleSide }),
    ),
  );
  marker.visible = false;
  scene.add(marker);

  let destroyed = false;
  let texture: THREE.Texture | null = null;
  let drag: DragState | null = null;
  const raycaster = new THREE.Raycaster();
  // There is no animation loop, so whatever changes the scene must call this to be seen.
  const render = () => {
    if (!destroyed) renderer.render(scene, camera);
  };

  new THREE.TextureLoader().load(
    source,
    (loaded) => {
      // The load can finish after destroy, which then had no texture to release, so it is released
      // here.
      if (destroyed) {
        loaded.dispose();
        return;
      }
      loaded.colorSpace = THREE.SRGBColorSpace;
      texture = loaded;
      const image = loaded.image as { width: number; height: number };
      const scale = pictureScale(image.width, image.height);
      picture.scale.set(scale.x, scale.y, 1);
      pictureMaterial.map = loaded;
      // The material may already have been compiled without a map, and gaining one needs a new
      // shader.
      pictureMaterial.needsUpdate = true;
      render();
    },
    undefined,
    () => {
      if (!destroyed) onError(REFERENCE_LOAD_FAILED);
    },
  );

  // A hidden container has no size and would give a useless aspect, so it is skipped until the
  // observer reports one. The false argument leaves the canvas's 100% CSS size alone.
  const resize = () => {
    const width = container.clientWidth;
    const height = container.clientHeight;
    if (destroyed || !width || !height) return;
    renderer.setSize(width, height, false);
    camera.aspect = width / height;
    camera.updateProjectionMatrix();
    render();
  };
  const observer = win && 'ResizeObserver' in win ? new win.ResizeObserver(resize) : null;
  observer?.observe(container);
  resize();

  // Maps the canvas to -1..1 with y upwards. On a canvas 400 wide starting at 100, clientX 400
  // gives 300 / 400 * 2 - 1 = 0.5.
  const pointerNdc = (clientX: number, clientY: number) => {
    const rect = canvas.getBoundingClientRect();
    return new THREE.Vector2(
      ((clientX - rect.left) / (rect.width || 1)) * 2 - 1,
      -((clientY - rect.top) / (rect.height || 1)) * 2 + 1,
    );
  };
  // The handles are tested first because they are drawn on top, so they win where they overlap the
  // camera model. The model is a group and needs the recursive test.
  const hit = (clientX: number, clientY: number): Grabbed | null => {
    raycaster.setFromCamera(pointerNdc(clientX, clientY), camera);
    if (raycaster.intersectObject(horizontalHandle, false).length) return 'horizontal';
    if (raycaster.intersectObject(verticalHandle, false).length) return 'vertical';
    if (raycaster.intersectObject(cameraModel, true).length) return 'camera';
    return null;
  };
  const objectOf = (grabbed: Grabbed) =>
    grabbed === 'horizontal' ? horizontalHandle : grabbed === 'vertical' ? verticalHandle : cameraModel;
  // The inverse of pointerNdc: an object's centre in client pixels.
  const screenOf = (object: THREE.Object3D) => {
    const rect = canvas.getBoundingClientRect();
    const projected = object.getWorldPosition(new THREE.Vector3()).project(camera);
    return { x: rect.left + ((projected.x + 1) / 2) * rect.width, y: rect.top + ((1 - projected.y) / 2) * rect.height };
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0 || drag) return;
    const grabbed = hit(event.clientX, event.clientY);
    if (!grabbed) return;
    event.preventDefault();
    const centre = screenOf(objectOf(grabbed));
    // The position doubles as the globe's outward normal there. At (0, 0, -2) the vector to the
    // viewer is (3.2, 2.3, 9) and the dot product -18, so the model is on the far side; at (0, 0,
    // 2) it is 10, the near side.
    const toViewer = camera.position.clone().sub(cameraModel.position);
    drag = {
      pointerId: event.pointerId,
      grabbed,
      offsetX: event.clientX - centre.x,
      offsetY: event.clientY - centre.y,
      farSide: cameraModel.position.dot(toViewer) < 0,
    };
    // With capture, moves keep arriving when the pointer leaves the canvas.
    canvas.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent) => {
    canvas.style.cursor = drag ? 'grabbing' : hit(event.clientX, event.clientY) ? 'grab' : 'default';
    if (!drag || event.pointerId !== drag.pointerId) return;
    // Taking off the grab offset aims the ray at the object's centre, so pressing it off-centre
    // does not make it jump.
    raycaster.setFromCamera(pointerNdc(event.clientX - drag.offsetX, event.clientY - drag.offsetY), camera);
    const { ray } = raycaster;
    // Asked on each move, so switching snapping takes effect in the middle of a drag.
    const step = isSnapEnabled() ? SNAP_STEP : FREE_STEP;
    if (drag.grabbed === 'horizontal') {
      // A plane holds the points where normal · p + constant = 0, so y = -2.25 needs the constant
      // 2.25. A ray that misses the plane gives null and the angle stays.
      const point = ray.intersectPlane(
        new THREE.Plane(new THREE.Vector3(0, 1, 0), -HORIZONTAL_RING_Y),
        new THREE.Vector3(),
      );
      if (point) onChange({ yaw: yawFromRingPoint(point, step) });
      return;
    }
    if (drag.grabbed === 'vertical') {
      const point = ray.intersectPlane(
        new THREE.Plane(new THREE.Vector3(1, 0, 0), -VERTICAL_ARC_X),
        new THREE.Vector3(),
      );
      if (point) onChange({ pitch: pitchFromArcPoint(point, step) });
      return;
    }
    onChange(anglesFromGlobePoint(globeHit(ray.origin, ray.direction, drag.farSide), step));
  };
  // May run twice for one drag, on pointerup and again on lostpointercapture; the second run
  // changes nothing.
  const endDrag = () => {
    drag = null;
    canvas.style.cursor = 'default';
  };
  canvas.addEventListener('pointerdown', onPointerDown);
  canvas.addEventListener('pointermove', onPointerMove);
  canvas.addEventListener('pointerup', endDrag);
  canvas.addEventListener('pointercancel', endDrag);
  canvas.addEventListener('lostpointercapture', endDrag);

  const origin = new THREE.Vector3();
  return {
    update(view) {
      if (destroyed) return;
      const at = globePosition(view.yaw, view.pitch);
      cameraModel.position.set(at.x, at.y, at.z);
      // Outside cameras lookAt turns +z, the lens, to the target.
      cameraModel.lookAt(origin);
      const h = horizontalHandlePosition(view.yaw);
      horizontalHandle.position.set(h.x, h.y, h.z);
      const v = verticalHandlePosition(view.pitch);
      verticalHandle.position.set(v.x, v.y, v.z);
      // Looks from the camera model to the centre to find where it aims on the cube or picture.
      // The raycaster is shared with the pointer code, so each use sets its ray first; origin is
      // cloned because sub changes its vector.
      raycaster.set(cameraModel.position, origin.clone().sub(cameraModel.position).normalize());
      const first = raycaster.intersectObjects([cube, picture], false)[0];
      const positions = aimGeometry.getAttribute('position') as THREE.BufferAttribute;
      if (first?.face) {
        // The face normal is in the object's own space and must be turned to world space. Lifting
        // the marker 0.006 along it keeps the marker clear of the surface.
        const normal = first.face.normal.clone().transformDirection(first.object.matrixWorld);
        const point = first.point.clone().addScaledVector(normal, 0.006);
        marker.position.copy(point);
        marker.lookAt(point.clone().add(normal));
        marker.visible = true;
        positions.setXYZ(0, point.x, point.y, point.z);
      } else {
        marker.visible = false;
        // With no surface hit, the line runs to the globe's centre.
        positions.setXYZ(0, 0, 0, 0);
      }
      positions.setXYZ(1, at.x, at.y, at.z);
      // Tells three to upload the changed points; without it the old line stays on screen.
      positions.needsUpdate = true;
      render();
    },
    destroy() {
      // Set first, so that a late image load, resize or update does nothing with released objects.
      destroyed = true;
      observer?.disconnect();
      // Disposing a material does not release its map, so the texture goes separately.
      texture?.dispose();
      // Groups and lights have no geometry or material and pass through. The shared grid material
      // is disposed once per loop, which does no harm.
      scene.traverse((object) => {
        const mesh = object as Partial<THREE.Mesh>;
        mesh.geometry?.dispose();
        const material = mesh.material;
        for (const item of Array.isArray(material) ? material : material ? [material] : []) item.dispose();
      });
      renderer.dispose();
      canvas.remove();
    },
  };
}

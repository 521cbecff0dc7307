// What code pins about each component release: file keys (model id, weights
// revision, CPython version and release), file names, host paths and packages.
import type { PinnedFile, PinnedPackage, ReleasePins } from './component-releases.js';

/**
 * Part of the release record's file keys: a change here makes runtimeKey look for other entries in
 * the record.
 */
export const CPYTHON_VERSION = '3.11.16';
/**
 * installRuntime names its folder `python-` plus this value, and ENVIRONMENT_ENTRY expects exactly
 * eight digits there; another format would drop the folder from the removable entries.
 */
export const RUNTIME_RELEASE = '20260924';
/**
 * Keys have the form platform, dash, arch, as runtimeFor builds them. A new key also needs a size
 * in RUNTIME_SIZES, whose type demands one for each key.
 */
export const RUNTIME_TARGETS = {
  'darwin-arm64': 'aarch64-apple-darwin',
  'darwin-x64': 'x86_64-apple-darwin',
  'win32-x64': 'x86_64-pc-windows-msvc',
} as const;
export type RuntimeKey = keyof typeof RUNTIME_TARGETS;
/**
 * Object.keys is typed as plain strings, hence the cast; it holds because the table is a constant
 * literal.
 */
export const RUNTIME_KEYS = Object.keys(RUNTIME_TARGETS) as RuntimeKey[];

export const BACKGROUND_MODEL_ID = 'birefnet-general';
export const BACKGROUND_MODEL_FILE = 'birefnet-general.onnx';
export const DEPTH_SOURCE_REVISION = '4f5ae23172ba60fd7bc11ef671cca678842c7072';
export const DEPTH_MODEL_REVISION = '256875362cff76724b920335dfb4b29dd611f66e';
export const DEPTH_WEIGHTS_FILE = 'video_depth_anything_vits.pth';

export const REMBG_PACKAGE: PinnedPackage = { name: 'rembg', version: '2.0.85' };
/** The video depth packages, installed in this order. */
export const DEPTH_DEPENDENCIES: readonly PinnedPackage[] = [
  { name: 'numpy', version: '1.24.0' },
  { name: 'torch', version: '2.1.1' },
  { name: 'torchvision', version: '0.16.1' },
  { name: 'opencv-python', version: '4.10.0.84' },
  { name: 'matplotlib', version: '3.7.5' },
  { name: 'pillow', version: '10.4.0' },
  { name: 'imageio', version: '2.37.0' },
  { name: 'imageio-ffmpeg', version: '0.6.0' },
  { name: 'einops', version: '0.4.1' },
  { name: 'easydict', version: '1.13' },
  { name: 'tqdm', version: '4.67.1' },
];

export const MODEL_KEY = `model:${BACKGROUND_MODEL_ID}`;
export const WEIGHTS_KEY = `weights:${DEPTH_MODEL_REVISION}`;

/**
 * Identifies a runtime in the release record by system key after a colon, while the archive name
 * below uses the target triple after a dash. The two strings are not interchangeable.
 */
export function runtimeKey(key: RuntimeKey): string {
  return `cpython-${CPYTHON_VERSION}+${RUNTIME_RELEASE}:${key}`;
}

export function runtimeArchiveName(key: RuntimeKey): string {
  return `cpython-${CPYTHON_VERSION}+${RUNTIME_RELEASE}-${RUNTIME_TARGETS[key]}-install_only.tar.gz`;
}

/**
 * Both pin sets below spread this list, so the two components refer to the same runtime archives
 * under the same keys and paths.
 */
const runtimeFiles: PinnedFile[] = RUNTIME_KEYS.map((key) => ({
  key: runtimeKey(key),
  name: runtimeArchiveName(key),
  // The digest is a path segment, so changed content gets a new address. Encoding turns the `+` in
  // the archive name into `%2B`.
  path: (sha256) =>
    `/components/video-depth/python/${RUNTIME_RELEASE}/${sha256}/${encodeURIComponent(runtimeArchiveName(key))}`,
}));

/**
 * Gives each supported system the same package list; a system without a portable runtime gets no
 * entry at all.
 */
function perRuntime(packages: readonly PinnedPackage[]): Record<string, readonly PinnedPackage[]> {
  return Object.fromEntries(RUNTIME_KEYS.map((key) => [key, packages]));
}

/** Packages are pinned only where a portable runtime installs them; on Linux the user's own rembg is used. */
export const BACKGROUND_REMOVAL_PINS: ReleasePins = {
  component: 'background-removal',
  files: [
    {
      key: MODEL_KEY,
      name: BACKGROUND_MODEL_FILE,
      path: (sha256) => `/components/background-removal/${BACKGROUND_MODEL_ID}/${sha256}/${BACKGROUND_MODEL_FILE}`,
    },
    ...runtimeFiles,
  ],
  requirements: perRuntime([REMBG_PACKAGE]),
};

export const VIDEO_DEPTH_PINS: ReleasePins = {
  component: 'video-depth-small',
  files: [
    {
      key: WEIGHTS_KEY,
      name: DEPTH_WEIGHTS_FILE,
      path: (sha256) => `/components/video-depth/small/${sha256}/${DEPTH_WEIGHTS_FILE}`,
    },
    ...runtimeFiles,
  ],
  requirements: perRuntime(DEPTH_DEPENDENCIES),
};

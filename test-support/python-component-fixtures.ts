// Stand-in Python parts for the component tests: wheels of a fake rembg 2.0.85
// and of the depth packages, a CPython archive that runs the machine's Python
// 3.11, and a depth source folder with a fake run.py.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import yazl from 'yazl';
import { runFfmpeg } from './ffmpeg.js';
import { DEPTH_DEPENDENCIES, DEPTH_SOURCE_REVISION } from '../local/components/release-pins.js';

// A 1x1 transparent RGBA PNG.
export const CUTOUT_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

const REMBG_INIT = `import base64, os, pathlib, time
__version__ = "2.0.85"
_PNG = base64.b64decode("${CUTOUT_PNG_BASE64}")

def new_session(model_name, providers=None):
    from .sessions.birefnet_general import BiRefNetSessionGeneral
    return {"model": BiRefNetSessionGeneral.download_models(), "providers": providers}

def remove(data, session=None):
    flag = os.environ.get("FAKE_REMBG_SLOW_FLAG")
    while flag and pathlib.Path(flag).exists():
        time.sleep(0.05)
    if not pathlib.Path(session["model"]).is_file():
        raise RuntimeError("model missing")
    return _PNG
`;

const SESSION = `class BiRefNetSessionGeneral:
    @classmethod
    def download_models(cls, *args, **kwargs):
        raise RuntimeError("rembg tried to fetch a model")
`;

/** A venv whose `bin` holds a `rembg` program and whose Python imports the fake rembg. */
export function makeFakeRembgVenv(folder: string): { bin: string; python: string } {
  execFileSync('python3', ['-m', 'venv', '--without-pip', folder]);
  const python = path.join(folder, 'bin', 'python');
  const site = execFileSync(python, ['-c', 'import sysconfig; print(sysconfig.get_paths()["purelib"])'])
    .toString()
    .trim();
  for (const [name, text] of Object.entries(rembgPackageFiles())) {
    fs.mkdirSync(path.dirname(path.join(site, name)), { recursive: true });
    fs.writeFileSync(path.join(site, name), text);
  }
  const rembg = path.join(folder, 'bin', 'rembg');
  fs.writeFileSync(rembg, `#!${python}\nimport rembg\n`, { mode: 0o755 });
  return { bin: path.join(folder, 'bin'), python };
}

/** The folder of a fake rembg package, for a user's venv or a wheel. */
export function rembgPackageFiles(): Record<string, string> {
  return {
    'rembg/__init__.py': REMBG_INIT,
    'rembg/sessions/__init__.py': '',
    'rembg/sessions/birefnet_general.py': SESSION,
  };
}

export interface WheelFile {
  name: string;
  text: string;
  executable?: boolean;
}

export interface BuiltWheel {
  fileName: string;
  base64: string;
}

function recordHash(bytes: Buffer): string {
  return `sha256=${crypto.createHash('sha256').update(bytes).digest('base64url')}`;
}

/** A pure-Python wheel: the files, dist-info METADATA, WHEEL, RECORD and console scripts. */
export async function buildWheel(
  project: string,
  version: string,
  files: readonly WheelFile[],
  scripts: Readonly<Record<string, string>> = {},
): Promise<BuiltWheel> {
  const stem = `${project.replace(/[-.]+/g, '_')}-${version}`;
  const info = `${stem}.dist-info`;
  const entries: WheelFile[] = [
    ...files,
    { name: `${info}/METADATA`, text: `Metadata-Version: 2.1\nName: ${project}\nVersion: ${version}\n` },
    {
      name: `${info}/WHEEL`,
      text: 'Wheel-Version: 1.0\nGenerator: torvela-tests\nRoot-Is-Purelib: true\nTag: py3-none-any\n',
    },
  ];
  const scriptLines = Object.entries(scripts).map(([name, target]) => `${name} = ${target}`);
  if (scriptLines.length)
    entries.push({ name: `${info}/entry_points.txt`, text: `[console_scripts]\n${scriptLines.join('\n')}\n` });
  const record = entries.map((entry) => {
    const bytes = Buffer.from(entry.text);
    return `${entry.name},${recordHash(bytes)},${bytes.length}`;
  });
  entries.push({ name: `${info}/RECORD`, text: `${[...record, `${info}/RECORD,,`].join('\n')}\n` });
  const zip = new yazl.ZipFile();
  for (const entry of entries)
    zip.addBuffer(Buffer.from(entry.text), entry.name, { mode: entry.executable ? 0o100755 : 0o100644 });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return { fileName: `${stem}-py3-none-any.whl`, base64: Buffer.concat(chunks).toString('base64') };
}

export function fakeRembgWheel(): Promise<BuiltWheel> {
  const files = Object.entries(rembgPackageFiles()).map(([name, text]) => ({ name, text }));
  files.push({ name: 'rembg/cli.py', text: 'def main():\n    print("rembg 2.0.85")\n' });
  return buildWheel('rembg', '2.0.85', files, { rembg: 'rembg.cli:main' });
}

// The import name of each depth package; the rest import under their own name.
const IMPORT_NAMES: Readonly<Record<string, string>> = {
  'opencv-python': 'cv2',
  pillow: 'PIL',
  'imageio-ffmpeg': 'imageio_ffmpeg',
};

/** Empty packages for the depth dependencies; `imageio_ffmpeg` ships an ffmpeg that runs the machine's. */
export function fakeDepthWheels(): Promise<BuiltWheel[]> {
  return Promise.all(
    DEPTH_DEPENDENCIES.map(({ name, version }) => {
      const module = IMPORT_NAMES[name] ?? name;
      const files: WheelFile[] = [{ name: `${module}/__init__.py`, text: `__version__ = "${version}"\n` }];
      if (module === 'imageio_ffmpeg')
        files.push({
          name: 'imageio_ffmpeg/binaries/ffmpeg-linux-x86_64-v7.0.2',
          text: '#!/bin/sh\nexec /usr/bin/ffmpeg "$@"\n',
          executable: true,
        });
      return buildWheel(name, version, files);
    }),
  );
}

/** The real path of the machine's Python 3.11 (not a shim that depends on the caller's settings). */
export function machinePython311(): string {
  const probe = 'import sys; assert sys.version_info[:2] == (3, 11), sys.version; print(sys.executable)';
  return execFileSync('python3', ['-c', probe]).toString().trim();
}

/** A CPython archive whose interpreters run the machine's Python 3.11, or print `version` instead. */
export async function fakeCpythonArchive(folder: string, version?: string): Promise<Buffer> {
  const top = path.join(folder, 'python');
  fs.mkdirSync(path.join(top, 'bin'), { recursive: true });
  const script = version
    ? `#!/bin/sh\necho ${version}\n`
    : `#!/bin/sh\nexec ${JSON.stringify(machinePython311())} "$@"\n`;
  fs.writeFileSync(path.join(top, 'bin', 'python3.11'), script, { mode: 0o755 });
  fs.writeFileSync(path.join(top, 'python.exe'), script, { mode: 0o755 });
  const archive = path.join(folder, 'python.tar.gz');
  await tar.c({ gzip: true, file: archive, cwd: folder, portable: true }, ['python']);
  return fs.readFileSync(archive);
}

const FAKE_RUN_PY = `import argparse, os, pathlib, subprocess, sys, time
parser = argparse.ArgumentParser()
for name in ("--input_video", "--output_dir", "--encoder", "--input_size", "--max_res", "--max_len"):
    parser.add_argument(name)
parser.add_argument("--grayscale", action="store_true")
parser.add_argument("--fp32", action="store_true")
args = parser.parse_args()
weights = pathlib.Path("checkpoints") / f"video_depth_anything_{args.encoder}.pth"
if not weights.is_file():
    sys.exit("weights missing")
flag = os.environ.get("FAKE_DEPTH_SLOW_FLAG")
sys.stderr.write(" 42%|####      | 7/17")
sys.stderr.flush()
while flag and pathlib.Path(flag).exists():
    time.sleep(0.05)
stem = pathlib.Path(args.input_video).stem
out = pathlib.Path(args.output_dir) / f"{stem}_vis.mp4"
subprocess.run([os.environ["IMAGEIO_FFMPEG_EXE"], "-nostdin", "-loglevel", "error", "-i", args.input_video,
                "-vf", "format=gray", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-y", str(out)], check=True)
sys.stderr.write("100%|##########| 17/17\\n")
`;

/** A depth source folder: a fake `run.py` and a manifest with the pinned revision and digests. */
export function makeDepthSourceFixture(folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'run.py'), FAKE_RUN_PY);
  const digest = crypto.createHash('sha256').update(FAKE_RUN_PY).digest('hex');
  fs.writeFileSync(
    path.join(folder, 'manifest.json'),
    JSON.stringify({ revision: DEPTH_SOURCE_REVISION, files: { 'run.py': digest } }),
  );
  return folder;
}

/** A short test video made with the machine's ffmpeg. */
export async function makeTestVideo(file: string, seconds: number): Promise<Buffer> {
  await runFfmpeg([
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=160x120:rate=24:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-y',
    file,
  ]);
  return fs.readFileSync(file);
}

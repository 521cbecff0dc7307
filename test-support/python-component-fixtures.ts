// Stand-in Python packages for the component tests: a fake rembg 2.0.85 in a
// venv of the machine's Python, whose cut-out is a fixed RGBA PNG.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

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
  fs.mkdirSync(path.join(site, 'rembg', 'sessions'), { recursive: true });
  fs.writeFileSync(path.join(site, 'rembg', '__init__.py'), REMBG_INIT);
  fs.writeFileSync(path.join(site, 'rembg', 'sessions', '__init__.py'), '');
  fs.writeFileSync(path.join(site, 'rembg', 'sessions', 'birefnet_general.py'), SESSION);
  const rembg = path.join(folder, 'bin', 'rembg');
  fs.writeFileSync(rembg, `#!${python}\nimport rembg\n`, { mode: 0o755 });
  return { bin: path.join(folder, 'bin'), python };
}

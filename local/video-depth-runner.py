# Runs the depth source's run.py from its folder: puts the folder on the import
# path, resolves the device, and reports device, compatibility and completion
# as TORVELA_DEPTH lines around the run.
import argparse
import json
import os
import platform
import re
import runpy
import subprocess
import sys
import time

PREFIX = "TORVELA_DEPTH "


def event(name, **fields):
    print(PREFIX + json.dumps({"event": name, **fields}), flush=True)


def resolve_device(wanted):
    if wanted != "auto":
        return wanted
    try:
        import torch
    except Exception:
        return "cpu"
    cuda = getattr(torch, "cuda", None)
    if cuda is not None and getattr(cuda, "is_available", lambda: False)():
        return "cuda"
    mps = getattr(getattr(torch, "backends", None), "mps", None)
    if mps is not None and getattr(mps, "is_available", lambda: False)():
        return "mps"
    return "cpu"


def count_frames(video):
    # The frame count of the written video, read by the ffmpeg the runtime found.
    ffmpeg = os.environ.get("IMAGEIO_FFMPEG_EXE")
    if not ffmpeg or not os.path.isfile(video):
        return 0
    done = subprocess.run(
        [ffmpeg, "-nostdin", "-hide_banner", "-i", video, "-map", "0:v:0", "-c", "copy", "-f", "null", "-"],
        capture_output=True,
        text=True,
    )
    found = re.findall(r"frame=\s*(\d+)", done.stderr)
    return int(found[-1]) if found else 0


def main():
    started = time.monotonic()
    parser = argparse.ArgumentParser(add_help=False)
    parser.add_argument("--source-dir", required=True)
    parser.add_argument("--device", default="auto")
    known, rest = parser.parse_known_args()
    source = os.path.abspath(known.source_dir)
    sys.path.insert(0, source)
    os.chdir(source)
    device = resolve_device(known.device)
    event("device", device=device)
    versions = {}
    for name in ("torch", "torchvision", "numpy", "cv2"):
        try:
            versions[name] = str(getattr(__import__(name), "__version__", ""))
        except Exception:
            versions[name] = ""
    event("compatibility", python=platform.python_version(), machine=platform.machine(), packages=versions)
    sys.argv = [os.path.join(source, "run.py"), *rest]
    inference_started = time.monotonic()
    runpy.run_path(os.path.join(source, "run.py"), run_name="__main__")
    inference = time.monotonic() - inference_started
    output_dir = rest[rest.index("--output_dir") + 1] if "--output_dir" in rest else "."
    input_video = rest[rest.index("--input_video") + 1] if "--input_video" in rest else ""
    stem = os.path.splitext(os.path.basename(input_video))[0]
    frames = count_frames(os.path.join(output_dir, stem + "_vis.mp4"))
    event(
        "completed",
        frames=frames,
        inferenceSeconds=round(inference, 3),
        totalSeconds=round(time.monotonic() - started, 3),
    )
    return 0


if __name__ == "__main__":
    sys.exit(main())

# Runs rembg's BiRefNet general session on one image, with the model file given,
# so rembg never fetches a model itself; --check proves the imports work.
import argparse
import pathlib
import sys


def main() -> int:
    parser = argparse.ArgumentParser()
    parser.add_argument("--check", action="store_true")
    parser.add_argument("--model")
    parser.add_argument("paths", nargs="*")
    args = parser.parse_args()

    from rembg import new_session, remove
    from rembg.sessions.birefnet_general import BiRefNetSessionGeneral

    if args.check:
        print("ok")
        return 0
    if not args.model or len(args.paths) != 2:
        print("usage: --model <model> <input> <output>", file=sys.stderr)
        return 2
    model = pathlib.Path(args.model).resolve(strict=True)
    BiRefNetSessionGeneral.download_models = classmethod(lambda cls, *a, **k: str(model))
    session = new_session("birefnet-general", providers=["CPUExecutionProvider"])
    data = pathlib.Path(args.paths[0]).read_bytes()
    pathlib.Path(args.paths[1]).write_bytes(remove(data, session=session))
    return 0


if __name__ == "__main__":
    sys.exit(main())

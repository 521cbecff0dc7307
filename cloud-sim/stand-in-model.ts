// The stand-in's background removal model: a one-node ONNX graph that rembg's BiRefNet session runs like the
// real one (1 × 3 × 1024 × 1024 in, 1 × 1 × 1024 × 1024 out), its mask the mean of the colour channels, so a
// user's own rembg cuts out the brighter parts of a picture. Encoded here: the stand-in has no ONNX library.

const SIDE = 1024;
const FLOAT = 1;
const ATTRIBUTE_INTS = 7;
const ATTRIBUTE_INT = 2;

function varint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  while (rest > 0x7f) {
    bytes.push((rest & 0x7f) | 0x80);
    rest = Math.floor(rest / 128);
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

const key = (field: number, wire: number) => varint(field * 8 + wire);
const int = (field: number, value: number) => Buffer.concat([key(field, 0), varint(value)]);
const bytes = (field: number, value: Buffer) => Buffer.concat([key(field, 2), varint(value.length), value]);
const text = (field: number, value: string) => bytes(field, Buffer.from(value, 'utf8'));

function tensorInfo(name: string, dims: number[]): Buffer {
  const shape = Buffer.concat(dims.map((dim) => bytes(1, int(1, dim))));
  const tensor = Buffer.concat([int(1, FLOAT), bytes(2, shape)]);
  return Buffer.concat([text(1, name), bytes(2, bytes(1, tensor))]);
}

/** The model file's bytes, the same at every start. */
export function standInBackgroundModel(): Buffer {
  const axes = Buffer.concat([text(1, 'axes'), int(20, ATTRIBUTE_INTS), int(8, 1)]);
  const keepdims = Buffer.concat([text(1, 'keepdims'), int(20, ATTRIBUTE_INT), int(3, 1)]);
  const node = Buffer.concat([
    text(1, 'input_image'),
    text(2, 'mask'),
    text(3, 'channel_mean'),
    text(4, 'ReduceMean'),
    bytes(5, axes),
    bytes(5, keepdims),
  ]);
  const graph = Buffer.concat([
    bytes(1, node),
    text(2, 'stand-in-background-removal'),
    bytes(11, tensorInfo('input_image', [1, 3, SIDE, SIDE])),
    bytes(12, tensorInfo('mask', [1, 1, SIDE, SIDE])),
  ]);
  const opset = Buffer.concat([text(1, ''), int(2, 13)]);
  return Buffer.concat([int(1, 8), text(2, 'cloud-sim'), bytes(7, graph), bytes(8, opset)]);
}

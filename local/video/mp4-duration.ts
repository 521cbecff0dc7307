// Reads an MP4's movie length from its `moov/mvhd` box, without running a program.

interface Box {
  type: string;
  start: number;
  end: number;
  body: number;
}

function* boxes(buffer: Buffer, from: number, to: number): Generator<Box> {
  let offset = from;
  while (offset + 8 <= to) {
    let size = buffer.readUInt32BE(offset);
    const type = buffer.toString('latin1', offset + 4, offset + 8);
    let body = offset + 8;
    if (size === 1) {
      if (offset + 16 > to) return;
      size = Number(buffer.readBigUInt64BE(offset + 8));
      body = offset + 16;
    } else if (size === 0) {
      size = to - offset;
    }
    if (size < body - offset || offset + size > to) return;
    yield { type, start: offset, end: offset + size, body };
    offset += size;
  }
}

/** The movie's length in seconds, or null when the buffer holds no readable movie header. */
export function mp4DurationSeconds(buffer: Buffer): number | null {
  const moov = [...boxes(buffer, 0, buffer.length)].find((box) => box.type === 'moov');
  if (!moov) return null;
  const mvhd = [...boxes(buffer, moov.body, moov.end)].find((box) => box.type === 'mvhd');
  if (!mvhd) return null;
  const version = buffer[mvhd.body];
  // version 0: 4-byte creation and modification times and duration; version 1: 8-byte ones.
  const timescaleAt = mvhd.body + (version === 1 ? 20 : 12);
  const durationEnd = timescaleAt + (version === 1 ? 12 : 8);
  if (durationEnd > mvhd.end) return null;
  const timescale = buffer.readUInt32BE(timescaleAt);
  const duration =
    version === 1 ? Number(buffer.readBigUInt64BE(timescaleAt + 4)) : buffer.readUInt32BE(timescaleAt + 4);
  if (!timescale || duration === 0xffffffff) return null;
  return duration / timescale;
}

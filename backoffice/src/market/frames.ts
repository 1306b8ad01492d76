// Length-prefixed frames on the pipe from the order process to a feed worker.
import v8 from 'node:v8';

/** Payload length (u32, little-endian), kind (u8), three bytes unused. */
export const FRAME_HEAD = 8;
/** The payload is a tick's numbers, the bytes of its `Float64Array`. */
export const FRAME_TICK = 1;
/** The payload is a message as `v8.serialize` writes it. */
export const FRAME_MESSAGE = 2;
/** Far beyond any tick or copy: a length above it means the stream is not frames. */
export const FRAME_MOST = 256 * 1024 * 1024;

function frame(kind: number, length: number): Buffer {
  const out = Buffer.allocUnsafe(FRAME_HEAD + length);
  out.writeUInt32LE(length, 0);
  out[4] = kind;
  out[5] = out[6] = out[7] = 0;
  return out;
}

/** A tick's numbers as one frame, written as they are to every worker. */
export function tickFrame(numbers: Float64Array): Buffer {
  const out = frame(FRAME_TICK, numbers.byteLength);
  out.set(new Uint8Array(numbers.buffer, numbers.byteOffset, numbers.byteLength), FRAME_HEAD);
  return out;
}

/** A message as one frame, serialized once whatever the number of workers. */
export function messageFrame(message: unknown): Buffer {
  const body = v8.serialize(message);
  const out = frame(FRAME_MESSAGE, body.length);
  body.copy(out, FRAME_HEAD);
  return out;
}

/**
 * Cuts a byte stream into frames as the reads bring them: a frame may be split over several
 * reads, and one read may hold several frames. Each is handed on whole, in the order sent.
 */
export class FrameReader {
  private held: Buffer[] = [];
  private heldBytes = 0;

  constructor(
    private readonly onTick: (numbers: Float64Array) => void,
    private readonly onMessage: (message: unknown) => void,
  ) {}

  push(chunk: Buffer): void {
    let buf = chunk;
    if (this.heldBytes > 0) {
      this.held.push(chunk);
      buf = Buffer.concat(this.held, this.heldBytes + chunk.length);
      this.held = [];
      this.heldBytes = 0;
    }
    let at = 0;
    while (buf.length - at >= FRAME_HEAD) {
      const length = buf.readUInt32LE(at);
      if (length > FRAME_MOST) throw new Error(`a frame of ${length} bytes`);
      if (buf.length - at - FRAME_HEAD < length) break;
      const kind = buf[at + 4];
      const start = at + FRAME_HEAD;
      at = start + length;
      if (kind === FRAME_TICK) {
        if (length % 8 !== 0) throw new Error(`a tick of ${length} bytes`);
        // Copied out: the read's buffer need not sit at a multiple of 8.
        const numbers = new Float64Array(length / 8);
        new Uint8Array(numbers.buffer).set(buf.subarray(start, at));
        this.onTick(numbers);
      } else if (kind === FRAME_MESSAGE) {
        this.onMessage(v8.deserialize(buf.subarray(start, at)));
      } else {
        throw new Error(`a frame of kind ${kind}`);
      }
    }
    if (at < buf.length) {
      this.held.push(at === 0 ? buf : buf.subarray(at));
      this.heldBytes = buf.length - at;
    }
  }

  /** Bytes of a frame not whole yet. */
  get pending(): number {
    return this.heldBytes;
  }
}

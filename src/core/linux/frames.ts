// The frames that carry everything between the application and `corvane-wsl`
// over its standard streams: a 4-byte big-endian length (5 plus the payload),
// a kind byte and a 4-byte channel, then the payload. JSON messages travel on
// channel 0, a stream's bytes on its own channel. The reader keeps the chunks
// it was given as they came and joins bytes only where a frame spans chunks,
// and it refuses an impossible length as soon as its four bytes are in, so a
// broken writer can never make it wait for gigabytes.

/** One JSON message. */
export const KIND_JSON = 1;
/** Bytes of a stream. */
export const KIND_DATA = 2;
/** The most bytes one data frame carries. */
export const MAX_PAYLOAD = 1_048_576;
/** The most bytes of JSON text one frame carries. */
export const MAX_JSON = 67_108_864;

const HEADER = 9;
/** The length field counts the kind and the channel too. */
const LENGTH_BASE = 5;

export interface Frame {
  kind: number;
  channel: number;
  payload: Buffer;
}

/** A frame that cannot be written or read. */
export class FrameError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'FrameError';
    this.code = code;
  }
}

const capOf = (kind: number) => (kind === KIND_JSON ? MAX_JSON : MAX_PAYLOAD);

/** One frame of `kind` on `channel`; refuses a payload over its kind's cap. */
export function frame(kind: number, channel: number, payload: Uint8Array): Buffer {
  const cap = capOf(kind);
  if (payload.length > cap) throw new FrameError(`A frame's payload is at most ${cap} bytes`, 'EMSGSIZE');
  const out = Buffer.allocUnsafe(HEADER + payload.length);
  out.writeUInt32BE(LENGTH_BASE + payload.length, 0);
  out.writeUInt8(kind, 4);
  out.writeUInt32BE(channel, 5);
  out.set(payload, HEADER);
  return out;
}

/** One JSON message as one frame on channel 0. */
export function encodeJson(message: unknown): Buffer {
  return frame(KIND_JSON, 0, Buffer.from(JSON.stringify(message), 'utf8'));
}

/** A stream's bytes (a text as its UTF-8) as data frames of at most `MAX_PAYLOAD` each, in order; none for no bytes. */
export function encodeData(channel: number, data: Uint8Array | string): Buffer[] {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const frames: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += MAX_PAYLOAD) {
    frames.push(frame(KIND_DATA, channel, bytes.subarray(at, Math.min(at + MAX_PAYLOAD, bytes.length))));
  }
  return frames;
}

function checkLength(length: number): void {
  if (length < LENGTH_BASE || length > LENGTH_BASE + MAX_JSON) {
    throw new FrameError(`A frame of ${length} bytes cannot be read`, 'EBADMSG');
  }
}

function readFrame(bytes: Buffer, at: number, length: number): Frame {
  return {
    kind: bytes.readUInt8(at + 4),
    channel: bytes.readUInt32BE(at + 5),
    payload: bytes.subarray(at + HEADER, at + 4 + length),
  };
}

/** Reads frames out of the chunks of a byte stream, in order. */
export class FrameDecoder {
  /** The chunks of an unfinished frame, as they came. */
  #chunks: Buffer[] = [];
  #held = 0;
  /** The unfinished frame's whole size, once its length is in; 0 before. */
  #need = 0;

  /** The frames that `chunk` completes; throws on a length that cannot be a frame. */
  push(chunk: Uint8Array): Frame[] {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
    const frames: Frame[] = [];
    let at = 0;
    if (this.#held > 0) {
      if (this.#need === 0) {
        if (this.#held + bytes.length < 4) {
          this.#keep(bytes);
          return frames;
        }
        // Fewer than four bytes are held here, so this join is of a few bytes only.
        const head = Buffer.concat([...this.#chunks, bytes.subarray(0, 4 - this.#held)], 4);
        const length = head.readUInt32BE(0);
        checkLength(length);
        this.#need = 4 + length;
      }
      if (this.#held + bytes.length < this.#need) {
        this.#keep(bytes);
        return frames;
      }
      at = this.#need - this.#held;
      const whole = Buffer.concat([...this.#chunks, bytes.subarray(0, at)], this.#need);
      this.#chunks = [];
      this.#held = 0;
      this.#need = 0;
      frames.push(readFrame(whole, 0, whole.length - 4));
    }
    while (bytes.length - at >= 4) {
      const length = bytes.readUInt32BE(at);
      checkLength(length);
      if (bytes.length - at < 4 + length) {
        this.#need = 4 + length;
        break;
      }
      frames.push(readFrame(bytes, at, length));
      at += 4 + length;
    }
    if (at < bytes.length) this.#keep(bytes.subarray(at));
    return frames;
  }

  #keep(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.#chunks.push(chunk);
    this.#held += chunk.length;
  }
}

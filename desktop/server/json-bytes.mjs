// @ts-check
/**
 * An answer whose JSON text is made as bytes, for the answers of megabytes
 * (a ranged read's base64): `JSON.stringify` of such a value makes the
 * large text twice more before it is bytes, and each copy stays in memory
 * until V8 collects it.
 */

export class JsonBytes {
  /** @param {Buffer} bytes  a JSON text, UTF-8 */
  constructor(bytes) {
    this.bytes = bytes;
  }
}

/** Bytes read a piece at a time into base64: a multiple of 3, so the pieces join into one text. */
const PIECE = 3 * 64 * 1024;

/**
 * `{"base64":"<data as base64>","size":<size>}` as bytes, the base64 made a
 * piece at a time straight into the answer, in a buffer of `allocate`'s.
 * @param {Buffer} data @param {number} size
 * @param {(length: number) => Buffer} [allocate]
 */
export function base64Answer(data, size, allocate = (length) => Buffer.allocUnsafe(length)) {
  const head = Buffer.from('{"base64":"');
  const tail = Buffer.from(`","size":${size}}`);
  const encoded = Math.ceil(data.length / 3) * 4;
  const out = allocate(head.length + encoded + tail.length);
  let at = head.copy(out, 0);
  for (let from = 0; from < data.length; from += PIECE) {
    at += out.write(data.subarray(from, from + PIECE).toString('base64'), at, 'latin1');
  }
  tail.copy(out, at);
  return new JsonBytes(out);
}

/**
 * The bytes of a JSON answer.
 * @param {unknown} value
 */
export function jsonBytesOf(value) {
  return value instanceof JsonBytes ? value.bytes : Buffer.from(JSON.stringify(value));
}

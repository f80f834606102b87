/**
 * Base64 helpers for bytes that cross a text-only bridge (the native HTTP
 * plugin, the desktop host's JSON). Bytes are encoded in slices because one
 * `String.fromCharCode(...bytes)` over a large archive overflows the call stack.
 */

const SLICE = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += SLICE) {
    binary += String.fromCharCode.apply(
      null,
      bytes.subarray(start, start + SLICE) as unknown as number[],
    );
  }
  return btoa(binary);
}

/** Decodes base64 (line breaks and other white space allowed); throws on invalid input. */
export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}

/**
 * UTF-8 bytes of `text` as this realm's Uint8Array (TextEncoder's may come
 * from another realm under jsdom, failing `instanceof Uint8Array`).
 */
export function utf8Bytes(text: string): Uint8Array {
  return new Uint8Array(new TextEncoder().encode(text));
}

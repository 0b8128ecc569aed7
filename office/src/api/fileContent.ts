// Import files travel as base64 of their bytes, so the server reads the file exactly as the
// command line would (its own encoding detection, no browser re-decoding).

export const MAX_IMPORT_BYTES = 8 * 1024 * 1024;
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // In chunks: one String.fromCharCode call with millions of arguments overflows the stack.
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

export async function fileToBase64(file: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await file.arrayBuffer()));
}

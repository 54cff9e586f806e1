/** Base64 for the plugins that pass binary data as text. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep `fromCharCode`'s argument list short.
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const base64 = text.includes(',') ? text.slice(text.indexOf(',') + 1) : text;
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** File contents as the Filesystem plugin returns them: base64 text natively, a Blob or base64 on the web. */
export async function fileDataToBytes(data: string | Blob): Promise<Uint8Array> {
  if (typeof data === 'string') return base64ToBytes(data);
  return new Uint8Array(await data.arrayBuffer());
}

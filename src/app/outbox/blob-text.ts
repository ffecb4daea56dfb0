/** A blob as JSON can carry it: its type and its bytes in Base64. */
export interface BlobText {
  type: string;
  base64: string;
}

export async function blobToText(blob: Blob): Promise<BlobText> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // In slices: one call with a whole photo's bytes as arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { type: blob.type || 'image/jpeg', base64: btoa(text) };
}

export function textToBlob({ type, base64 }: BlobText): Blob {
  return new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type });
}

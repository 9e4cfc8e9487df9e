/** The type of picked photo bytes: PNG by its signature, anything else taken as JPEG. */
export function imageContentType(bytes: Uint8Array): 'image/png' | 'image/jpeg' {
  const png = bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  return png ? 'image/png' : 'image/jpeg';
}

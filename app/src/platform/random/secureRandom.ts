/** `count` bytes from the platform's cryptographically secure generator (Web Crypto: browsers and Node). */
export function secureRandomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

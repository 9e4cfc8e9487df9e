import { getRandomValues, randomUUID as expoRandomUUID } from 'expo-crypto';

/** `count` bytes from the platform's cryptographically secure generator. */
export function secureRandomBytes(count: number): Uint8Array {
  return getRandomValues(new Uint8Array(count));
}

/** A random (version 4) UUID from the platform's generator. */
export function randomUUID(): string {
  return expoRandomUUID();
}

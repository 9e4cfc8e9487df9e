/** The web build talks to the origin it is served from. */
export function platformDefaultApiServer(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : '';
}

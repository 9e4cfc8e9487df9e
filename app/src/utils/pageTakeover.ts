let markTaken: () => void = () => {};
const taken = new Promise<void>((resolve) => (markTaken = resolve));

/** Told once the app has taken the page over from its server-drawn first screen (the browser's start-up). */
export function markPageTakenOver(): void {
  markTaken();
}

/** Resolves once the app has taken the page over: work that can wait stays off the way to the first screen. */
export function whenPageTakenOver(): Promise<void> {
  return taken;
}

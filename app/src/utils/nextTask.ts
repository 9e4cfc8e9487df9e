/** Resolves in a task of its own, after what is queued now: the page gets to paint and take input in between. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

type LockManager = {
  request(name: string, options: { ifAvailable: true }, callback: (lock: unknown) => Promise<void> | void): Promise<void>;
  request(name: string, callback: (lock: unknown) => Promise<void>): Promise<void>;
};

/** Held until the page closes, when the browser releases the lock by itself. */
const heldForever = () => new Promise<void>(() => undefined);

/**
 * Claims the database file `name` for this tab through a Web Lock: the file's storage allows one
 * open handle, so one tab at a time owns it. Resolves with whether this tab got it; when not,
 * `onHandedOver` runs once the owning tab has closed and this tab holds the lock. A browser
 * without Web Locks gets the file as before.
 */
export async function claimDatabase(name: string, onHandedOver: () => void): Promise<boolean> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks) return true;
  const key = `selvon-db:${name}`;
  const owner = await new Promise<boolean>((resolve) => {
    void locks.request(key, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      return lock === null ? undefined : heldForever();
    });
  });
  if (!owner) {
    void locks.request(key, () => {
      onHandedOver();
      return heldForever();
    });
  }
  return owner;
}

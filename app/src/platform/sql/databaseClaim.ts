/**
 * Claims the database file `name` for this process. A device app is the only user of its files,
 * so the claim always succeeds; `onHandedOver` is never called.
 */
export async function claimDatabase(name: string, onHandedOver: () => void): Promise<boolean> {
  void name;
  void onHandedOver;
  return true;
}

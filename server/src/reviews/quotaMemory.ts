import type { Db } from '../db/database.js';
import { RefusalMemory } from '../cluster/refusalMemory.js';
import { DAY_MS, HOUR_MS } from '../limits.js';
import type { ReviewQuota } from './repository.js';

const HOUR_REFUSAL = 'too many reviews in the last hour; try again later';
const DAY_REFUSAL = 'too many reviews of this provider today; try again tomorrow';

/**
 * The review quotas this process has seen used up, so an author who goes on posting is refused without a query.
 * A quota counts stored rows, which only the window's end takes away: once `addReview` has refused, the quota stays
 * used up at least until the oldest row it counts leaves the window, and is remembered until then (another process
 * can only add rows). A catalog replaced as a whole may delete rows, so it forgets everything.
 */
export class ReviewQuotaMemory {
  private readonly memory: RefusalMemory<string>;

  constructor(
    private readonly db: Db,
    private readonly quota: ReviewQuota,
    private readonly now: () => number = Date.now,
    maxEntries?: number,
  ) {
    this.memory = new RefusalMemory(maxEntries, now);
  }

  /** The refusal remembered for this author and provider, or undefined. */
  refusal(uid: string, providerId: string): string | undefined {
    return this.memory.get(`hour\n${uid}`)?.value ?? this.memory.get(`day\n${uid}\n${providerId}`)?.value;
  }

  /** After a refusal of `addReview`: which quotas are used up, and until when at least. */
  async learn(uid: string, providerId: string): Promise<void> {
    const at = this.now();
    const hour = this.quota.perUserHour === null ? undefined : await this.reopensAt(uid, at, HOUR_MS, this.quota.perUserHour);
    if (hour !== undefined) this.memory.remember(`hour\n${uid}`, hour, HOUR_REFUSAL);
    const day = this.quota.perUserProviderDay === null ? undefined : await this.reopensAt(uid, at, DAY_MS, this.quota.perUserProviderDay, providerId);
    if (day !== undefined) this.memory.remember(`day\n${uid}\n${providerId}`, day, DAY_REFUSAL);
  }

  forget(): void {
    this.memory.clear();
  }

  /** When the oldest row counted in the window leaves it, if the quota is used up now; the same count as addReview's. */
  private async reopensAt(uid: string, at: number, windowMs: number, max: number, providerId?: string): Promise<number | undefined> {
    let query = this.db
      .selectFrom('review')
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.min('created_at').as('oldest')])
      .where('author_uid', '=', uid)
      .where('created_at', '>', new Date(at - windowMs).toISOString());
    if (providerId !== undefined) query = query.where('provider_id', '=', providerId);
    const row = await query.executeTakeFirstOrThrow();
    if (Number(row.n) < max || !row.oldest) return undefined;
    return Date.parse(String(row.oldest)) + windowMs;
  }
}

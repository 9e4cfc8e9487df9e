import { isTimestampLike } from '../utils/timestampLike';
import { utcFromEpochMs, type DateTimeValue } from './dateTimeValue';

/** A message document, as much of it as the record needs. */
export interface SupportMessageDocument {
  readonly id: string;
  data(): Record<string, unknown> | undefined;
}

/** One message of the support conversation. */
export class SupportChatMessage {
  constructor(
    readonly id: string,
    readonly text: string,
    readonly fromUser: boolean,
    readonly createdAt: DateTimeValue,
    readonly imageUrl: string | null,
    /** An automatic answer of the app's own bot (marked "bot"), never support's. */
    readonly fromBot: boolean = false,
  ) {}

  /**
   * Reads a message document. A missing or non-timestamp "createdAt" is the epoch; a present
   * "text" or "imageUrl" that is not a string, or "fromUser" that is not a boolean, is a type error.
   */
  static fromDoc(doc: SupportMessageDocument): SupportChatMessage {
    const data = doc.data() ?? {};
    const { text, fromUser, imageUrl, createdAt, bot } = data;
    if (text !== undefined && text !== null && typeof text !== 'string') {
      throw new TypeError(`support message ${doc.id}: "text" is not a string`);
    }
    if (fromUser !== undefined && fromUser !== null && typeof fromUser !== 'boolean') {
      throw new TypeError(`support message ${doc.id}: "fromUser" is not a boolean`);
    }
    if (imageUrl !== undefined && imageUrl !== null && typeof imageUrl !== 'string') {
      throw new TypeError(`support message ${doc.id}: "imageUrl" is not a string`);
    }
    const at = isTimestampLike(createdAt) ? createdAt.toMillis() : 0;
    return new SupportChatMessage(doc.id, (text as string | null | undefined) ?? '', (fromUser as boolean | null | undefined) ?? false, utcFromEpochMs(at), (imageUrl as string | null | undefined) ?? null, bot === true && fromUser !== true);
  }
}

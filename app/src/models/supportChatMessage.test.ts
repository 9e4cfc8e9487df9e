/*
 * Checks how a support message is read from a document: present fields are taken over, absent or
 * null ones get defaults, and wrongly typed ones throw. The documents are plain objects offering
 * just an id and `data()`, so no Firestore is needed.
 */
import { describe, expect, it } from 'vitest';
import { SupportChatMessage, type SupportMessageDocument } from './supportChatMessage';

/** Stands in for the documents' timestamp: the record only asks it for its milliseconds. */
const timestamp = (ms: number) => ({ toMillis: () => ms });

function snapshot(data: Record<string, unknown> | undefined, id = 'm1'): SupportMessageDocument {
  return { id, data: () => data };
}

describe('SupportChatMessage.fromDoc', () => {
  it('reads every field', () => {
    const m = SupportChatMessage.fromDoc(
      snapshot({ text: 'Привет', fromUser: true, createdAt: timestamp(1_700_000_000_005), imageUrl: 'http://x/y.png' }),
    );
    expect(m).toMatchObject({ id: 'm1', text: 'Привет', fromUser: true, imageUrl: 'http://x/y.png' });
    expect(m.createdAt.epochMs).toBe(1_700_000_000_005);
  });

  // `createdAt` is the lenient field: even a valid ISO string gives epoch 0, as only a timestamp
  // object is read.
  it.each([
    ['no data at all', undefined],
    ['nulls everywhere', { text: null, fromUser: null, createdAt: null, imageUrl: null }],
    ['a "createdAt" that is no timestamp', { createdAt: '2024-01-01T00:00:00Z' }],
  ])('takes the defaults for %s', (_why, data) => {
    expect(SupportChatMessage.fromDoc(snapshot(data))).toMatchObject({ text: '', fromUser: false, imageUrl: null, createdAt: { epochMs: 0 } });
  });

  // No conversion takes place: the text "true" is rejected rather than read as a boolean.
  it.each([
    ['a number as text', { text: 5 }],
    ['a string as fromUser', { fromUser: 'true' }],
    ['a map as imageUrl', { imageUrl: { url: 'x' } }],
  ])('fails on %s', (_why, data) => {
    expect(() => SupportChatMessage.fromDoc(snapshot(data))).toThrow(TypeError);
  });
});

/*
 * Compares watched answers with fresh queries over random histories of commits. Each run makes an
 * in-memory store, watches one random query, and applies batches of writes, while the callback
 * keeps both the full answers and a copy rebuilt from changes alone. After each commit both must
 * equal what the query returns when asked anew. The comparison follows the commit directly, so it
 * relies on the callback running before commitAsServer returns.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyDocChanges, type WireDocument, type WireMap, type WireQuery, type WireWrite } from '@selvon/common/documents';
import { ADMIN, DocumentsService } from '../src/documents/service.js';
import { DocumentStore } from '../src/documents/store.js';

/**
 * Six ids are few enough that writes often hit the same document again, and more than the largest
 * limit of 4, so documents move in and out of the window.
 */
const ids = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f');
// Values of mixed types, so the order crosses types too; undefined leaves the field out.
const rank = fc.oneof(fc.integer({ min: 0, max: 4 }), fc.constantFrom('x', 'y', null, true), fc.constant(undefined));
/**
 * Sets and deletes go to the watched collection; the third kind writes to another one, which must
 * not disturb the answer.
 */
const write: fc.Arbitrary<WireWrite> = fc.oneof(
  fc.record({ id: ids, rank, note: fc.integer({ min: 0, max: 2 }) }).map(({ id, rank: r, note }) => ({
    op: 'set' as const,
    path: `c/${id}`,
    data: (r === undefined ? { note } : { rank: r, note }) as WireMap,
  })),
  ids.map((id) => ({ op: 'delete' as const, path: `c/${id}` })),
  fc.record({ id: ids, note: fc.integer() }).map(({ id, note }) => ({ op: 'set' as const, path: `other/${id}`, data: { note } })),
);
/**
 * Order and limit are optional, so plain, ordered, limited and combined queries all occur.
 */
const query: fc.Arbitrary<WireQuery> = fc.record(
  {
    collection: fc.constant('c'),
    orderBy: fc.record({ field: fc.constant('rank'), direction: fc.constantFrom('asc' as const, 'desc' as const) }),
    limit: fc.integer({ min: 1, max: 4 }),
  },
  { requiredKeys: ['collection'] },
);

describe('answers after commits', () => {
  it('are what a fresh query answers, and their changes rebuild them from the previous answer', () => {
    fc.assert(
      fc.property(query, fc.array(fc.array(write, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 12 }), (q, commits) => {
        const store = new DocumentStore(':memory:');
        try {
          const documents = new DocumentsService(store);
          let seen: WireDocument[] = [];
          const answers: WireDocument[][] = [];
          const stop = documents.watch({ query: q }, ADMIN, (answer, first) => {
            // changesJson is the inside of an object without its braces, so they are added before
            // parsing. Going through JSON also tests the form a client would receive.
            seen = first ? [...answer.docs] : applyDocChanges(seen, JSON.parse(`{${answer.changesJson}}`).changes)!;
            // The list is copied, so a later change to the watch's own array could not alter a
            // recorded answer.
            answers.push([...answer.docs]);
          });
          for (const writes of commits) {
            documents.commitAsServer(writes);
            const fresh = documents.query(q, ADMIN);
            expect(seen).toEqual(fresh);
            expect(answers[answers.length - 1]).toEqual(fresh);
          }
          stop();
          // Ending the last listener must release the target as well.
          expect(documents.watchedTargets).toBe(0);
        } finally {
          store.close();
        }
      }),
      { numRuns: 200, interruptAfterTimeLimit: 4000, markInterruptAsFailure: false },
    );
  });
});

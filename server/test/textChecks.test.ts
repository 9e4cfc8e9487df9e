// The shared text check at the API: the table every place that enforces it runs (see common/test/textCases.ts),
// through a review's comment and a support message.
import { createLocalCloud } from '@selvon/local-cloud';
import { describe, expect, it } from 'vitest';
import { textCases } from '../../common/test/textCases.js';
import { NO_LIMITS } from '../src/limits.js';
import { onCleanup, tempDir, testServer } from './helpers.js';

/**
 * The text under test goes into the comment alone; the other fields pass the same values for all
 * rows, so within the table a differing status comes from the comment or the uid.
 */
const review = (comment: string, uid: string) => ({ providerId: 'kvant', tariffId: null, author: 'Сова527', rating: 4, comment, pros: [], cons: [], authorUid: uid });

describe('the shared text check at the API', () => {
  it.each(textCases)('%s', async (_name, text, expected) => {
    const cloud = await createLocalCloud({ dataDir: tempDir() });
    onCleanup(() => cloud.close());
    // A new cloud and server for each row, so a review posted by user-1 in one row is not there
    // when the next row posts as the same user.
    const s = await testServer({ documents: cloud.documents, files: cloud.files, cloudPlugin: cloud.plugin, limits: NO_LIMITS });
    const auth = { authorization: `Bearer ${s.token}` };
    const uid = 'user-1';
    const posted = await s.app.inject({ method: 'POST', url: '/api/v1/providers/kvant/reviews', headers: auth, payload: review(text, uid) });
    const sent = await s.app.inject({ method: 'POST', url: '/api/v1/me/support/messages', headers: auth, payload: { text } });
    // Anything other than 'accept' in the table means a refusal, expected as 400 from both routes.
    const want = expected === 'accept' ? 201 : 400;
    expect([posted.statusCode, sent.statusCode], `${posted.body} ${sent.body}`).toEqual([want, want]);
  });
});

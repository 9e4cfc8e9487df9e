// One hourly allowance of support messages per user, whichever way they come in: the server's API, or the app
// writing them as documents of the embedded local cloud, which counts in the server's shared counters.
import { SERVER_TIMESTAMP } from '@selvon/common/documents';
import { SUPPORT_LIMITS, supportMessagesPath } from '@selvon/common/support';
import { createLocalCloud } from '@selvon/local-cloud';
import { describe, expect, it } from 'vitest';
import { createTokenVerifier } from '../src/auth/tokenVerifier.js';
import { SqlCounterStore } from '../src/cluster/counterStore.js';
import { backends, onCleanup, tempDir, testDb, testServer } from './helpers.js';

/**
 * Both ways together send 80, which must exceed `SUPPORT_LIMITS.messagesPerHour` for any request
 * to be refused.
 */
const EACH_WAY = 40;

describe.each(backends)('the support messages allowance on $name', ({ databaseUrl }) => {
  it(`accepts ${SUPPORT_LIMITS.messagesPerHour} in all of ${EACH_WAY} sent through the API and ${EACH_WAY} written as documents at once`, async () => {
    const db = await testDb(databaseUrl);
    // The same store goes to the cloud and to the server below. With a store for each, the two
    // ways would be counted apart and more messages would get through.
    const counters = new SqlCounterStore(db);
    const cloud = await createLocalCloud({ dataDir: tempDir(), counters });
    const s = await testServer({
      db,
      counters,
      documents: cloud.documents,
      files: cloud.files,
      cloudPlugin: cloud.plugin,
      verifyIdToken: createTokenVerifier({ issuer: cloud.issuer, audience: cloud.projectId, keys: { jwks: () => cloud.publicJwks() } }),
    });
    onCleanup(() => cloud.close());
    const { uid, idToken } = (await s.app.inject({ method: 'POST', url: '/cloud/auth/anonymous' })).json();
    const headers = { authorization: `Bearer ${idToken}` };

    const throughApi = (i: number) =>
      s.app.inject({ method: 'POST', url: '/api/v1/me/support/messages', headers, payload: { text: `через API №${i}` } });
    // `i` makes each document path distinct, so every accepted write adds a message and none
    // overwrites another.
    const asDocument = (i: number) =>
      s.app.inject({
        method: 'POST',
        url: '/cloud/documents/commit',
        headers,
        payload: { writes: [{ op: 'set', path: `${supportMessagesPath(uid)}/m${i}`, data: { text: `документом №${i}`, fromUser: true, createdAt: SERVER_TIMESTAMP } }] },
      });
    // Even numbers go as documents and odd ones through the API, 40 of each, all started before
    // any answer is awaited so that the two ways compete for the same allowance.
    const answers = await Promise.all(Array.from({ length: 2 * EACH_WAY }, (_, i) => (i % 2 ? throughApi(i) : asDocument(i))));

    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((code) => code === 200 || code === 201)).toHaveLength(SUPPORT_LIMITS.messagesPerHour);
    // The two counts add up to all 80 answers, so a single answer with another status, such as
    // 500, breaks one of them.
    expect(statuses.filter((code) => code === 429)).toHaveLength(2 * EACH_WAY - SUPPORT_LIMITS.messagesPerHour);
    // Counts what was really stored: a refused message that was kept, or an accepted one that was
    // lost, would show here.
    const stored = cloud.documents.query({ collection: supportMessagesPath(uid) }).filter((doc) => doc.data.fromUser === true);
    expect(stored).toHaveLength(SUPPORT_LIMITS.messagesPerHour);
  });
});

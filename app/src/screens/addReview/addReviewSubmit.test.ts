/*
 * Drives submitAddReview with an in-memory store and fixed pseudonyms, then checks the registry
 * that hands a result back to the opener. Each test builds its own harness, so recorded calls and
 * drawn names never carry over. A draft goes in through run, and the test then looks at the
 * outcome, at what reached the store and at whether onSubmitting ran.
 */
import { describe, expect, it, vi } from 'vitest';

import type { ProviderReview } from '../../models/reviewModel';
import { StateError } from '../../utils/stateError';
import { beginAddReviewRequest, completeAddReviewRequest } from './addReviewResult';
import { type AddReviewDraft, submitAddReview } from './addReviewSubmit';
import { toggleOption } from './reviewOptions';

/**
 * A draft that would publish as it stands; a test overrides only the fields it is about.
 */
function draft(overrides: Partial<AddReviewDraft> = {}): AddReviewDraft {
  return {
    providerId: 'p1',
    tariffId: null,
    rating: 5,
    comment: 'Работает',
    selectedPros: new Set(),
    selectedCons: new Set(),
    ...overrides,
  };
}

/**
 * Defaults apply only to undefined, so passing undefined keeps the working store while an explicit
 * null uid means signed out.
 */
function harness(add: (review: ProviderReview, uid: string) => Promise<void> = async () => {}, uid: string | null = 'u1') {
  const sent: [ProviderReview, string][] = [];
  // One name is taken per non-blank attempt, so a harness has enough for two of them.
  const names = ['Лиса101', 'Сова202'];
  const deps = {
    store: {
      add: vi.fn(async (review: ProviderReview, authorUid: string) => {
        // Recorded before add runs, so an attempt that the store rejects still appears in sent.
        sent.push([review, authorUid]);
        await add(review, authorUid);
      }),
    },
    signedInUid: () => uid,
    authorName: vi.fn(() => names.shift()!),
  };
  const onSubmitting = vi.fn();
  return { sent, deps, onSubmitting, run: (d: AddReviewDraft) => submitAddReview(d, deps, onSubmitting) };
}

describe('submitAddReview', () => {
  // The second case trims to an empty string. The blank check comes first, so neither the store
  // nor onSubmitting is reached.
  it.each(['', '   \n '])('does nothing for the comment %j', async (comment) => {
    const h = harness();
    expect(await h.run(draft({ comment }))).toEqual({ kind: 'ignored' });
    expect(h.deps.store.add).not.toHaveBeenCalled();
    expect(h.onSubmitting).not.toHaveBeenCalled();
  });

  it('stops signed out with the connection message, before submitting', async () => {
    const h = harness(undefined, null);
    expect(await h.run(draft())).toEqual({
      kind: 'notSignedIn',
      message: 'Нет подключения к Firebase. Проверьте сеть и настройки.',
    });
    expect(h.onSubmitting).not.toHaveBeenCalled();
    expect(h.deps.store.add).not.toHaveBeenCalled();
  });

  it('publishes a local record with the options in list order, the trimmed comment and the uid', async () => {
    const h = harness();
    let pros = new Set<string>();
    pros = toggleOption(pros, 'Понятные тарифы');
    pros = toggleOption(pros, 'Быстрое подключение');
    pros = toggleOption(pros, 'Хорошая скорость');
    // The second toggle of the same option removes it again. The two left were picked in the
    // reverse of the expected order, so the assertion below fails if pros follow the order of
    // picking.
    pros = toggleOption(pros, 'Хорошая скорость');
    const outcome = await h.run(
      draft({ tariffId: 'pro', rating: 2, comment: '  Хорошо  ', selectedPros: pros, selectedCons: new Set(['Мало локаций']) }),
    );
    expect(outcome).toEqual({ kind: 'published' });
    expect(h.onSubmitting).toHaveBeenCalledTimes(1);
    const [review, uid] = h.sent[0];
    expect(uid).toBe('u1');
    expect(review).toMatchObject({
      id: 'local',
      providerId: 'p1',
      tariffId: 'pro',
      author: 'Лиса101',
      rating: 2,
      comment: 'Хорошо',
      pros: ['Быстрое подключение', 'Понятные тарифы'],
      cons: ['Мало локаций'],
    });
    // The record carries local device time, not UTC.
    expect(review.createdAt.isUtc).toBe(false);
  });

  it('reports a store failure with its text and draws a new pseudonym for the next attempt', async () => {
    let fail = true;
    const h = harness(async () => {
      if (fail) throw new StateError('Reviews API 500');
    });
    // String(error) puts "Bad state: " before the StateError's own text, and the prefix goes
    // before both.
    expect(await h.run(draft())).toEqual({ kind: 'failed', message: 'Не удалось опубликовать: Bad state: Reviews API 500' });
    fail = false;
    expect(await h.run(draft())).toEqual({ kind: 'published' });
    // The failed first attempt used up the first name, so the retry went out under the second.
    expect(h.sent.map(([r]) => r.author)).toEqual(['Лиса101', 'Сова202']);
  });
});

describe('add-review result', () => {
  it('settles each opening once, with the first result given', async () => {
    const a = beginAddReviewRequest();
    const b = beginAddReviewRequest();
    completeAddReviewRequest(a.requestId, true);
    // The first call removed the entry for a, so this one finds nothing to settle and the result
    // stays true. The opening b has its own id and is untouched until its own call.
    completeAddReviewRequest(a.requestId, false);
    completeAddReviewRequest(b.requestId, false);
    expect(await a.result).toBe(true);
    expect(await b.result).toBe(false);
  });
});

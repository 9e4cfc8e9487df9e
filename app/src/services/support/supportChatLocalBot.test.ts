/*
 * Pins which keyword rule answers which message, including near misses where a similar word form
 * must not match. Replies are compared with the rule table itself, so rewording an answer breaks
 * nothing here, while reordering the rules does.
 */
import { describe, expect, it } from 'vitest';
import { generateSupportChatLocalResponse, SUPPORT_BOT_DEFAULT_REPLIES, SUPPORT_BOT_RULES } from './supportChatLocalBot';

/**
 * Rules are numbered from 1 in these tests, so `reply(1)` reads index 0.
 */
const reply = (n: number) => SUPPORT_BOT_RULES[n - 1].reply;

describe('generateSupportChatLocalResponse', () => {
  it.each([
    ['Какой провайдер лучший?', 1, '"какой" with "лучший"'],
    ['какой рекомендуете?', 1, '"какой" with "рекоменду"'],
    ['Нужен IKEv2', 2, 'the input is lower-cased before matching'],
    ['QUIC или TLS?', 2, 'Latin capitals fold too'],
    ['Сколько стоит и какая скорость?', 5, '"стоит" is not "стоим" and "какая" is not "какой"'],
    ['Помогите с ценой', 4, '"ценой" is not "цена"; "помогите" matches'],
    ['Это бесплатно?', 3, ''],
    ['Хочу быстрее', 5, '"быстр" inside a longer word'],
    ['помощь', 4, ''],
    ['ПОДДЕРЖКА', 4, 'Cyrillic capitals fold'],
  ])('answers %s with rule %i (%s)', (text, rule) => {
    expect(generateSupportChatLocalResponse(text)).toBe(reply(rule));
  });

  it('answers unmatched text with a default reply chosen afresh each time', () => {
    const draws = [0, 0.5, 0.99];
    // Without "какой" the first rule stays silent. The draws give floor(0), floor(1.5) and
    // floor(2.97), so indexes 0, 1 and 2.
    const answers = draws.map((r) => generateSupportChatLocalResponse('лучший провайдер', () => r));
    expect(answers).toEqual([...SUPPORT_BOT_DEFAULT_REPLIES]);
    // This call uses the real random source, so only membership can be checked.
    expect(SUPPORT_BOT_DEFAULT_REPLIES).toContain(generateSupportChatLocalResponse('привет'));
  });

  it('joins two-paragraph replies with one empty line', () => {
    expect(reply(1).split('\n\n')).toHaveLength(2);
    expect(reply(3)).not.toContain('\n');
  });
});

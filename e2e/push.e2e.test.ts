/*
 * Checks that a message reaches an open page as a browser notification by two routes: the
 * `push.ts` command and an operator's reply over HTTP. Loading the page supplies what both routes
 * depend on: a bearer token, taken from the fcm-token request, and a subscribed messaging channel.
 * Nothing is sent until both are in place. Recorded notifications pile up in the page and a reload
 * would empty the list, so the test navigates once and compares the whole list each time.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBrowser, type Browser } from './support/browser';
import { messagingSubscribed, recordNotifications, shownNotifications } from './support/notifications';
import { operatorCommand } from './support/operatorCommand';
import { startSystem, type RunningSystem } from './support/system';

let system: RunningSystem;
let browser: Browser;

const OPERATOR_KEY = 'e2e-operator-key-for-the-desk';

beforeAll(async () => {
  system = await startSystem({ env: { OPERATOR_KEY } });
  browser = await openBrowser();
  // Has to come before the first navigation: an init script runs only in documents loaded after it
  // was added.
  await recordNotifications(browser.context, system.url);
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

test('a push sent with the command, and an answer from the desk, show browser notifications while the app is open', async () => {
  const { page } = browser;
  // This wait and the next are set up before `goto`, because events that fire before a listener is
  // attached are not replayed.
  const registered = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/me/fcm-token', { timeout: 60_000 });
  const subscribed = messagingSubscribed(page);
  await page.goto(system.url + '/');

  const request = await registered;
  expect((await request.response())?.status()).toBe(200);
  const bearer = (await request.allHeaders())['authorization'].replace(/^Bearer /, '');
  // The middle of the token's three dot-separated parts is base64url JSON. Its `sub` addresses
  // both the command and the reply URL.
  const uid = JSON.parse(Buffer.from(bearer.split('.')[1], 'base64url').toString('utf8')).sub as string;
  await subscribed;

  const output = await operatorCommand(system, 'push.ts', ['send', uid, 'Поддержка', 'Ваш вопрос решён']);
  expect(output).toMatch(/Sent to 1 device/);

  await expect.poll(() => shownNotifications(page), { timeout: 30_000 }).toEqual([{ title: 'Поддержка', body: 'Ваш вопрос решён' }]);

  // The user writes to support; the operator answers on the desk; the answer's first line is pushed.
  const authorization = `Bearer ${bearer}`;
  const wrote = await fetch(`${system.url}/api/v1/me/support/messages`, {
    method: 'POST',
    headers: { authorization, 'content-type': 'application/json' },
    body: JSON.stringify({ text: 'Не открывается тариф' }),
  });
  expect(wrote.status).toBe(201);
  const answered = await fetch(`${system.url}/operator/api/support/conversations/${encodeURIComponent(uid)}/reply`, {
    method: 'POST',
    headers: { 'x-operator-key': OPERATOR_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ text: 'Уже исправили.\nОбновите страницу тарифа.' }),
  });
  expect(answered.status).toBe(201);
  await expect
    .poll(() => shownNotifications(page), { timeout: 30_000 })
    .toEqual([
      { title: 'Поддержка', body: 'Ваш вопрос решён' },
      { title: 'Поддержка', body: 'Уже исправили.' },
    ]);
  expect(browser.pageErrors).toEqual([]);
  expect(browser.refused).toEqual([]);
});

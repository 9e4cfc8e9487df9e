/*
 * Plays both sides of a support conversation: a user in the app sends a text and then a photo, and
 * an operator answers from a second page in the same browser context. The message goes through the
 * server to the desk and the answer comes back to the app page, which stays open and is not
 * reloaded. The steps build on one another, since the desk looks for the conversation that the
 * user's messages have just created.
 */
import { expect, test } from 'vitest';
import { useAppSession } from './support/appSession';

/**
 * The server receives this value through its environment and the desk form is filled with the same
 * one, so the two must stay equal.
 */
const OPERATOR_KEY = 'e2e-operator-key-for-the-desk';
const app = useAppSession({ env: { OPERATOR_KEY } });

// A real 1×1 PNG, so the browser can draw it.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

test('a user writes to support with a photo and sees the operator\'s answer arrive without a reload', async () => {
  const { page } = app;
  await app.openApp();
  await page.getByRole('tab', { name: 'Поддержка', exact: true }).click();
  await page.getByText('Синхронизация через Firebase').waitFor();
  await page.getByText(/Здравствуйте! Это поддержка SELVON/).waitFor({ timeout: 30_000 });

  const field = page.getByPlaceholder('Введите сообщение…');
  await field.fill('Не открывается карточка провайдера');
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  await page.getByText('Не открывается карточка провайдера').waitFor();
  // Waits for the field to be cleared after sending; otherwise a late reset could wipe the text
  // filled in for the photo below.
  await expect.poll(() => field.inputValue()).toBe('');

  // A photo from the browser's file chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Фото', exact: true }).click();
  await page.getByRole('button', { name: 'Галерея', exact: true }).click();
  // The chooser wait began before the clicks that open it, and the file is supplied from memory,
  // so none is needed on disk.
  await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PNG });
  await page.getByText('Фото будет отправлено вместе с текстом').waitFor();
  await field.fill('Вот снимок экрана');
  const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/me/support/upload-image');
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  expect((await uploaded).status()).toBe(201);
  await page.getByText('Вот снимок экрана').waitFor();
  const photo = page.getByRole('img', { name: 'Фото в сообщении' }).last();
  await photo.waitFor();

  // The operator answers from the desk in a second page.
  const desk = await app.browser.context.newPage();
  await desk.setViewportSize({ width: 1200, height: 900 });
  await desk.goto(app.system.url + '/operator');
  await desk.getByLabel('Ключ оператора').fill(OPERATOR_KEY);
  await desk.getByRole('button', { name: 'Войти' }).click();
  const waiting = desk.getByRole('listitem').filter({ hasText: 'ждёт ответа' });
  const uid = await waiting.first().getAttribute('data-uid');
  // Pinned by uid because `waiting` filters on the "ждёт ответа" label, and that locator would
  // stop matching once the reply removes the label.
  const conversation = desk.locator(`li[data-uid="${uid}"]`);
  await conversation.click();
  await desk.getByText('Вот снимок экрана').waitFor();
  // An image that failed to load has a natural width of 0, so 1 shows that the uploaded pixel was
  // really fetched and decoded.
  await expect.poll(() => desk.getByRole('img', { name: 'Фото пользователя' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  await desk.getByLabel('Ответ').fill('Спасибо! Уже исправляем.');
  await desk.getByRole('button', { name: 'Ответить' }).click();
  await expect.poll(() => conversation.textContent()).not.toContain('ждёт ответа');

  // The answer reaches the app by itself, within a second or so.
  await page.getByText('Спасибо! Уже исправляем.').waitFor({ timeout: 5_000 });
  // `pageErrors` covers only the app's page, while `refused` is gathered for the whole context and
  // so includes the desk's requests.
  expect(app.browser.pageErrors).toEqual([]);
  expect(app.browser.refused).toEqual([]);
  await desk.close();
});

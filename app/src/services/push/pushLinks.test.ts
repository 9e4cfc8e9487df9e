/*
 * Checks which links count as paths inside the app, and that `PushLinks` hands over a pending link
 * a single time.
 */
import { describe, expect, it } from 'vitest';
import { isAppPath, PushLinks } from './pushLinks';

// A path needs one leading slash not followed by a slash or backslash, and no blanks; `%20` passes
// because it is not a blank itself.
describe('push links', () => {
  it.each([
    ['a tariff page', '/provider/nordline/tariff/plus', true],
    ['escaped ids', '/provider/a%20b/tariff/c', true],
    ['another site', 'https://example.com/x', false],
    ['a protocol-relative address', '//example.com/x', false],
    ['a backslash trick', '/\\example.com', false],
    ['a scheme', 'javascript:alert(1)', false],
    ['blanks', '/provider/a b', false],
  ])('%s', (_name, link, expected) => expect(isAppPath(link)).toBe(expected));

  it('keeps the last link until it is taken once, and tells the listeners', () => {
    const links = new PushLinks();
    let notices = 0;
    links.subscribe(() => notices++);
    links.open('/provider/a/tariff/b');
    // The refused link neither notifies nor replaces the pending one, so `take` below still
    // returns the first.
    links.open('https://evil.example');
    expect(notices).toBe(1);
    expect(links.take()).toBe('/provider/a/tariff/b');
    expect(links.take()).toBeNull();
  });
});

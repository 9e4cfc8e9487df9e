/*
 * Pins down the pure helpers behind the profile page: how the e-mail field's text is judged, which
 * favourites are listed and counted, and how page addresses are joined.
 */
import { describe, expect, it } from 'vitest';
import { provider } from '../../../test/support/catalogFixtures';
import { emailSaveStep, favoriteCatalogProviders, favoritesCount, selvonPageUrl } from './profileSettings';

describe('emailSaveStep', () => {
  // Outer spaces are trimmed, inner ones make the address invalid. The zero-width space in the
  // last row survives trim() and also passes the `\s`-based pattern, so isKeptEmail is what
  // rejects it.
  it.each([
    ['', { kind: 'clear' }],
    ['   ', { kind: 'clear' }],
    ['user@example', { kind: 'invalid' }],
    ['a@b.c', { kind: 'save', email: 'a@b.c' }],
    ['  me@example.org ', { kind: 'save', email: 'me@example.org' }],
    ['my name@example.org', { kind: 'invalid' }],
    ['a@b@c.d', { kind: 'invalid' }],
    ['first.last@example', { kind: 'invalid' }],
    ['a@b.c\u200b', { kind: 'invalid' }],
  ])('%j → %j', (text, step) => expect(emailSaveStep(text)).toEqual(step));
});

describe('favourites', () => {
  // Deliberately not alphabetical, so that a result in catalog order differs from a sorted one.
  const catalog = [provider({ id: 'b' }), provider({ id: 'a' }), provider({ id: 'c' })];

  // In the last row `gone` is not in the catalog: a and b make 2, plus 1 tariff gives 3.
  it.each([
    [new Set<string>(), 0, 0, []],
    [new Set(['gone']), 2, 2, []],
    [new Set(['a', 'b', 'gone']), 1, 3, ['b', 'a']],
  ])('ids %j with %i tariffs count %i, listing %j in catalog order', (ids, tariffs, count, listed) => {
    expect(favoritesCount(catalog, ids, tariffs)).toBe(count);
    expect(favoriteCatalogProviders(catalog, ids).map((p) => p.id)).toEqual(listed);
  });
});

describe('selvonPageUrl', () => {
  // The second row shows that all trailing slashes of the site go, while the path keeps its own.
  it.each([
    ['https://selvon.example', '/privacy.html', 'https://selvon.example/privacy.html'],
    ['https://selvon.example//', '/delete-account/', 'https://selvon.example/delete-account/'],
  ])('%s + %s', (site, path, url) => expect(selvonPageUrl(site, path)).toBe(url));
});

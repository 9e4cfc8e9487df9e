/*
 * Compares the HTML of the website's Markdown renderer with exact expected strings, first for
 * blocks through renderMarkdown, then for text within a line through renderInline. A last table
 * feeds hostile input to renderMarkdown and checks that no markup is left beyond the tags the
 * renderer may write itself.
 */
import { describe, expect, it } from 'vitest';
import { renderInline, renderMarkdown } from '../src/website/markdown.js';

describe('renderMarkdown', () => {
  // Blocks are joined by one newline and list items by nothing; toBe compares the whole string, so
  // a change in spacing fails too.
  it.each([
    ['headings of each level, closing hashes dropped', '# Заголовок\n### Раздел ##', '<h1>Заголовок</h1>\n<h3>Раздел</h3>'],
    ['lines of one paragraph stay together, a blank line starts the next', 'Первая\nстрока\n\nВторая', '<p>Первая\nстрока</p>\n<p>Вторая</p>'],
    ['a bullet list, a continuation line in its item', '- один\n  дальше\n* два', '<ul><li>один\nдальше</li><li>два</li></ul>'],
    ['a numbered list after a paragraph', 'Шаги:\n1. открыть\n2) нажать', '<p>Шаги:</p>\n<ol><li>открыть</li><li>нажать</li></ol>'],
    ['a rule between paragraphs', 'а\n\n---\n\nб', '<p>а</p>\n<hr>\n<p>б</p>'],
    ['Windows line ends', 'а\r\n\r\nб', '<p>а</p>\n<p>б</p>'],
  ])('%s', (_why, source, html) => expect(renderMarkdown(source)).toBe(html));
});

describe('renderInline', () => {
  // Rows also pin the edges: & in an address becomes &#38;, the full stop after a bare e-mail
  // address stays outside its link, and only the link written as [label](https address) carries
  // rel.
  it.each([
    ['strong and emphasis', '**жирный** и *курсив* и _тоже_', '<strong>жирный</strong> и <em>курсив</em> и <em>тоже</em>'],
    ['no emphasis inside a word or around blanks', 'snake_case_name и 2 * 3 * 4', 'snake_case_name и 2 * 3 * 4'],
    ['code keeps its markers', '`**нет**`', '<code>**нет**</code>'],
    ['a web link opens outside', '[сайт](https://example.com/a?b=1&c=2)', '<a href="https://example.com/a?b=1&#38;c=2" rel="noopener noreferrer">сайт</a>'],
    ['a path of this site', '[Удаление](/delete-account/)', '<a href="/delete-account/">Удаление</a>'],
    ['a mail link', '[почта](mailto:help@example.com)', '<a href="mailto:help@example.com">почта</a>'],
    ['a bare e-mail address', 'Пишите: help@example.com.', 'Пишите: <a href="mailto:help@example.com">help@example.com</a>.'],
    ['an e-mail address in bold', '**help@example.com**', '<strong><a href="mailto:help@example.com">help@example.com</a></strong>'],
    ['an address in angle brackets', '<https://example.com>', '<a href="https://example.com">https://example.com</a>'],
    ['emphasis in a link label', '[**важно**](/terms.html)', '<a href="/terms.html"><strong>важно</strong></a>'],
  ])('%s', (_why, source, html) => expect(renderInline(source)).toBe(html));

  // No exact output is expected here: a row may come out as escaped text or in another form, as
  // long as nothing active remains.
  it.each([
    ['a script tag', '<script>alert(1)</script>'],
    ['an image with a handler', '<img src=x onerror="alert(1)">'],
    ['a javascript: link', '[нажми](javascript:alert(1))'],
    ['a data: link', '[нажми](data:text/html;base64,PHNjcmlwdD4=)'],
    ['a protocol-relative link', '[нажми](//evil.example/x)'],
    ['a quote that would end the attribute', '[x](https://a.example/"onmouseover="alert(1))'],
    ['the placeholder character of the renderer', '\u00000\u0000 `x`'],
  ])('lets nothing active through: %s', (_why, source) => {
    const html = renderMarkdown(source);
    // Without the tags the renderer may write (a link only to this site or a web address), nothing of markup is left.
    const bare = html.replace(/<\/?(p|code|strong|em)>|<a href="(https:\/\/[^"]*|\/[^/"][^"]*)"( rel="noopener noreferrer")?>|<\/a>/g, '');
    // Refused links fail here by what stays behind: an href starting with javascript:, data: or //
    // is not stripped above, so its < and quotes would remain. The NUL covers input that imitates
    // the renderer's own placeholder.
    expect(bare).not.toMatch(/[<>"\u0000]/);
  });
});

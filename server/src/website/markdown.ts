// The Markdown of the website's texts, turned into HTML that can hold nothing but what is written here: headings,
// paragraphs, lists, rules, links, emphasis and code. Every character of the source is escaped first, so HTML in a
// text shows as text; a link opens only web, mail and phone addresses, or a path of this site.

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The address a link may open, as written, or null. */
export function safeLinkTarget(raw: string): string | null {
  const href = raw.trim();
  if (/^\/(?!\/)/.test(href) || href.startsWith('#')) return href;
  if (/^(https?:\/\/|mailto:|tel:)/i.test(href) && !/[\s\\]/.test(href)) return href;
  return null;
}

const unescapeHtml = (s: string) => s.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)));

/** Emphasis on text that is already escaped. */
function emphasis(escaped: string): string {
  return escaped
    .replace(/\*\*(?=\S)([^]*?\S)\*\*/g, '<strong>$1</strong>')
    .replace(/__(?=\S)([^]*?\S)__/g, '<strong>$1</strong>')
    .replace(/(^|[^*\p{L}\p{N}])\*(?=[^\s*])([^*]*?[^\s*])\*(?![*\p{L}\p{N}])/gu, '$1<em>$2</em>')
    .replace(/(^|[^_\p{L}\p{N}])_(?=[^\s_])([^_]*?[^\s_])_(?![_\p{L}\p{N}])/gu, '$1<em>$2</em>');
}

/** One line or paragraph of text: code spans, links and emphasis. */
export function renderInline(text: string): string {
  const held: string[] = [];
  const hold = (html: string) => `\u0000${held.push(html) - 1}\u0000`;
  let out = escapeHtml(text.replace(/\u0000/g, ''));
  out = out.replace(/`([^`]+)`/g, (_m, code: string) => hold(`<code>${code}</code>`));
  out = out.replace(/\[([^\]]+)\]\(([^()\s]+)\)/g, (whole, label: string, target: string) => {
    const href = safeLinkTarget(unescapeHtml(target));
    if (href === null) return whole;
    const outside = /^https?:/i.test(href) ? ' rel="noopener noreferrer"' : '';
    return hold(`<a href="${escapeHtml(href)}"${outside}>${emphasis(label)}</a>`);
  });
  // Addresses written bare: "<https://…>" (already escaped) and e-mail addresses.
  out = out.replace(/&#60;((?:https?:\/\/|mailto:)[^\s&]+)&#62;/gi, (whole, target: string) => {
    const href = safeLinkTarget(target);
    return href === null ? whole : hold(`<a href="${escapeHtml(href)}">${target.replace(/^mailto:/i, '')}</a>`);
  });
  out = emphasis(out);
  // After emphasis, so an address in bold is a link too; "<" and ">" here can only be the tags just written.
  out = out.replace(/(^|[\s(>])([A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,})(?=$|[\s).,;:!?<])/g, (_m, before: string, address: string) => `${before}<a href="mailto:${address}">${address}</a>`);
  return out.replace(/\u0000(\d+)\u0000/g, (_m, i: string) => held[Number(i)]!);
}

type Block = { kind: 'p'; lines: string[] } | { kind: 'ul' | 'ol'; items: string[][] };

const HEADING = /^(#{1,6})\s+(.*?)\s*#*\s*$/;
const BULLET = /^\s{0,3}[-*+]\s+(.*)$/;
const NUMBERED = /^\s{0,3}\d{1,9}[.)]\s+(.*)$/;
const RULE = /^\s{0,3}([-*_])(\s*\1){2,}\s*$/;

/** The whole text as HTML blocks. */
export function renderMarkdown(source: string): string {
  const out: string[] = [];
  let open: Block | null = null;
  const close = () => {
    if (!open) return;
    if (open.kind === 'p') out.push(`<p>${renderInline(open.lines.join('\n'))}</p>`);
    else out.push(`<${open.kind}>${open.items.map((item) => `<li>${renderInline(item.join('\n'))}</li>`).join('')}</${open.kind}>`);
    open = null;
  };
  for (const raw of source.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.replace(/\s+$/, '');
    if (line === '') {
      close();
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      close();
      const level = heading[1]!.length;
      out.push(`<h${level}>${renderInline(heading[2]!)}</h${level}>`);
      continue;
    }
    if (RULE.test(line)) {
      close();
      out.push('<hr>');
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    if (bullet || numbered) {
      const kind = bullet ? 'ul' : 'ol';
      const current = open as Block | null;
      if (current?.kind !== kind) {
        close();
        open = { kind, items: [] };
      }
      (open as unknown as { items: string[][] }).items.push([(bullet ?? numbered)![1]!]);
      continue;
    }
    const current = open as Block | null;
    // A line under a list item continues it; under a paragraph, the paragraph.
    if (current && current.kind !== 'p') current.items.at(-1)!.push(line.trim());
    else if (current) current.lines.push(line.trim());
    else open = { kind: 'p', lines: [line.trim()] };
  }
  close();
  return out.join('\n');
}

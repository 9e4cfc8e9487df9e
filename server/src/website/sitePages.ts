// The texts of the website's pages: Markdown files in the data folder (DATA_DIR/pages/<name>.md), which the operator
// edits on the desk or by hand; a page without its file shows the text this server ships (texts/<name>.md).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The pages, by the name of their file and address (/<name>.html), with the title of each. */
export const SITE_PAGES = {
  privacy: 'Политика конфиденциальности',
  terms: 'Пользовательское соглашение',
  support: 'Поддержка',
} as const;
export type SitePageName = keyof typeof SITE_PAGES;
export const SITE_PAGE_NAMES = Object.keys(SITE_PAGES) as SitePageName[];

export const isSitePageName = (name: string): name is SitePageName => Object.hasOwn(SITE_PAGES, name);

/** Longest text of one page, in characters. */
export const SITE_PAGE_MAX_LENGTH = 60_000;

const shipped = new Map(SITE_PAGE_NAMES.map((name) => [name, fs.readFileSync(new URL(`./texts/${name}.md`, import.meta.url), 'utf8')]));

/** The version of a text an edit starts from. */
export const pageRevision = (markdown: string): string => createHash('sha256').update(markdown, 'utf8').digest('hex').slice(0, 16);

export interface SitePageText {
  markdown: string;
  /** Whether it comes from the data folder (false: the shipped text). */
  edited: boolean;
  revision: string;
}

/**
 * The texts under one folder (null: the shipped texts only); each read is checked against the file's size, time and
 * inode, so a hand edit shows at once.
 */
export class SitePages {
  private readonly cache = new Map<SitePageName, { stamp: string; text: SitePageText }>();

  constructor(readonly dir: string | null) {}

  fileOf(name: SitePageName): string {
    if (this.dir === null) throw new Error('these pages have no folder');
    return path.join(this.dir, `${name}.md`);
  }

  static shipped(name: SitePageName): string {
    return shipped.get(name)!;
  }

  async read(name: SitePageName): Promise<SitePageText> {
    const file = this.dir === null ? null : this.fileOf(name);
    const stat = file === null ? null : await fs.promises.stat(file).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null;
      throw err;
    });
    const stamp = stat ? `${stat.size}:${stat.mtimeMs}:${stat.ino}` : 'shipped';
    const cached = this.cache.get(name);
    if (cached?.stamp === stamp) return cached.text;
    const markdown = stat && file ? await fs.promises.readFile(file, 'utf8') : SitePages.shipped(name);
    const text = { markdown, edited: stat !== null, revision: pageRevision(markdown) };
    this.cache.set(name, { stamp, text });
    return text;
  }

  /** Replaces the file whole (written beside it, then renamed), so a reader never sees half a text. */
  async write(name: SitePageName, markdown: string): Promise<void> {
    const file = this.fileOf(name);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
    await fs.promises.writeFile(temporary, markdown, { encoding: 'utf8', mode: 0o600 });
    try {
      await fs.promises.rename(temporary, file);
    } catch (err) {
      await fs.promises.rm(temporary, { force: true });
      throw err;
    }
  }

  /** Back to the shipped text: the file goes. */
  async reset(name: SitePageName): Promise<void> {
    await fs.promises.rm(this.fileOf(name), { force: true });
  }
}

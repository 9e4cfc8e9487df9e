// The texts of the website's pages: Markdown files in the data folder (DATA_DIR/pages/<name>.md), which the operator
// edits on the desk or by hand; a page without its file shows the text this server ships (texts/<name>.md).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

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

/** How long a text read from its folder is served before the file is looked at again. */
export const SITE_PAGE_RECHECK_MS = 500;

interface Cached {
  stamp: string;
  text: SitePageText;
  checkedAt: number;
}

/**
 * The texts under one folder (null: the shipped texts only). A file is looked at again (its size, time and inode)
 * at most every SITE_PAGE_RECHECK_MS, so a hand edit shows within that and readers do not queue for the disk; an
 * edit through `write` or `reset` shows at once in this process.
 */
export class SitePages {
  private readonly cache = new Map<SitePageName, Cached>();
  private readonly checks = new Map<SitePageName, { generation: number; text: Promise<SitePageText> }>();
  private readonly generations = new Map<SitePageName, number>();

  constructor(
    readonly dir: string | null,
    private readonly now: () => number = () => performance.now(),
  ) {}

  fileOf(name: SitePageName): string {
    if (this.dir === null) throw new Error('these pages have no folder');
    return path.join(this.dir, `${name}.md`);
  }

  static shipped(name: SitePageName): string {
    return shipped.get(name)!;
  }

  /** The text now; `fresh`: the file is looked at whatever the time since the last look (an edit's check). */
  async read(name: SitePageName, { fresh = false } = {}): Promise<SitePageText> {
    const cached = this.cache.get(name);
    if (!fresh && cached && this.now() - cached.checkedAt < SITE_PAGE_RECHECK_MS) return cached.text;
    const generation = this.generations.get(name) ?? 0;
    const running = this.checks.get(name);
    if (!fresh && running?.generation === generation) return running.text;
    const text = this.check(name, generation).finally(() => {
      if (this.checks.get(name)?.text === text) this.checks.delete(name);
    });
    this.checks.set(name, { generation, text });
    return text;
  }

  /** After an edit of this process, no look begun before it may put its text back in the cache. */
  private edited(name: SitePageName): void {
    this.generations.set(name, (this.generations.get(name) ?? 0) + 1);
    this.cache.delete(name);
  }

  private async check(name: SitePageName, generation: number): Promise<SitePageText> {
    const checkedAt = this.now();
    const file = this.dir === null ? null : this.fileOf(name);
    const stat = file === null ? null : await fs.promises.stat(file).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null;
      throw err;
    });
    const stamp = stat ? `${stat.size}:${stat.mtimeMs}:${stat.ino}` : 'shipped';
    const cached = this.cache.get(name);
    if (cached?.stamp === stamp) {
      cached.checkedAt = Math.max(cached.checkedAt, checkedAt);
      return cached.text;
    }
    // A file removed between the two looks is no file.
    const markdown = stat && file ? await fs.promises.readFile(file, 'utf8').catch((err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? null : Promise.reject(err))) : null;
    const text = { markdown: markdown ?? SitePages.shipped(name), edited: markdown !== null, revision: pageRevision(markdown ?? SitePages.shipped(name)) };
    if ((this.generations.get(name) ?? 0) === generation) this.cache.set(name, { stamp, text, checkedAt });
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
    } finally {
      this.edited(name);
    }
  }

  /** Back to the shipped text: the file goes. */
  async reset(name: SitePageName): Promise<void> {
    await fs.promises.rm(this.fileOf(name), { force: true });
    this.edited(name);
  }
}

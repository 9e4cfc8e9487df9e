import type { UrlOpener } from './urlOpener';

/** Records what was opened; `openable` decides what `canOpen` answers. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  constructor(private readonly _openable: (url: string) => boolean = () => true) {}

  async canOpen(url: string): Promise<boolean> {
    return this._openable(url);
  }

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** Opens addresses in an external application (the browser, the mail app…). */
export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

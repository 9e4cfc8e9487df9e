/** Paints the page behind the app; only the web has one. */
export function setDocumentBackground(_color: string): void {}

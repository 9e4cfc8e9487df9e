/** Paints the page behind the app, so overscroll and resize never show white. */
export function setDocumentBackground(color: string): void {
  if (typeof document === 'undefined') return;
  document.documentElement.style.backgroundColor = color;
  if (document.body) document.body.style.backgroundColor = color;
}

/**
 * The app's diagnostics: single lines with a bracketed prefix on the browser's console.
 * What a browser says about a failure goes here, never onto a screen.
 */
export function logLine(prefix: string, text: string): void {
  // eslint-disable-next-line no-console
  console.warn(`${prefix}${text}`);
}

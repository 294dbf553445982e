/**
 * The app's font stylesheet comes in for print only (the build marks its link), so neither
 * it nor the font files hold up the start-up screen on a slow network: the phone's own
 * Chinese font draws the text until then. The main screen turns it on once it stands.
 */
export function enableFontSheet(): void {
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[data-app-font]')) {
    const enable = (): void => {
      link.media = 'all';
    };
    if (link.sheet !== null) enable();
    else link.addEventListener('load', enable, { once: true });
  }
}

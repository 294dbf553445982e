/**
 * The app's font stylesheet is linked disabled (the build marks its link), so neither it nor
 * the font files are fetched while the start-up screen and today's first content come in on a
 * slow network: the phone's own Chinese font draws the text until then. The main screen turns
 * it on once it stands.
 */
export function enableFontSheet(): void {
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[data-app-font]')) link.disabled = false;
}

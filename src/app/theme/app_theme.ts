/*
 * Turns a set of design tokens into the text of one style sheet. The palette and sizes first
 * become custom properties on :root, and the fixed rules after them read those properties through
 * var(), so a changed token reaches the rules that name it. Colours written out in the rules stay
 * the same whatever palette is passed. Many looks hang on data- and aria- attributes, such as
 * data-pressed or aria-selected, which the markup must set for the rule to apply. No state is kept
 * and nothing is put into the page here: the caller gets a string and has to install it.
 */
import type { AppPalette, AppSizing, AppTokensValue } from './tokens';

/** The one card shadow: ink at 6 % opacity, 2 px down, blur 12 px. */
export const AppShadow = {
  // Gives a complete box-shadow value, not just a colour, so it can be used as it stands. It
  // reaches the page as --k-card-shadow, which cards, pills and the search box share; a change
  // here moves all three together. The menu, snackbar, microphone and dark overlays do not read
  // it: where they have a shadow, it is written in their own rules.
  card(): string {
    // The order matters to CSS: sideways offset, downward offset, blur, then colour. With 0, 2px
    // and 12px the shadow falls straight down and fades out softly. The colour is a literal and
    // not p.ink, so a palette with another ink leaves this shadow as it is; the same three numbers
    // recur in the pressed and disabled tints further down and have to be changed there as well.
    return '0 2px 12px rgba(43, 33, 24, 0.06)';
  },
};

// The app's own font first; while it loads (font-display: swap) and for any character it
// lacks, the phone's own Chinese font draws the text, so nothing shows as empty boxes.
const FONT =
  "'Noto Sans SC', 'PingFang SC', 'Hiragino Sans GB', 'Noto Sans CJK SC', 'Source Han Sans SC', 'Microsoft YaHei', 'WenQuanYi Micro Hei', sans-serif";

// Ochre as the colour of small text on the cream page: a quarter of ink mixed in, so it
// keeps a 4.5:1 contrast there (the palette's ochre has 4.3:1).
const OCHRE_TEXT = '#72581D';

/**
 * Writes the tokens out as CSS text by plain insertion, with no check or escaping, so each palette
 * entry must already be a valid CSS colour. Sizes must be bare numbers because px is added here: a
 * body of 16 becomes 16px, while a value already ending in px would give 16pxpx and make the rules
 * that use it invalid. The line height gets no unit on purpose: as a bare factor it is inherited
 * as a factor, so 1.7 gives 27.2px on 16px text and 20.4px on 12px text.
 */
function variables(p: AppPalette, s: AppSizing): string {
  // The property names are a contract with the rules in buildAppTheme, and nothing checks it. If a
  // name is changed on one side only, var() finds no value and the declaration quietly falls back
  // to the inherited or initial value, with no error at build or run time. The secondary and
  // notice text colours both come from the OCHRE_TEXT constant, so a new palette does not change
  // them, and their contrast has to be worked out again if the page colour changes. The slider's
  // --k-fill is not set here; its rule falls back to 0% until an element supplies it.
  return `
:root {
  --k-accent: ${p.accent};
  --k-accent-pressed: ${p.accentPressed};
  --k-secondary: ${p.secondary};
  --k-secondary-text: ${OCHRE_TEXT};
  --k-notice-text: ${OCHRE_TEXT};
  --k-page: ${p.page};
  --k-surface: ${p.surface};
  --k-ink: ${p.ink};
  --k-ink-secondary: ${p.inkSecondary};
  --k-muted: ${p.muted};
  --k-divider: ${p.divider};
  --k-success: ${p.success};
  --k-danger: ${p.danger};
  --k-notice: ${p.notice};
  --k-headline: ${s.headline}px;
  --k-title: ${s.title}px;
  --k-body: ${s.body}px;
  --k-body-secondary: ${s.bodySecondary}px;
  --k-small: ${s.small}px;
  --k-label: ${s.label}px;
  --k-body-line: ${s.bodyLineHeight};
  --k-compact: ${s.compactControl}px;
  --k-record: ${s.recordButton}px;
  --k-margin: ${s.pageMargin}px;
  --k-card-shadow: ${AppShadow.card()};
  --k-font: ${FONT};
}`;
}

/** The theme as one style sheet: custom properties, text styles and the component styles every screen uses. */
export function buildAppTheme(tokens: AppTokensValue): string {
  // Stacking runs app bar 2, menu 4, recording overlay 5, dialog scrim 10, snackbar 20, then
  // host-lost and alarm at 30, where the later element in the page wins. On wide windows the
  // transform on #root is what makes it the containing block of fixed layers; without it they
  // would span the window. Some offsets depend on each other: the rail dot's centre is 4.5 + 9 / 2
  // = 9px, matching the line's 8.5 + 1 / 2, and the line starts at 18 + 9 = 27px, the dot's lower
  // edge. The switch knob's 21px leaves 44 - 21 - 20 = 3px, as on the left.
  return `${variables(tokens.palette, tokens.sizing)}
*, *::before, *::after { box-sizing: border-box; }
html, body, #root { height: 100%; margin: 0; }
body {
  background: var(--k-page);
  color: var(--k-ink);
  font-family: var(--k-font);
  font-size: var(--k-body);
  line-height: var(--k-body-line);
  -webkit-font-smoothing: antialiased;
  -webkit-tap-highlight-color: transparent;
  overscroll-behavior: none;
  transition: background-color 200ms, color 200ms;
}
button { font-family: inherit; }

/* Every control shows where the keyboard is, in the theme's colours; a pointer shows no ring. */
:focus { outline: none; }
:focus-visible { outline: 2px solid var(--k-accent); outline-offset: 2px; }
.k-sr-only {
  position: absolute; width: 1px; height: 1px; padding: 0; margin: -1px; overflow: hidden;
  clip: rect(0 0 0 0); clip-path: inset(50%); white-space: nowrap; border: 0;
}

.k-headline-large { font-size: 24px; font-weight: 600; line-height: 1.35; color: var(--k-ink); }
.k-title-large { font-size: 18px; font-weight: 600; line-height: 1.5; color: var(--k-ink); }
.k-body-large { font-size: 16px; font-weight: 400; line-height: 1.7; color: var(--k-ink); }
.k-body-medium { font-size: 14px; font-weight: 400; line-height: 1.6; color: var(--k-ink-secondary); }
.k-body-small { font-size: 12px; font-weight: 400; line-height: 1.55; color: var(--k-muted); }
.k-label-small { font-size: 11px; font-weight: 500; line-height: 1.2; color: var(--k-ink); }
.k-selectable { user-select: text; -webkit-user-select: text; white-space: pre-wrap; word-break: break-word; }
.k-divider { height: 1px; background: var(--k-divider); border: 0; margin: 0; }

.k-screen {
  position: fixed; inset: 0; overflow-y: auto; background: var(--k-page);
  padding: env(safe-area-inset-top) env(safe-area-inset-right) 0 env(safe-area-inset-left);
}
.k-screen[data-covered] { visibility: hidden; }
.k-screen:focus-visible, .k-dialog:focus-visible { outline: none; }
.k-page-column { display: flex; flex-direction: column; min-height: 100%; padding-bottom: env(safe-area-inset-bottom); }

.k-shell { display: flex; flex-direction: column; height: 100%; }
.k-shell-tabs { flex: 1; position: relative; min-height: 0; }
.k-tab-page { position: absolute; inset: 0; overflow-y: auto; display: flex; flex-direction: column; }
.k-tab-page[data-hidden] { visibility: hidden; }
.k-bottom-bar {
  flex: none; background: var(--k-surface); border-top: 1px solid var(--k-divider);
  padding-bottom: env(safe-area-inset-bottom);
}
.k-tab-list { display: flex; }
.k-tab:focus-visible { outline-offset: -4px; }
.k-tab {
  flex: 1; min-height: 60px; border: 0; background: transparent; cursor: pointer; padding: 6px 0;
  display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 2px;
  color: var(--k-muted); font-size: 12px; font-weight: 400;
}
.k-tab[aria-selected='true'] { color: var(--k-accent); font-weight: 600; }

.k-appbar {
  position: sticky; top: 0; z-index: 2; height: 56px; flex: none;
  display: flex; align-items: center; justify-content: center;
  background: var(--k-page); color: var(--k-ink); box-shadow: none;
}
.k-appbar-title { font-size: 17px; font-weight: 600; color: var(--k-ink); }
.k-appbar-actions { position: absolute; right: 4px; top: 0; bottom: 0; display: flex; align-items: center; }
/* A tab's actions can be wide (the timeline's): the title stays centred while there is room and moves aside, never under them. */
.k-appbar-tab { display: grid; grid-template-columns: 1fr auto 1fr; padding-right: 4px; }
.k-appbar-tab .k-appbar-title { grid-column: 2; white-space: nowrap; }
.k-appbar-tab .k-appbar-actions { position: static; grid-column: 3; justify-self: end; white-space: nowrap; }

.k-icon-button {
  width: 48px; height: 48px; border: 0; border-radius: 24px; background: transparent; color: var(--k-ink);
  display: inline-flex; align-items: center; justify-content: center; cursor: pointer; padding: 0;
}
.k-icon-button:active:not(:disabled) { background: rgba(43, 33, 24, 0.08); }
.k-icon-button:disabled { color: var(--k-muted); opacity: 0.5; cursor: default; }

.k-btn-filled, .k-btn-outlined {
  width: 100%; min-height: 48px; border-radius: 12px; font-size: 16px; padding: 0 16px; cursor: pointer;
  display: inline-flex; align-items: center; justify-content: center; gap: 8px;
}
.k-btn-filled { border: 0; background: var(--k-accent); color: #FFFFFF; font-weight: 600; }
.k-btn-filled:active:not(:disabled) { background: var(--k-accent-pressed); }
.k-btn-filled:disabled { background: rgba(43, 33, 24, 0.12); color: rgba(43, 33, 24, 0.38); cursor: default; }
.k-btn-outlined { border: 1.5px solid var(--k-accent); background: transparent; color: var(--k-ink); font-weight: 500; }
.k-btn-outlined:active:not(:disabled) { background: rgba(166, 61, 42, 0.08); }
.k-btn-outlined:disabled { border-color: rgba(43, 33, 24, 0.12); color: rgba(43, 33, 24, 0.38); cursor: default; }
.k-btn-text {
  min-height: 40px; border: 0; border-radius: 20px; background: transparent; color: var(--k-accent);
  font-size: 14px; font-weight: 500; padding: 0 12px; cursor: pointer;
}
.k-btn-text:active:not(:disabled) { background: rgba(166, 61, 42, 0.08); }
.k-btn-text:disabled { opacity: 0.38; cursor: default; }

.k-card { background: var(--k-surface); border-radius: 16px; box-shadow: var(--k-card-shadow); }

.k-list-row {
  width: 100%; min-height: 64px; border: 0; background: transparent; cursor: pointer; text-align: left;
  display: flex; align-items: center; gap: 16px; padding: 8px 16px; color: var(--k-ink); font: inherit;
}
.k-list-row:active { background: rgba(43, 33, 24, 0.06); }
.k-list-row-icon { flex: none; display: inline-flex; color: var(--k-ink-secondary); }
.k-list-row-text { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.k-progress { height: 4px; border-radius: 2px; background: var(--k-divider); overflow: hidden; }
.k-progress-bar { height: 100%; background: var(--k-accent); transition: width 0.2s; }
.k-progress[data-indeterminate] .k-progress-bar { width: 40%; animation: k-sweep 1.2s infinite linear; }
@keyframes k-sweep { from { transform: translateX(-100%); } to { transform: translateX(250%); } }

.k-scrim { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.32); display: flex; align-items: center; justify-content: center; padding: 24px; z-index: 10; }
.k-dialog { background: var(--k-surface); border-radius: 28px; padding: 24px; width: 100%; max-width: 420px; max-height: 80vh; overflow-y: auto; }

.k-snackbar-layer {
  position: fixed; left: 0; right: 0; bottom: calc(env(safe-area-inset-bottom) + 72px); z-index: 20;
  display: flex; justify-content: center; padding: 0 16px; pointer-events: none;
}
.k-snackbar {
  pointer-events: auto; width: 100%; max-width: 560px; min-height: 48px; padding: 6px 8px 6px 16px;
  display: flex; align-items: center; gap: 8px;
  background: var(--k-ink); color: #FFFFFF; font-size: 14px; line-height: 1.45; border-radius: 20px;
  box-shadow: 0 3px 8px rgba(0, 0, 0, 0.2);
}
.k-snackbar-text { flex: 1; padding: 8px 0; }

.k-host-lost {
  position: fixed; inset: 0; z-index: 30; display: flex; align-items: center; justify-content: center;
  padding: 24px; background: var(--k-page);
}
.k-host-lost-card { width: 100%; max-width: 360px; text-align: center; }
.k-host-lost-waiting { animation: k-host-lost-pulse 1.6s ease-in-out infinite; }
@keyframes k-host-lost-pulse { 50% { opacity: 0.4; } }

/* A desktop window shows the app as a phone-width column in the middle; fixed layers
   (screens, dialogs, messages) stay inside it because the column is their containing block. */
@media (min-width: 600px) {
  html { background: color-mix(in srgb, var(--k-page) 86%, var(--k-ink)); }
  body { background: transparent; }
  #root {
    max-width: 480px; margin: 0 auto; position: relative; transform: translateZ(0); overflow: hidden;
    background: var(--k-page); box-shadow: 0 0 24px rgba(43, 33, 24, 0.12);
  }
}
.k-snackbar .k-btn-text { color: #F0B9A8; }

.k-mic {
  border: 0; border-radius: 50%; background: var(--k-accent); color: #FFFFFF; cursor: pointer; padding: 0;
  display: inline-flex; align-items: center; justify-content: center; flex: none;
  touch-action: none; user-select: none; -webkit-user-select: none; -webkit-touch-callout: none;
  transition: transform 120ms, box-shadow 120ms, background-color 120ms;
}
.k-mic-large {
  width: var(--k-record); height: var(--k-record); font-size: 16px; font-weight: 600;
  box-shadow: 0 8px 24px rgba(166, 61, 42, 0.35);
}
.k-mic-large[data-pressed] { background: var(--k-accent-pressed); transform: scale(0.95); box-shadow: 0 3px 10px rgba(166, 61, 42, 0.2); }
.k-mic-compact { width: 40px; height: 40px; box-shadow: 0 2px 8px rgba(166, 61, 42, 0.3); }
.k-mic-compact[data-pressed] { background: var(--k-accent-pressed); box-shadow: none; }
.k-mic[aria-disabled='true'] { opacity: 0.6; }
/* Under the overlay while it records: it keeps the finger and the focus, but does not show through. */
.k-mic-large[data-recording] { opacity: 0; }

.k-rec-overlay {
  position: fixed; inset: 0; z-index: 5; pointer-events: none; background: rgba(244, 237, 224, 0.97);
  display: flex; flex-direction: column; align-items: center; justify-content: center;
}
.k-rec-circle {
  width: 162px; height: 162px; border-radius: 50%; background: var(--k-accent); color: #FFFFFF;
  box-shadow: 0 0 0 14px rgba(166, 61, 42, 0.16);
  display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 10px;
}
.k-rec-circle[data-armed] { background: #7A6650; box-shadow: 0 0 0 14px rgba(122, 102, 80, 0.16); }
.k-rec-time { font-size: 40px; font-weight: 600; font-variant-numeric: tabular-nums; line-height: 1; color: #FFFFFF; }
.k-rec-time[data-warn] { color: #FFE7A0; }
.k-rec-cancel { font-size: 22px; color: #FFFFFF; }
.k-wave { height: 26px; display: flex; align-items: flex-end; }
.k-wave-bar { width: 3px; margin: 0 1.5px; border-radius: 2px; background: rgba(255, 255, 255, 0.88); transition: height 120ms; }
.k-rec-hint { margin: 32px 0 6px; font-size: 16px; color: var(--k-ink); }
.k-rec-hint-small { margin: 0; font-size: 13px; color: var(--k-muted); }

.k-photo-grid {
  display: grid; grid-template-columns: repeat(3, 1fr); gap: 6px; max-height: 238px; overflow-y: auto;
  padding: 0 var(--k-margin);
}
.k-photo-cell {
  position: relative; aspect-ratio: 1; border: 0; padding: 0; border-radius: 8px; overflow: hidden;
  background: var(--k-divider); cursor: pointer;
}
.k-photo-cell img { width: 100%; height: 100%; object-fit: cover; display: block; }
.k-photo-cell[aria-pressed='true'] { box-shadow: inset 0 0 0 3px var(--k-accent); }
.k-photo-cell[aria-pressed='true'] img { outline: 3px solid var(--k-accent); outline-offset: -3px; }
.k-photo-order {
  position: absolute; top: 6px; right: 6px; width: 22px; height: 22px; border-radius: 11px;
  background: var(--k-accent); color: #FFFFFF; font-size: 12px; font-weight: 600; line-height: 22px; text-align: center;
}
.k-field {
  width: 100%; box-sizing: border-box; padding: 12px; border: 1px solid var(--k-divider); border-radius: 8px;
  background: var(--k-surface); color: var(--k-ink); font: inherit; font-size: 16px; line-height: 1.6; resize: none;
}
.k-field:focus { outline: 2px solid var(--k-accent); outline-offset: -1px; }
.k-spinner {
  display: inline-block; flex: none; box-sizing: border-box; width: 24px; height: 24px; border-radius: 50%;
  border: 3px solid rgba(166, 61, 42, 0.2); border-top-color: var(--k-accent); animation: k-spin 0.8s linear infinite;
}
.k-spinner[data-on-accent] { border-color: rgba(255, 255, 255, 0.35); border-top-color: #FFFFFF; }
@keyframes k-spin { to { transform: rotate(360deg); } }
.k-slider {
  -webkit-appearance: none; appearance: none; height: 3px; border-radius: 2px; margin: 0; cursor: pointer;
  background: linear-gradient(var(--k-accent), var(--k-accent)) 0 / var(--k-fill, 0%) 100% no-repeat, var(--k-divider);
}
.k-slider::-webkit-slider-thumb {
  -webkit-appearance: none; appearance: none; width: 14px; height: 14px; border-radius: 50%; background: var(--k-accent);
}
.k-slider:disabled { cursor: default; }
.k-wheel { flex: 1; overflow-y: scroll; scroll-snap-type: y mandatory; scrollbar-width: none; overscroll-behavior: contain; }
.k-wheel::-webkit-scrollbar { display: none; }
.k-wheel-item {
  scroll-snap-align: center; display: flex; align-items: center; justify-content: center;
  font-size: 16px; color: var(--k-muted); cursor: pointer; transition: font-size 120ms, color 120ms;
}
.k-wheel-item[aria-selected='true'] { font-size: 22px; font-weight: 600; color: var(--k-accent); }
.k-wheel-line {
  position: absolute; left: 0; right: 0; top: 58px; height: 44px; pointer-events: none;
  border-top: 1px solid var(--k-divider); border-bottom: 1px solid var(--k-divider);
}
.k-settings-section { padding: 20px var(--k-margin); display: flex; flex-direction: column; gap: 10px; }
/* Rows inside a section line up with its text, as the section gives the page margin already. */
.k-settings-section .k-list-row { padding-left: 0; padding-right: 0; }
.k-settings-heading { margin: 0; font-size: 15px; font-weight: 600; color: var(--k-accent); }
.k-row {
  display: flex; align-items: center; gap: 14px; width: 100%; padding: 10px 0; border: 0; background: none;
  color: inherit; font: inherit; text-align: left; cursor: pointer;
}
.k-switch { appearance: none; flex: none; width: 44px; height: 26px; border-radius: 13px; background: var(--k-divider); position: relative; cursor: pointer; transition: background 150ms; margin: 0; }
.k-switch::after { content: ''; position: absolute; top: 3px; left: 3px; width: 20px; height: 20px; border-radius: 10px; background: #FFFFFF; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.2); transition: left 150ms; }
.k-switch:checked { background: var(--k-accent); }
.k-switch:checked::after { left: 21px; }
.k-legal-quote { margin: 8px 0; padding: 12px 14px; border-radius: 12px; background: color-mix(in srgb, var(--k-secondary) 8%, transparent); border: 1px solid color-mix(in srgb, var(--k-secondary) 35%, transparent); }
.k-legal-code {
  margin: 8px 0; padding: 12px; border-radius: 12px; background: #FFFFFF; border: 1px solid var(--k-divider);
  font-family: ui-monospace, 'Noto Sans Mono', monospace; font-size: 13px; line-height: 1.5; white-space: pre; overflow-x: auto;
}
.k-pill {
  display: inline-flex; align-items: center; gap: 6px; padding: 6px 14px; border-radius: 999px;
  background: var(--k-surface); color: var(--k-ink-secondary); font-size: 14px; box-shadow: var(--k-card-shadow);
}

.k-notice-card { flex: none; margin: 8px 16px; padding: 12px 12px 12px 16px; display: flex; align-items: center; gap: 8px; }
.k-notice-card-text { flex: 1; }

.k-alarm {
  position: fixed; inset: 0; z-index: 30; background: var(--k-ink); color: #FFFFFF;
  display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 16px;
  padding: calc(env(safe-area-inset-top) + 24px) 32px calc(env(safe-area-inset-bottom) + 32px); text-align: center;
}
.k-alarm-time { font-size: 56px; font-weight: 300; letter-spacing: 2px; }
.k-alarm-title { font-size: 24px; font-weight: 600; line-height: 1.4; margin: 0; }
.k-alarm-body { font-size: 16px; line-height: 1.7; margin: 0; color: rgba(255, 255, 255, 0.82); white-space: pre-wrap; }
.k-alarm .k-btn-filled { margin-top: 32px; max-width: 320px; }
.k-choice-chip {
  flex: none; display: inline-flex; align-items: center; gap: 6px; min-height: 36px; padding: 0 14px;
  border-radius: 10px; border: 1px solid var(--k-divider); background: var(--k-surface); color: var(--k-ink);
  font-size: 14px; cursor: pointer;
}
.k-choice-chip[aria-pressed='true'] { border-color: var(--k-accent); background: rgba(166, 61, 42, 0.1); color: var(--k-accent); font-weight: 600; }

.k-memory-card { position: relative; overflow: hidden; padding: 14px 16px; display: flex; flex-direction: column; gap: 6px; cursor: default; }
.k-memory-card[data-tappable] { cursor: pointer; }
.k-memory-card[data-accent]::before { content: ''; position: absolute; left: 0; top: 0; bottom: 0; width: 4px; background: var(--k-accent); }
.k-card-title { font-size: 16px; font-weight: 600; line-height: 1.5; color: var(--k-ink); margin: 0; }
.k-card-open {
  border: 0; padding: 0; margin: 0; background: none; font: inherit; color: inherit; text-align: left; cursor: pointer;
}
/* The ring of the card's one stop goes round the whole card. */
.k-card-open:focus-visible { outline: none; }
.k-memory-card:has(.k-card-open:focus-visible) { outline: 2px solid var(--k-accent); outline-offset: 2px; }
.k-clamp-3, .k-clamp-2 { display: -webkit-box; -webkit-box-orient: vertical; overflow: hidden; white-space: pre-wrap; word-break: break-word; }
.k-clamp-3 { -webkit-line-clamp: 3; }
.k-clamp-2 { -webkit-line-clamp: 2; }
.k-card-photo { position: relative; height: 112px; border-radius: 10px; overflow: hidden; background: var(--k-divider); }
.k-card-photo img { width: 100%; height: 100%; object-fit: cover; display: block; }
.k-card-badge {
  position: absolute; right: 8px; bottom: 8px; padding: 2px 8px; border-radius: 10px;
  background: rgba(0, 0, 0, 0.6); color: #FFFFFF; font-size: 12px; line-height: 1.5;
}
.k-card-audio { display: flex; align-items: center; gap: 4px; margin-left: -12px; }
.k-card-place { display: flex; align-items: center; gap: 4px; }
.k-card-reflection svg { vertical-align: -2px; color: var(--k-accent); }
.k-info-icon { display: inline-flex; color: var(--k-muted); }
.k-card-reflection { padding: 6px 10px; border-radius: 8px; background: rgba(166, 61, 42, 0.06); font-size: 14px; color: var(--k-ink-secondary); }
.k-muted-text { color: var(--k-muted); }
.k-conflict-text { color: #8F5E12; font-size: 12px; }
.k-term-pill { display: inline-block; padding: 2px 10px; border-radius: 999px; background: rgba(166, 61, 42, 0.1); color: var(--k-accent); font-size: 12px; }

.k-search-box {
  display: flex; align-items: center; gap: 4px; margin: 0 var(--k-margin); padding: 4px 6px 4px 12px;
  background: var(--k-surface); border-radius: 24px; box-shadow: var(--k-card-shadow);
}
.k-search-box input { flex: 1; min-width: 0; border: 0; outline: 0; background: transparent; font: inherit; font-size: 16px; color: var(--k-ink); padding: 8px 0; }
.k-search-box:has(input:focus-visible) { outline: 2px solid var(--k-accent); outline-offset: 2px; }
.k-search-box input::-webkit-search-cancel-button { -webkit-appearance: none; appearance: none; display: none; }
.k-search-clear { width: 36px; height: 36px; color: var(--k-muted); }
.k-chip { border: 1px solid var(--k-divider); background: var(--k-surface); color: var(--k-ink); border-radius: 999px; padding: 6px 14px; font-size: 14px; cursor: pointer; }

.k-menu {
  position: absolute; right: 8px; top: 52px; z-index: 4; min-width: 140px; padding: 6px 0; border-radius: 12px;
  background: var(--k-surface); box-shadow: 0 6px 20px rgba(43, 33, 24, 0.18);
}
.k-menu button { display: flex; width: 100%; align-items: center; justify-content: space-between; gap: 12px; padding: 10px 16px; border: 0; background: transparent; font-size: 15px; color: var(--k-ink); cursor: pointer; text-align: left; }
.k-menu button[aria-checked='true'] { color: var(--k-accent); font-weight: 600; }
.k-scroller { flex: 1; min-height: 0; overflow-y: auto; overscroll-behavior: contain; position: relative; }
.k-month-row { margin: 12px var(--k-margin) 8px 62px; padding: 4px 12px; border-radius: 8px; background: rgba(166, 61, 42, 0.08); color: var(--k-accent); font-weight: 700; font-size: 14px; }
.k-calendar { width: 100%; border-collapse: collapse; table-layout: fixed; touch-action: pan-y; user-select: none; }
.k-calendar th { font-weight: 400; padding: 4px 0; }
.k-calendar td { padding: 2px; text-align: center; }
.k-calendar-day { width: 100%; min-height: 48px; border: none; border-radius: 10px; background: none; color: var(--k-ink); font: inherit; font-size: 16px; cursor: pointer; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 3px; padding: 4px 0; }
.k-calendar-day[data-today] { font-weight: 700; color: var(--k-accent); }
.k-calendar-day[aria-pressed="true"] { background: rgba(166, 61, 42, 0.12); }
.k-calendar-day:focus-visible { outline: 2px solid var(--k-accent); outline-offset: 1px; }
.k-calendar-marks { display: flex; gap: 3px; height: 5px; }
.k-calendar-mark { width: 5px; height: 5px; border-radius: 3px; background: var(--k-accent); }
.k-day-col { width: 44px; flex: none; text-align: center; padding-top: 8px; }
.k-rail { width: 18px; flex: none; position: relative; }
.k-rail-dot { position: absolute; top: 18px; left: 4.5px; width: 9px; height: 9px; border-radius: 50%; background: var(--k-divider); }
.k-rail-dot[data-day] { background: var(--k-accent); }
.k-rail-line { position: absolute; top: 27px; bottom: 0; left: 8.5px; width: 1px; background: var(--k-divider); }
`;
}

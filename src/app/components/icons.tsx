// The few icons the screens use, drawn on a 24 × 24 grid in the current text colour.
import type { ReactNode } from 'react';

/**
 * Passed through unchanged by the icons to `Icon`, which supplies the defaults.
 */
interface IconProps {
  /**
   * Side of the square box in pixels, not of the drawing inside it, which usually leaves a margin.
   */
  readonly size?: number;
  /**
   * Left out or empty, the icon inherits the surrounding text colour.
   */
  readonly color?: string;
}

/**
 * The shared frame: it scales the 24-unit grid to `size`, so at 12 a 2-unit line is 1 px thick. An
 * explicit `undefined` size also falls back to 24.
 */
function Icon({ size = 24, color, children }: IconProps & { children: ReactNode }): ReactNode {
  // `color` is set as the text colour, which `currentColor` then picks up for the fill. The
  // drawing is hidden from screen readers, so a button holding only an icon needs its own label.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      style={color ? { color } : undefined}
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Two circles, radius 10 and 8, drawn in opposite directions: under the default nonzero fill rule
 * the inner one becomes a hole, leaving a 2-unit ring. A relative move after `z` counts from the
 * start of the shape just closed, here (12, 2), so moving the outer circle's start moves the hole
 * too.
 */
export function CircleOutlineIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z" />
    </Icon>
  );
}

/**
 * Dots 4 units wide with 2-unit gaps, centred on the grid.
 */
export function DotsIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <circle cx="6" cy="12" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="18" cy="12" r="2" />
    </Icon>
  );
}

/**
 * The tick runs opposite to the disc and is therefore a hole: the background shows through it, and
 * `color` tints only the disc.
 */
export function CheckCircleIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z" />
    </Icon>
  );
}

/**
 * The bar and the dot of the exclamation mark are holes in the disc, not a second colour.
 */
export function ErrorIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />
    </Icon>
  );
}

/**
 * A filled outline rather than a stroke, so CSS stroke settings do not thicken it. The 1.41 steps
 * are 2 / √2, which makes the diagonal arms 2 units thick.
 */
export function CheckIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </Icon>
  );
}

/**
 * Spans 1 to 23 across, slightly wider than the round icons' 2 to 22 at the same `size`.
 */
export function WarningIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z" />
    </Icon>
  );
}

/**
 * The lens is a ring of radius 6.5 with a 4.5 hole, both centred on (9.5, 9.5), so its centre is
 * not that of the box.
 */
export function SearchIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z" />
    </Icon>
  );
}

/** A calendar day: filled when selected, outlined otherwise. */
export function CalendarDayIcon({ filled, ...props }: IconProps & { readonly filled: boolean }): ReactNode {
  // The 5 × 5 day mark swaps roles: it is a hole in the filled page, but solid in the outlined
  // one, where it lies inside the hole cut for the page. The even-odd rule on the filled path
  // makes its mark a hole whichever way it is drawn.
  return (
    <Icon {...props}>
      {filled ? (
        <path
          d="M19 3h-1V1h-2v2H8V1H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zM7 10h5v5H7z"
          fillRule="evenodd"
        />
      ) : (
        <path d="M19 3h-1V1h-2v2H8V1H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 16H5V9h14v10zM5 7V5h14v2H5zm2 4h5v5H7z" />
      )}
    </Icon>
  );
}

/** An open book: filled when selected, outlined otherwise. */
export function OpenBookIcon({ filled, ...props }: IconProps & { readonly filled: boolean }): ReactNode {
  // Both paths begin with the same silhouette and the outlined one then cuts out two pages, so the
  // outer edge does not shift when `filled` changes. An edit to the silhouette has to be made in
  // both.
  return (
    <Icon {...props}>
      {filled ? (
        <path d="M21 5c-1.11-.35-2.33-.5-3.5-.5-1.95 0-4.05.4-5.5 1.5-1.45-1.1-3.55-1.5-5.5-1.5S2.45 4.9 1 6v14.65c0 .25.25.5.5.5.1 0 .15-.05.25-.05C3.1 20.45 5.05 20 6.5 20c1.95 0 4.05.4 5.5 1.5 1.35-.85 3.8-1.5 5.5-1.5 1.65 0 3.35.3 4.75 1.05.1.05.15.05.25.05.25 0 .5-.25.5-.5V6c-.6-.45-1.25-.75-2-1z" />
      ) : (
        <path d="M21 5c-1.11-.35-2.33-.5-3.5-.5-1.95 0-4.05.4-5.5 1.5-1.45-1.1-3.55-1.5-5.5-1.5S2.45 4.9 1 6v14.65c0 .25.25.5.5.5.1 0 .15-.05.25-.05C3.1 20.45 5.05 20 6.5 20c1.95 0 4.05.4 5.5 1.5 1.35-.85 3.8-1.5 5.5-1.5 1.65 0 3.35.3 4.75 1.05.1.05.15.05.25.05.25 0 .5-.25.5-.5V6c-.6-.45-1.25-.75-2-1zM3 18.5V7c1.1-.35 2.3-.5 3.5-.5 1.34 0 3.13.41 4.5.99v11.5C9.63 18.41 7.84 18 6.5 18c-1.2 0-2.4.15-3.5.5zm18 0c-1.1-.35-2.3-.5-3.5-.5-1.34 0-3.13.41-4.5.99V7.49c1.37-.59 3.16-.99 4.5-.99 1.2 0 2.4.15 3.5.5v11.5z" />
      )}
    </Icon>
  );
}

/**
 * The even-odd rule opens the hub, a circle of radius 3.6. It takes two half-circle arcs because
 * an SVG arc that ends where it starts draws nothing.
 */
export function GearIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path
        fillRule="evenodd"
        d="M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.49.49 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.48.48 0 0 0-.48-.41h-3.84a.48.48 0 0 0-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96a.48.48 0 0 0-.59.22L2.74 8.87a.47.47 0 0 0 .12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32a.47.47 0 0 0-.12-.61l-2.01-1.58zM12 15.6a3.6 3.6 0 1 1 0-7.2 3.6 3.6 0 0 1 0 7.2z"
      />
    </Icon>
  );
}

/**
 * The capsule is 6 units wide with a 2-unit slot, which gives walls of 2 units; the stand below is
 * a separate shape.
 */
export function MicOutlineIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M12 14c1.66 0 3-1.34 3-3V5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm-1-9c0-.55.45-1 1-1s1 .45 1 1v6c0 .55-.45 1-1 1s-1-.45-1-1V5zm6 6c0 2.76-2.24 5-5 5s-5-2.24-5-5H5c0 3.53 2.61 6.43 6 6.92V21h2v-3.08c3.39-.49 6-3.39 6-6.92h-2z" />
    </Icon>
  );
}

/**
 * Five bars, 2 wide and 4 apart, with heights 4, 12, 20, 12 and 4 from left to right. The path
 * does not list them in that order, and each move is relative to the bar before it, so reordering
 * them shifts the rest.
 */
export function SoundWaveIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M7 18h2V6H7v12zm4 4h2V2h-2v20zm-8-8h2v-4H3v4zm12 4h2V6h-2v12zm4-8v4h2v-4h-2z" />
    </Icon>
  );
}

/**
 * One twelve-cornered outline, symmetric about (12, 12), so it keeps its centre when rotated.
 */
export function CloseIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </Icon>
  );
}

export function ShareIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11A2.99 2.99 0 0 0 21 5a3 3 0 1 0-5.91.7L8.04 9.81A2.99 2.99 0 0 0 3 12a3 3 0 0 0 5.04 2.19l7.12 4.16c-.05.21-.08.43-.08.65A2.92 2.92 0 1 0 18 16.08z" />
    </Icon>
  );
}

/**
 * The back sheet is only an L along the top and left; the front sheet is a full frame with 2-unit
 * sides.
 */
export function CopyIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z" />
    </Icon>
  );
}

/**
 * Turns clockwise, with the head at the upper right; `ReplayIcon` turns the other way.
 */
export function RefreshIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z" />
    </Icon>
  );
}

/**
 * The inner frame has no `z`, but ends where it began, at (20, 4), so the next relative move
 * starts from there. Filling closes it anyway.
 */
export function PhotoLibraryIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M20 4v12H8V4h12m0-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-8.5 9.67 1.69 2.26 2.48-3.1L19 15H9zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6H2z" />
    </Icon>
  );
}

/**
 * Four nested outlines alternate in direction: body solid, inside empty, lens ring solid, lens
 * centre empty. Reversing one would fill or empty the wrong layer.
 */
export function CameraIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M20 4h-3.17L15 2H9L7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 14H4V6h4.05l1.83-2h4.24l1.83 2H20v12zM12 7c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5zm0 8c-1.65 0-3-1.35-3-3s1.35-3 3-3 3 1.35 3 3-1.35 3-3 3z" />
    </Icon>
  );
}

/**
 * The dial is centred on x = 13, not 12, which leaves room for the arrowhead reaching out to x = 1
 * on the left.
 */
export function HistoryIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42A8.954 8.954 0 0 0 13 21a9 9 0 0 0 0-18zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z" />
    </Icon>
  );
}

/**
 * The mirror image of `ArrowForwardIcon` about x = 12, so the two balance when shown together.
 */
export function BackIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </Icon>
  );
}

export function TrashIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M16 9v10H8V9h8m-1.5-6h-5l-1 1H5v2h14V4h-3.5l-1-1zM18 7H6v12c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7z" />
    </Icon>
  );
}

/**
 * Two separate shapes, the shaft and the end cap, with a gap of about 1.5 units between them.
 */
export function EditIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z" />
    </Icon>
  );
}

export function UndoIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62c1.39-1.16 3.16-1.88 5.12-1.88 3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8z" />
    </Icon>
  );
}

/**
 * The "i" is solid inside an open ring, the reverse of `ErrorIcon`. The ring's position is
 * relative to the start of the letter's stem, so moving the stem moves the ring.
 */
export function InfoIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z" />
    </Icon>
  );
}

/**
 * The box of the triangle runs from x = 8 to 19, right of centre, but its centre of mass is (8 + 8
 * + 19) / 3 ≈ 11.7, so it looks centred.
 */
export function PlayIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M8 5v14l11-7z" />
    </Icon>
  );
}

/**
 * Runs from y = 5 to 19 like `PlayIcon`, so swapping the two in one button keeps the height.
 */
export function PauseIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M6 19h4V5H6v14zm8-14v14h4V5h-4z" />
    </Icon>
  );
}

export function ReplayIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z" />
    </Icon>
  );
}

export function ChevronRightIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
    </Icon>
  );
}

/**
 * The upper left and lower right quarters are holes, and the other two stay solid.
 */
export function ShieldIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11v8.8z" />
    </Icon>
  );
}

export function DocumentIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z" />
    </Icon>
  );
}

export function ArrowForwardIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
    </Icon>
  );
}

/**
 * Fills only 10 × 5 of the 24 × 24 box; `size` sets the box, so at 24 the arrow is 10 px wide.
 */
export function DropDownIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M7 10l5 5 5-5z" />
    </Icon>
  );
}

/** A turning ring for work under way. */
// The time, place, weather, note and reply lines: drawn here rather than as emoji, which show
// as empty boxes on a machine without an emoji font.

export function ClockIcon(props: IconProps): ReactNode {
  // The hands are drawn in the same direction as the outer circle, which keeps them solid inside
  // the hole.
  return (
    <Icon {...props}>
      <path d="M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z" />
    </Icon>
  );
}

/**
 * The tip is at (12, 22), the bottom of the drawing rather than of the box.
 */
export function PlaceIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z" />
    </Icon>
  );
}

/**
 * Eight rays of about 2 × 3 units. The diagonal ones use steps of 1.42 and 2.12, which are 2 / √2
 * and 3 / √2 rounded.
 */
export function SunIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="4.5" />
      <path d="M11 1h2v3h-2zM11 20h2v3h-2zM1 11h3v2H1zM20 11h3v2h-3zM4.22 5.64l1.42-1.42 2.12 2.12-1.42 1.42zM16.24 17.66l1.42-1.42 2.12 2.12-1.42 1.42zM4.22 18.36l2.12-2.12 1.42 1.42-2.12 2.12zM16.24 6.34l2.12-2.12 1.42 1.42-2.12 2.12z" />
    </Icon>
  );
}

/**
 * The same page as `DocumentIcon` to within 0.01 unit, but a separate copy, so an edit to one does
 * not reach the other.
 */
export function NoteIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z" />
    </Icon>
  );
}

export function ChatIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props}>
      <path d="M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H6l-2 2V4h16v12z" />
    </Icon>
  );
}

/**
 * Has no value attribute, so assistive technology reads it as progress of unknown length; without
 * `label` it has no name. The ring is the border: a tenth of the size, at least 2 px, so 20 gives
 * 2 and 40 gives 4.
 */
export function Spinner({ size = 24, label }: { readonly size?: number; readonly label?: string }): ReactNode {
  return (
    <span
      className="k-spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 10)) }}
    />
  );
}

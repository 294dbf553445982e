// What the photo routes answer: photos are named by their library id, never by a path.

export type PhotoAccess = 'granted' | 'limited' | 'denied';

export interface PhotoItemJson {
  id: string;
  /** Milliseconds since the epoch. */
  takenAt: number;
  lat: number | null;
  lng: number | null;
  width: number;
  height: number;
}

export interface PhotoGroupJson {
  id: string;
  startAt: number;
  recordedId: string | null;
  items: PhotoItemJson[];
}

/** The most photos one save or one suggestion takes: more than any day's group on the say screen. */
export const MAX_GROUP_PHOTOS = 1000;

/** The largest photo taken from the phone. */
export const MAX_PHONE_PHOTO_BYTES = 50 * 1024 * 1024;

/** What became of a photo from the phone. */
export interface PhoneAddedJson {
  /** Inside the library, "/" separated. */
  path: string;
  /** The same photo was kept already. */
  duplicate: boolean;
}

export interface PhotoDayJson {
  groups: PhotoGroupJson[];
}

/** One analysed photo, as the picker scores it. */
export interface PhotoScoreJson {
  /** Position in the ids sent (the list that was analysed). */
  readonly index: number;
  /** Look-alike cluster, 0-based, numbered in order of first appearance. */
  readonly cluster: number;
  /** Variance of the Laplacian; higher is sharper. */
  readonly sharpness: number;
  /** True for exactly one photo per cluster: the sharpest. */
  readonly picked: boolean;
}

export interface PhotoSuggestJson {
  scores: PhotoScoreJson[];
}

/** A square JPEG thumbnail of a library photo. */
export function photoThumbUrl(id: string, size: number): string {
  return `/api/photos/${encodeURIComponent(id)}/thumb?size=${size}`;
}

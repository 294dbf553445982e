// What the photo routes answer: photos are named by their library id, never by a path.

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

export interface PhotoDayJson {
  groups: PhotoGroupJson[];
}

export interface PhotoScoreJson {
  /** Position in the ids sent. */
  index: number;
  cluster: number;
  sharpness: number;
  picked: boolean;
}

export interface PhotoSuggestJson {
  scores: PhotoScoreJson[];
}

/** A square JPEG thumbnail of a library photo. */
export function photoThumbUrl(id: string, size: number): string {
  return `/api/photos/${encodeURIComponent(id)}/thumb?size=${size}`;
}

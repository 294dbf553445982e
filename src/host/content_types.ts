// Content types by file extension, for the files the host serves. `.wav` must be named
// here: the static server would send it as application/octet-stream.
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  ...IMAGE_TYPES,
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
};

function extension(fileName: string): string | undefined {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? undefined : fileName.slice(dot + 1).toLowerCase();
}

/** The type of an image file; undefined for files that are not library images. */
export function imageContentType(fileName: string): string | undefined {
  const ext = extension(fileName);
  return ext === undefined ? undefined : IMAGE_TYPES[ext];
}

/** The type of a memory's media file, octet-stream for anything unknown. */
export function mediaContentType(fileName: string): string {
  const ext = extension(fileName);
  return (ext === undefined ? undefined : MEDIA_TYPES[ext]) ?? 'application/octet-stream';
}

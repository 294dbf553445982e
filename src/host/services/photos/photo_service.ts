// A day's photos of the user's life, cut into runs taken close together in time and place.
import { startOfDay } from 'date-fns';
import type { PhotoAccess } from '../../../shared/api/photos';
import type { Clock } from '../../platform/clock';
import type {
  AddedPhoto,
  OpenPhoto,
  PhoneUpload,
  PhotoEntry,
  PhotoFile,
  PhotoLibrary,
} from '../../platform/photo_library';
import { isMemoryCopy } from './photo_filter_core';
import type { PhotoScoreJson } from '../../../shared/api/photos';
import { mapBounded } from '../../concurrency';
import { PhotoPicker } from './photo_picker';

/** One usable photo. */
export interface PhotoItem {
  readonly asset: PhotoEntry;
  /** Creation time, whole seconds. */
  readonly takenAt: Date;
  /** Null without a location, or when exactly 0 (phones write 0 for "unknown"). */
  readonly lat: number | null;
  readonly lng: number | null;
}

/** A run of photos, in ascending time; never empty. */
export class PhotoGroup {
  readonly items: readonly PhotoItem[];
  /** The memory already made from this group; null until the today screen sets it. */
  readonly recordedId: string | null;

  constructor(items: readonly PhotoItem[], recordedId: string | null = null) {
    if (items.length === 0) throw new Error('a photo group needs at least one photo');
    this.items = items;
    this.recordedId = recordedId;
  }

  get startAt(): Date {
    return this.items[0]!.takenAt;
  }

  /** Stable across rescans while the first photo stays the same. */
  get id(): string {
    const first = this.items[0]!;
    return `${first.takenAt.getTime()}_${first.asset.id}`;
  }

  copyWith(changes: { recordedId?: string | null }): PhotoGroup {
    return new PhotoGroup(this.items, changes.recordedId === undefined ? this.recordedId : changes.recordedId);
  }
}

export interface PhotoServiceOptions {
  library: PhotoLibrary;
  /** The app's private documents directory, where memories live without shared storage. */
  privateDocumentsDir: string;
  /** Tells which day is today. */
  clock: Clock;
}

const DAY_MS = 86_400_000;
const MIN_SIDE = 400;
const MIN_BYTES = 51_200;
const MAX_GAP_MINUTES = 120;
const MAX_DISTANCE_M = 1000;
const EARTH_DIAMETER_M = 12_742_000;
// Screenshots, pictures received through chat apps, stickers and downloads.
const NOT_LIFE = [
  'screenshot',
  '截屏',
  '截图',
  'weixin',
  'micromsg',
  'wechat',
  'qq_images',
  'qqfile',
  'tencent',
  'download',
  'downloads',
  'sticker',
  'emoji',
];
/** Thumbnails the picker looks at. */
const PICKER_THUMB = 240;
const PICKER_QUALITY = 100;
const THUMBS_AT_ONCE = 4;

export class PhotoService {
  private readonly _library: PhotoLibrary;
  private readonly _privateDocumentsDir: string;
  private readonly _clock: Clock;

  constructor(options: PhotoServiceOptions) {
    this._library = options.library;
    this._privateDocumentsDir = options.privateDocumentsDir;
    this._clock = options.clock;
  }

  currentAccess(): Promise<PhotoAccess> {
    return this._library.access();
  }

  requestAccess(): Promise<PhotoAccess> {
    return this._library.requestAccess();
  }

  /** Why photos cannot be added to the library, or null when they can. */
  addBlocked(): Promise<string | null> {
    return this._library.addBlocked();
  }

  addFromPhone(upload: PhoneUpload, maxBytes: number): Promise<AddedPhoto> {
    return this._library.addFromPhone(upload, maxBytes);
  }

  file(id: string): Promise<PhotoFile | null> {
    return this._library.file(id);
  }

  openFile(id: string): Promise<OpenPhoto | null> {
    return this._library.openFile(id);
  }

  thumbnail(id: string, size: number, quality: number): Promise<Uint8Array | null> {
    return this._library.thumbnail(id, size, quality);
  }

  /** The groups of the calendar day holding `day` (today when omitted). */
  async scanDay(day: Date = this._clock.now()): Promise<PhotoGroup[]> {
    // 24 hours from midnight, even across a clock change.
    const from = startOfDay(day).getTime();
    const entries = await this._library.query({
      from,
      to: from + DAY_MS,
      minWidth: MIN_SIDE,
      minHeight: MIN_SIDE,
      // Memory copies go by their folder alone, before any of their files is opened.
      skipFolder: (folder) => this._isMemoryCopy(folder, null),
    });
    const items: PhotoItem[] = [];
    for (const entry of entries) {
      if (await this._keep(entry)) items.push(toItem(entry));
    }
    return PhotoService.cluster(items);
  }

  /** The number of usable photos of the day (today when omitted). */
  async countDay(day?: Date): Promise<number> {
    const groups = await this.scanDay(day);
    return groups.reduce((sum, group) => sum + group.items.length, 0);
  }

  /** The usability test, cheap checks first. */
  async _keep(entry: PhotoEntry): Promise<boolean> {
    if (entry.width < MIN_SIDE || entry.height < MIN_SIDE) return false;
    if (this._isMemoryCopy(entry.relativeFolder, null)) return false;
    const ratio = entry.width / Math.max(entry.height, 1);
    if (ratio < 1 / 3 || ratio > 3) return false;
    let file;
    try {
      file = await this._library.file(entry.id);
    } catch {
      return false;
    }
    if (!file || file.size < MIN_BYTES) return false;
    if (this._isMemoryCopy(null, file.path)) return false;
    // Judged below the user's home, as the phone judges below its storage root: the home's own name says nothing.
    const where = (entry.relativeFolder + entry.fileName).toLowerCase();
    return !NOT_LIFE.some((fragment) => where.includes(fragment));
  }

  /** One suggestion per look-alike kind among these photos; unknown photos simply get no score. */
  async suggestFor(ids: readonly string[]): Promise<PhotoScoreJson[]> {
    // A photo named twice is made into a thumbnail once.
    const distinct = [...new Set(ids)];
    const made = await mapBounded(distinct, THUMBS_AT_ONCE, async (id) => {
      const bytes = await this._library.thumbnail(id, PICKER_THUMB, PICKER_QUALITY).catch(() => null);
      return [id, bytes ?? new Uint8Array()] as const;
    });
    const byId = new Map(made);
    return PhotoPicker.suggest(ids.map((id) => byId.get(id)!));
  }

  /** Runs of photos at most 120 whole minutes apart and within 1 km of the run's first located photo. */
  static cluster(items: readonly PhotoItem[]): PhotoGroup[] {
    if (items.length === 0) return [];
    const sorted = [...items].sort((a, b) => a.takenAt.getTime() - b.takenAt.getTime());
    const groups: PhotoGroup[] = [];
    let open: PhotoItem[] = [sorted[0]!];
    for (let i = 1; i < sorted.length; i++) {
      const c = sorted[i]!;
      const p = sorted[i - 1]!;
      const gapMinutes = Math.trunc((c.takenAt.getTime() - p.takenAt.getTime()) / 60_000);
      let split = gapMinutes > MAX_GAP_MINUTES;
      if (!split && c.lat !== null && c.lng !== null) {
        // Measured from the run's anchor, so a slow walk away still splits once it is far enough.
        const anchor = open.find((item) => item.lat !== null && item.lng !== null);
        split =
          anchor !== undefined && PhotoService._distanceM(anchor.lat!, anchor.lng!, c.lat, c.lng) > MAX_DISTANCE_M;
      }
      if (split) {
        groups.push(new PhotoGroup(open));
        open = [c];
      } else {
        open.push(c);
      }
    }
    groups.push(new PhotoGroup(open));
    return groups;
  }

  /** Haversine distance in metres on a sphere of radius 6371 km. */
  static _distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
    const rad = Math.PI / 180;
    const phi1 = lat1 * rad;
    const phi2 = lat2 * rad;
    const a =
      Math.sin((phi2 - phi1) / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
    return EARTH_DIAMETER_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  }

  private _isMemoryCopy(relativePath: string | null, absolutePath: string | null): boolean {
    return isMemoryCopy({ relativePath, absolutePath, privateDocumentsDir: this._privateDocumentsDir });
  }
}

function toItem(entry: PhotoEntry): PhotoItem {
  return {
    asset: entry,
    takenAt: new Date(Math.floor(entry.createdAt / 1000) * 1000),
    lat: entry.lat === null || entry.lat === 0 ? null : entry.lat,
    lng: entry.lng === null || entry.lng === 0 ? null : entry.lng,
  };
}

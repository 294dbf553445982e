import type { MemoryWire } from '../models/memory_codec';
import type { QueueStatusWire, StartUpWire } from './events';
import type { CorrectNarrativeAnswer, TitleSuggestion } from './memory_edits';
import type { TrashItemWire } from './trash';
import type { PhoneAddedJson, PhotoAccess, PhotoDayJson, PhotoSuggestJson } from './photos';
import type { ClockWire, TodayGroupMarksWire, TodayWire } from './today';
import type { ScoredMemoryWire, SearchPlanWire } from './recall';
import type { NativeOutcome } from './native';
import type { ServerTestWire, StorageShareWire, StorageWire } from './settings';
import type { UpdateCheckAnswer, UpdateDownloadAnswer, UpdateStateWire } from './update';
import type { BackupEntryWire, ExportResultWire, RestoreResultWire } from './backup';
import type { CalendarMonthWire } from './calendar';
import type { Done } from './common';
import type { ReminderStateWire } from './reminders';
import type {
  CompanionNameBody,
  CorrectNarrativeBody,
  GroupMarkBody,
  MemoryIdsBody,
  NamedBody,
  NativeCallBody,
  NotificationClosedBody,
  NotificationPermissionBody,
  NotificationTapBody,
  OutOfEchoesBody,
  PhotoSuggestBody,
  QuestionBody,
  ReceiptBody,
  ReminderSettingsBody,
  RetitleBody,
  SaveMemoryBody,
  SearchBody,
  ServerAddressBody,
  SpokenQuestionBody,
  TelemetryBody,
  TrashNamesBody,
  VersionBody,
} from './bodies';
import type { MemoryPageWire, TimelineSectionsWire } from './timeline';

/**
 * Every JSON route of the host: query, body and response. The path's parameters are read
 * from the key itself (`:id`), so a route cannot be declared or called without them.
 * The app's client and the host's routes are both typed against this map.
 */
export interface ApiRoutes {
  /** The host's own start-up as it stands. */
  'GET /api/start-up': { response: StartUpWire };
  /** Answers once start-up has run: joins a pass on its way, runs one again after a failure. */
  'POST /api/start-up/ensure': { response: StartUpWire };
  /** Runs every step again (a retry, or the storage answer changed); harmless when all is well. */
  'POST /api/start-up/run': { response: StartUpWire };
  /** True when the permission screen is to be shown now; it is marked as shown before the answer. */
  'POST /api/start-up/storage-question': { response: { showPermission: boolean } };
  'GET /api/storage/access': { response: { shared: boolean } };
  /** The person's grant from the permission screen. */
  'POST /api/storage/request': { response: { granted: boolean } };
  /** The newest memories, thin; `limit` (50 when absent) is at most a page. */
  'GET /api/memories/recent': { query: { limit?: string }; response: { memories: MemoryWire[] } };
  /** The timeline's years and months with their counts. */
  'GET /api/memories/sections': { response: TimelineSectionsWire };
  /** A page of the memories that happened in a month "yyyy-MM", thin, newest first; `before` is the `next` of the page before. */
  'GET /api/memories/month': { query: { month: string; before?: string; limit?: string }; response: MemoryPageWire };
  /** How many memories happened on each day of a month "yyyy-MM" in the host's zone; days without any are left out. */
  'GET /api/memories/calendar': { query: { month: string }; response: CalendarMonthWire };
  /** A page of the memories that happened on a day "yyyy-MM-dd", thin, newest first as in the timeline. */
  'GET /api/memories/day': { query: { day: string; before?: string; limit?: string }; response: MemoryPageWire };
  /** `folderGone`: the folder the index names is not there (removed by hand); the memory shown is its index row. */
  'GET /api/memories/:id': { response: { memory: MemoryWire | null; folderGone: boolean } };
  /** Saves a new title (the folder follows it); null when the memory is gone. */
  'POST /api/memories/:id/title': { body: RetitleBody; response: { memory: MemoryWire | null } };
  /** Keeps the memory out of the on-this-day card, the morning notification and the recall topics, or lets it back; null when gone. */
  'POST /api/memories/:id/out-of-echoes': { body: OutOfEchoesBody; response: { memory: MemoryWire | null } };
  /** Asks the server for a title of the memory's narrative as stored now; writes nothing. */
  'POST /api/memories/:id/title/suggest': { response: TitleSuggestion };
  /** Corrects the narrative, keeping the old wording as a later addition and as provenance. */
  'POST /api/memories/:id/narrative': { body: CorrectNarrativeBody; response: CorrectNarrativeAnswer };
  /** Moves the memory's folder into the trash; answers with the trash entry's name. */
  /** The trash entry's name; null when the memory's folder was already gone and only its row went. */
  'DELETE /api/memories/:id': { response: { entry: string | null } };
  /** The trash, latest deletion first. */
  'GET /api/trash': { response: { items: TrashItemWire[] } };
  'GET /api/trash/count': { response: { count: number } };
  /** False when the entry's folder is no longer there. */
  'POST /api/trash/restore': { body: NamedBody; response: { restored: boolean } };
  'POST /api/trash/purge': { body: NamedBody; response: Done };
  /** Deletes for good exactly the entries named (those the person was shown), not what arrived since. */
  'POST /api/trash/purge-all': { body: TrashNamesBody; response: { purged: number } };
  'GET /api/queue': { response: QueueStatusWire };
  /** Starts the transcription loop unless it runs already; progress goes out on the event stream. */
  'POST /api/queue/pump': { response: QueueStatusWire };
  'POST /api/queue/retry': { response: QueueStatusWire };
  'GET /api/update': { response: UpdateStateWire };
  'POST /api/update/check': { response: UpdateCheckAnswer };
  /** The settings screen's "检查更新": says "正在检查…" at once. */
  'POST /api/update/check-by-user': { response: UpdateCheckAnswer };
  'POST /api/update/ignore': { body: VersionBody; response: Done };
  /** Answers when the download ends; a second caller joins the running one. */
  'POST /api/update/download': { body: VersionBody; response: UpdateDownloadAnswer };
  'POST /api/update/cancel': { response: Done };
  'POST /api/update/install': { body: VersionBody; response: Done };
  'GET /api/photos/access': { response: { access: PhotoAccess } };
  'POST /api/photos/access/request': { response: { access: PhotoAccess } };
  /** Why photos from the phone cannot be kept in the library (null: they can). */
  'GET /api/photos/phone': { response: { blocked: string | null } };
  /** One photo from the phone, its bytes as the body; `lastModified` is the file time the phone reports (ms). */
  'PUT /api/photos/phone/:name': { query: { lastModified: string }; raw: Uint8Array; response: PhoneAddedJson };
  /** The groups of a calendar day "yyyy-MM-dd" (the host's today when absent). */
  'GET /api/photos/day': { query: { day?: string }; response: PhotoDayJson };
  'GET /api/photos/count': { query: { day?: string }; response: { count: number } };
  /** The picker's look at these photos: one picked per look-alike kind. */
  'POST /api/photos/suggest': { body: PhotoSuggestBody; response: PhotoSuggestJson };
  /** The bytes of a kept take (a WAV file), stored in the host's temporary directory under its name. */
  'PUT /api/recordings/:name': { raw: Uint8Array; response: { name: string } };
  /** Keeps an uploaded take unsaved, offered with its save request (a take the page held while the host was away). */
  'POST /api/recordings/:name/keep': { body: SaveMemoryBody; response: Done };
  /** A take nobody will save (the person said so). */
  'DELETE /api/recordings/:name': { response: Done };
  /** Makes the memory of a take; the same take saved again answers with the memory made the first time. */
  'POST /api/say/save': { body: SaveMemoryBody; response: { id: string } };
  'GET /api/reminders': { response: ReminderStateWire };
  /** Each value may be left out (kept as it is); the reminder is scheduled anew before the answer. */
  'POST /api/reminders/settings': { body: ReminderSettingsBody; response: ReminderStateWire };
  /** The shell's start: the reminders are set up once per host process, then scheduled. */
  'POST /api/reminders/start': { response: Done };
  'POST /api/reminders/refresh': { response: Done };
  /** Back in the foreground: silences a ringing reminder and arms it again. */
  'POST /api/reminders/stop-ringing': { response: Done };
  'POST /api/reminders/permission': { body: NotificationPermissionBody; response: Done };
  /** A tap on a notification ("" for its body) or one of its buttons, from the service worker. */
  'POST /api/reminders/tap': { body: NotificationTapBody; response: Done };
  /** The person closed a shown notification. */
  'POST /api/reminders/closed': { body: NotificationClosedBody; response: Done };
  /** The words of the alarm page that rings. */
  'GET /api/reminders/alarm': { response: { title: string; body: string } };
  /** Packs every memory; answers when done (a request while one runs shares it). Progress goes out on the event stream. */
  'POST /api/export': { response: ExportResultWire };
  /** `exportCount`: exports finished when the list was read, to tell a stale list. */
  'GET /api/export/backups': { response: { root: string; entries: BackupEntryWire[]; exportCount: number } };
  /** Restores from the backup of the list with this folder name; progress goes out on the event stream. */
  'POST /api/restore/backup': { body: NamedBody; response: RestoreResultWire };
  /** One pack the person chose, kept for the restore of upload `upload` (an id the app made). */
  'PUT /api/restore/uploads/:upload/:name': { raw: Uint8Array; response: Done };
  /** Restores from every pack put for `upload`, then lets them go. */
  'POST /api/restore/uploads/:upload': { response: RestoreResultWire };
  'GET /api/today/clock': { response: ClockWire };
  /** `dismissed`: the receipt the app put away, used while the host has none stored. */
  'GET /api/today': { query: { dismissed?: string }; response: TodayWire };
  /** The receipt of the reply card as it was shown. */
  'POST /api/today/dismiss': { body: ReceiptBody; response: Done };
  /** Those of these memory ids whose memory still exists. */
  'POST /api/today/marks': { body: MemoryIdsBody; response: { ids: string[] } };
  /** Today's marks on photo groups; a talked-about mark whose memory is gone is left out. */
  'GET /api/today/groups': { response: TodayGroupMarksWire };
  /** Marks one of today's groups as talked about (`recordedId`) or put away for the day (`dismissed`). */
  'POST /api/today/groups': { body: GroupMarkBody; response: TodayGroupMarksWire };
  /** The build number and the address used when none is stored. */
  'GET /api/settings': { response: { build: number; defaultAddress: string } };
  /** Stores the trimmed name (the default for an empty one) and answers with it. */
  'POST /api/settings/companion-name': { body: CompanionNameBody; response: { name: string } };
  /** Stores the address, then asks its /health unless it is empty; an unusable address is refused. */
  'POST /api/settings/server-address': { body: ServerAddressBody; response: ServerTestWire };
  'POST /api/settings/asr-usage/load': { response: Done };
  'POST /api/settings/asr-usage/reset': { response: Done };
  'GET /api/settings/storage': { response: StorageWire };
  /** The person's grant from settings: the memories move into the shared folder at once. */
  'POST /api/settings/storage/share': { response: StorageShareWire };
  'POST /api/settings/index/rebuild': { response: { count: number } };
  /** A choice that could not be stored fails, and the switch on the event stream goes back. */
  'POST /api/settings/telemetry': { body: TelemetryBody; response: Done };
  'GET /api/settings/telemetry/id': { response: { shortId: string } };
  'POST /api/settings/telemetry/id/reset': { response: { shortId: string } };
  /** The open ping, once per start of the app; answers at once. */
  'POST /api/settings/telemetry/ping': { response: Done };
  /** The frequent topics of the latest memories. */
  'GET /api/recall/topics': { response: { topics: string[] } };
  'POST /api/recall/plan': { body: QuestionBody; response: SearchPlanWire };
  /** At most 30 hits, best first. */
  'POST /api/recall/search': { body: SearchBody; response: { hits: ScoredMemoryWire[] } };
  /** The text of a spoken question; the take is deleted whatever the outcome. */
  'POST /api/recall/transcribe': { body: SpokenQuestionBody; response: { text: string } };
  'POST /api/native/:channel/:method': { body: NativeCallBody; response: NativeOutcome };
}

export type RouteKey = keyof ApiRoutes;
export type RouteResponse<K extends RouteKey> = ApiRoutes[K]['response'];

/** The names of the `:name` segments of a route key or path. */
export type PathParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParamNames<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The values a route's path needs, one text per parameter. */
export type RouteParams<K extends RouteKey> = { [N in PathParamNames<K>]: string };

/** A memory's media file, served by the host with Range support. */
export function mediaUrl(memoryId: string, fileName: string): string {
  return `/api/memories/${encodeURIComponent(memoryId)}/media/${encodeURIComponent(fileName)}`;
}

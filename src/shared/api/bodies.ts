// The request bodies the host takes, as schemas: the host's one body reader checks each
// request against its route's schema, and the wire types are read from the same schemas.
// Each check carries the reason a refused request is answered with. The app imports only
// the types, so the schema library stays out of its scripts.
import { z } from 'zod';
import { MAX_GROUP_PHOTOS } from './photos';
import { MAX_SEARCH_TERMS } from './recall';

const NOT_AN_OBJECT = '请求内容不是 JSON 对象';

/** A text that must be there. */
const needed = (name: string) => z.string({ error: `缺少 ${name}` });

export const retitleBody = z.object(
  {
    source: z.enum(['user', 'ai'], { error: 'source 应当是 user 或 ai' }),
    title: needed('title'),
  },
  { error: NOT_AN_OBJECT },
);
/** A title chosen by the person, or the one the server suggested and the person took. */
export type RetitleBody = z.infer<typeof retitleBody>;

export const outOfEchoesBody = z.object(
  { outOfEchoes: z.boolean({ error: 'outOfEchoes 应当是 true 或 false' }) },
  { error: NOT_AN_OBJECT },
);
export type OutOfEchoesBody = z.infer<typeof outOfEchoesBody>;

export const correctNarrativeBody = z.object(
  { narrative: needed('narrative'), shown: needed('shown') },
  { error: NOT_AN_OBJECT },
);
/** A corrected narrative, with the narrative the screen showed when the person began. */
export type CorrectNarrativeBody = z.infer<typeof correctNarrativeBody>;

/** An entry of the trash or a backup of the list, by the name the listing gave. */
export const namedBody = z.object({ name: needed('name') }, { error: NOT_AN_OBJECT });
export type NamedBody = z.infer<typeof namedBody>;

const NOT_NAMES = 'names 应当是名字的列表';
export const trashNamesBody = z.object(
  { names: z.array(z.string({ error: NOT_NAMES }), { error: NOT_NAMES }) },
  { error: NOT_AN_OBJECT },
);
export type TrashNamesBody = z.infer<typeof trashNamesBody>;

const NO_VERSION = '缺少版本名';
export const versionBody = z.object(
  { versionName: z.string({ error: NO_VERSION }).min(1, { error: NO_VERSION }) },
  { error: NO_VERSION },
);
export type VersionBody = z.infer<typeof versionBody>;

const NOT_PHOTO_IDS = '请求不对：需要照片 id 的列表 ids';
export const photoSuggestBody = z.object(
  {
    ids: z
      .array(z.string({ error: NOT_PHOTO_IDS }), { error: NOT_PHOTO_IDS })
      // Copies of one id are one photo.
      .refine((ids) => new Set(ids).size <= MAX_GROUP_PHOTOS, { error: `一次最多挑 ${MAX_GROUP_PHOTOS} 张照片` }),
  },
  { error: NOT_PHOTO_IDS },
);
export type PhotoSuggestBody = z.infer<typeof photoSuggestBody>;

// The say service checks each field further (the take's name, the day, the photos of the group).
const notSaved = (what: string) => ({ error: `保存请求不对：${what}` });
export const saveMemoryBody = z.object(
  {
    /** The uploaded take, rec_<ms>.wav. */
    recording: z.string(notSaved('录音名')),
    /** Its length as recorded. */
    durationMs: z.number(notSaved('录音长度')),
    /** The photo ids of the group in its own order; empty for a voice-only memory. */
    photoIds: z.array(z.string(notSaved('照片列表')), notSaved('照片列表')),
    /** Positions in `photoIds` to copy into the memory. */
    selected: z.array(z.number(notSaved('选中的照片')), notSaved('选中的照片')),
    /**
     * When it happened: a calendar day "yyyy-MM-dd" for a voice-only backfill, else an
     * instant in ms (the group's first photo); null for voice only, today.
     */
    day: z.union([z.string(), z.number(), z.null()], notSaved('日期')),
  },
  notSaved(NOT_AN_OBJECT),
);
/** One take said about a group of photos, or about nothing in particular. Never a path: names and ids only. */
export type SaveMemoryBody = z.infer<typeof saveMemoryBody>;

const REMINDER_OBJECT = '请求内容应当是一个对象';
const wholeIn = (min: number, max: number, what: string) => {
  const error = `${what}应当是 ${min} 到 ${max} 之间的整数`;
  return z.number({ error }).int({ error }).min(min, { error }).max(max, { error });
};
/** Each value may be left out, kept as it is. */
export const reminderSettingsBody = z.object(
  {
    enabled: z.boolean({ error: '提醒开关应当是 true 或 false' }).optional(),
    hour: wholeIn(0, 23, '提醒的小时').optional(),
    minute: wholeIn(0, 59, '提醒的分钟').optional(),
  },
  { error: REMINDER_OBJECT },
);
export type ReminderSettingsBody = z.infer<typeof reminderSettingsBody>;

export const notificationPermissionBody = z.object(
  { state: z.enum(['granted', 'denied', 'default'], { error: '不认识的通知权限状态' }) },
  { error: REMINDER_OBJECT },
);
export type NotificationPermissionBody = z.infer<typeof notificationPermissionBody>;
/** `Notification.permission` as the browser reports it. */
export type NotificationPermissionWire = NotificationPermissionBody['state'];

const NOT_NOTIFICATION = '通知编号应当是整数';
const notificationId = z
  .number({ error: NOT_NOTIFICATION })
  .refine((id) => Number.isSafeInteger(id), { error: NOT_NOTIFICATION });
export const notificationTapBody = z.object(
  {
    id: notificationId,
    // It goes into a log line: no line breaks, nothing long.
    actionId: z.string({ error: '按钮编号不对' }).regex(/^[A-Za-z0-9_-]{0,64}$/, { error: '按钮编号不对' }),
  },
  { error: REMINDER_OBJECT },
);
export type NotificationTapBody = z.infer<typeof notificationTapBody>;

export const notificationClosedBody = z.object({ id: notificationId }, { error: REMINDER_OBJECT });
export type NotificationClosedBody = z.infer<typeof notificationClosedBody>;

const TODAY_OBJECT = '请求不是 JSON 对象';
/** A receipt is an id, a colon and a count; anything much longer is not one. */
export const MAX_RECEIPT = 200;
/** A group id is a time and a photo id; a memory id is shorter still. */
const MAX_ID = 200;
const MAX_MARKS = 1000;

export const receiptBody = z.object(
  { receipt: z.string({ error: '收据不对' }).min(1, { error: '收据不对' }).max(MAX_RECEIPT, { error: '收据不对' }) },
  { error: TODAY_OBJECT },
);
export type ReceiptBody = z.infer<typeof receiptBody>;

const NOT_MEMORY_IDS = '请求不对：需要记忆 id 的列表 ids';
export const memoryIdsBody = z.object(
  {
    ids: z
      .array(z.string({ error: NOT_MEMORY_IDS }), { error: NOT_MEMORY_IDS })
      .max(MAX_MARKS, { error: NOT_MEMORY_IDS }),
  },
  { error: TODAY_OBJECT },
);
export type MemoryIdsBody = z.infer<typeof memoryIdsBody>;

const NOT_GROUP_MARK = '请求不对：需要照片组 groupId，以及 recordedId 或 dismissed';
const markId = z
  .string({ error: NOT_GROUP_MARK })
  .min(1, { error: NOT_GROUP_MARK })
  .max(MAX_ID, { error: NOT_GROUP_MARK });
/** Marks one of today's groups as talked about (`recordedId`) or put away for the day (`dismissed`). */
export const groupMarkBody = z
  .object(
    {
      groupId: markId,
      recordedId: markId.optional(),
      dismissed: z.boolean({ error: NOT_GROUP_MARK }).optional(),
    },
    { error: TODAY_OBJECT },
  )
  .refine((mark) => mark.recordedId !== undefined || mark.dismissed !== undefined, { error: NOT_GROUP_MARK });
export type GroupMarkBody = z.infer<typeof groupMarkBody>;

export const companionNameBody = z.object({ name: needed('name') }, { error: NOT_AN_OBJECT });
export type CompanionNameBody = z.infer<typeof companionNameBody>;

export const serverAddressBody = z.object({ address: needed('address') }, { error: NOT_AN_OBJECT });
export type ServerAddressBody = z.infer<typeof serverAddressBody>;

export const telemetryBody = z.object({ enabled: z.boolean({ error: '缺少 enabled' }) }, { error: NOT_AN_OBJECT });
export type TelemetryBody = z.infer<typeof telemetryBody>;

const RECALL_OBJECT = '请求不是 JSON 对象';
// A question or a term list longer than this is not something a person typed or said.
const MAX_TEXT = 2000;
const shortText = (name: string) => {
  const error = `${name} 应当是不太长的文字`;
  return z.string({ error }).max(MAX_TEXT, { error });
};
const shortTexts = (name: string) =>
  z
    .array(shortText(name), { error: `${name} 应当是文字列表` })
    .max(MAX_SEARCH_TERMS, { error: `${name} 应当是文字列表` });

export const questionBody = z.object({ question: shortText('question') }, { error: RECALL_OBJECT });
export type QuestionBody = z.infer<typeof questionBody>;

export const searchBody = z.object(
  { terms: shortTexts('terms'), synonyms: shortTexts('synonyms') },
  { error: RECALL_OBJECT },
);
export type SearchBody = z.infer<typeof searchBody>;

export const spokenQuestionBody = z.object({ recording: shortText('recording') }, { error: RECALL_OBJECT });
export type SpokenQuestionBody = z.infer<typeof spokenQuestionBody>;

/** A native call's arguments: a string-keyed map, or nothing. */
export const nativeCallBody = z.object(
  {
    args: z
      .record(z.string(), z.unknown(), { error: '调用参数应当是一个对象' })
      .nullish()
      .transform((args) => args ?? undefined),
  },
  { error: '请求内容应当是一个对象' },
);
export type NativeCallBody = z.input<typeof nativeCallBody>;

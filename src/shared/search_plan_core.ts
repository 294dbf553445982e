/** Why a search plan could not be had; the recall screen explains the two differently. */
export type SearchPlanError = 'offline' | 'server';
export const SearchPlanError = {
  /** The address is empty, or the request did not reach the server in time. */
  offline: 'offline',
  /** The server answered with an error or an unreadable reply, or anything else went wrong. */
  server: 'server',
} as const satisfies Record<SearchPlanError, SearchPlanError>;

/** Search terms the server made of a question; terms are not trimmed (the search does that). */
export interface SearchPlan {
  readonly terms: readonly string[];
  readonly synonyms: readonly string[];
  readonly note: string;
}

/** Plan only, error only, or neither (the server answered but gave no terms). */
export interface SearchPlanOutcome {
  readonly plan?: SearchPlan;
  readonly error?: SearchPlanError;
}

const STOP_WORDS = new Set(
  '今天 明天 昨天 时候 感觉 觉得 知道 没有 一个 一下 自己 我们 你们 他们 什么 怎么 为什么 因为 所以 但是 只是 还是 已经 正在 可以 现在 后来'.split(
    ' ',
  ),
);
const EDGE_CHARS = new Set(
  '的了和我你他她它们在去来是有很也都就又与及或把被给从到这那个天年月日时后前中上下里外边点些着过说',
);
const SEPARATOR = /[\s,.!?;:()[\]<>_\-"，。！？、；：“”‘’（）【】《》…—]+/;
const CHINESE_ONLY = /^[\u4e00-\u9fff]+$/;
const MAX_TOPICS = 6;

/**
 * The short Chinese words mentioned in at least two of the texts (one per memory,
 * newest first), best first: more memories, then shorter, then seen earlier. A word
 * overlapping one already chosen is left out.
 */
export function frequentTopics(texts: Iterable<string>): string[] {
  const counts = new Map<string, number>();
  const firstSeen = new Map<string, number>();
  for (const text of texts) {
    const candidates = new Set<string>();
    for (const segment of text.split(SEPARATOR)) {
      for (let n = 2; n <= 4; n++) {
        for (let k = 0; k + n <= segment.length; k++) {
          const word = segment.slice(k, k + n);
          if (
            !CHINESE_ONLY.test(word) ||
            STOP_WORDS.has(word) ||
            EDGE_CHARS.has(word[0]!) ||
            EDGE_CHARS.has(word[n - 1]!)
          )
            continue;
          candidates.add(word);
        }
      }
    }
    for (const word of candidates) {
      counts.set(word, (counts.get(word) ?? 0) + 1);
      if (!firstSeen.has(word)) firstSeen.set(word, firstSeen.size);
    }
  }
  const ranked = [...counts]
    .filter(([, count]) => count >= 2)
    .sort(([a, ca], [b, cb]) => cb - ca || a.length - b.length || firstSeen.get(a)! - firstSeen.get(b)!)
    .map(([word]) => word);
  const topics: string[] = [];
  for (const word of ranked) {
    if (topics.some((chosen) => chosen.includes(word) || word.includes(chosen))) continue;
    topics.push(word);
    if (topics.length === MAX_TOPICS) break;
  }
  return topics;
}

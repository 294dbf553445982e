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
// Words that carry no subject of their own: particles, pronouns, prepositions, conjunctions,
// demonstratives and question words. A keyword search leaves them out, and they part the words around them.
const FUNCTION_WORDS = new Set([
  ...'的地得了着过和与及或跟同而把被给从到在向对为于以我你他她它们咱是也都就又还再才很太最吗呢吧啊呀哦嘛啦么这那个些谁哪',
  ...'我的 你的 他的 她的 它的 她们 它们 咱们 大家 这个 那个 这些 那些 这里 那里 这儿 那儿 这样 那样 然后 而且 或者 还有 就是 一起 一直 一些 一点 有点 非常 特别 真的 其实 比较 如果 虽然 不过 可是 的话 哪里 哪儿 多少 怎么样 什么时候'.split(
    ' ',
  ),
]);
const SEPARATOR = /[\s,.!?;:()[\]<>_\-"，。！？、；：“”‘’（）【】《》…—]+/;
const CHINESE_ONLY = /^[\u4e00-\u9fff]+$/;
const MAX_TOPICS = 6;

// Chinese has no spaces: the platform's dictionary finds where its words begin and end.
const WORDS = new Intl.Segmenter('zh', { granularity: 'word' });

function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * The search terms of a text searched without a plan from the server: its words of two or
 * more characters, and each one-character word joined with its neighbour (老|李 gives 老李,
 * 包|饺子 gives 包饺子 beside 饺子); function words and stop words are left out and part the
 * words around them, and what stays one character is dropped. A text without any such word
 * is searched whole.
 */
export function keywordTerms(text: string): string[] {
  const terms = new Set<string>();
  let run: string[] = [];
  const close = () => {
    for (let i = 0; i < run.length; i++) {
      const word = run[i]!;
      if (charCount(word) >= 2) {
        terms.add(word);
      } else if (i + 1 < run.length) {
        terms.add(word + run[i + 1]);
        if (charCount(run[i + 1]!) === 1) i++;
      } else if (i > 0) {
        terms.add(run[i - 1] + word);
      }
    }
    run = [];
  };
  for (const { segment, isWordLike } of WORDS.segment(text)) {
    if (!isWordLike || FUNCTION_WORDS.has(segment) || STOP_WORDS.has(segment)) close();
    else run.push(segment);
  }
  close();
  return terms.size === 0 ? [text] : [...terms];
}

/** Offsets in the text where a word begins or ends. */
function wordBounds(text: string): Set<number> {
  const bounds = new Set<number>([text.length]);
  for (const { index } of WORDS.segment(text)) bounds.add(index);
  return bounds;
}

/**
 * The short Chinese words (a word or a run of whole words) mentioned in at least two of the
 * texts (one per memory, newest first), best first: more memories, then shorter, then seen
 * earlier. A word overlapping one already chosen is left out.
 */
export function frequentTopics(texts: Iterable<string>): string[] {
  const counts = new Map<string, number>();
  const firstSeen = new Map<string, number>();
  for (const text of texts) {
    const candidates = new Set<string>();
    for (const segment of text.split(SEPARATOR)) {
      const bounds = wordBounds(segment);
      for (let n = 2; n <= 4; n++) {
        for (let k = 0; k + n <= segment.length; k++) {
          // A window is a candidate only as whole words: 园散 of 公园散步 is none.
          if (!bounds.has(k) || !bounds.has(k + n)) continue;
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

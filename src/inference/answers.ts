// What the chat model is asked for titles, echoes and search plans, and the schema its
// answers must meet before anything of them goes to the host.
import type { SearchPlan } from '../shared/search_plan_core';
import { trimText } from '../shared/text';

export interface TitleAnswer {
  readonly title: string;
  readonly echo: string;
}

/**
 * The keys named here are the ones checkTitleAnswer reads, so a renamed key has to change in both
 * places.
 */
export const TITLE_PROMPT = `你在帮语音日记「栖言·远汀」整理一条记忆。用户按住话筒说了一两句话，下面是语音转写的原文。
原文里可能有【甲|乙】这样的标记：那是两个语音识别听得不一样的地方，甲和乙是两种听法，「—」表示那一路没听到。按更通顺的一种理解，标记本身不要出现在回答里。
只回答一个 JSON 对象：{"title": "…", "echo": "…"}
- title：这条记忆的短标题，像本人翻日记时会给它起的名字，2 到 12 个字；用原文里的人、地方和事，不加引号、书名号和句末标点，不写日期。
- echo：听完后轻轻接的一句话，温和、像身边的人，不超过 30 个字，只有一行；不提建议，不提问，不评判，不编原文里没有的事。`;

export const PLAN_PROMPT = `你在帮语音日记「栖言·远汀」在用户自己说过的记忆里找东西。应用拿你给的词去记忆的标题、原文和地点里逐字查找（只看包含不包含，不懂意思）。
说出来的问题里可能有【甲|乙】这样的标记：两个语音识别听得不一样，甲和乙是两种听法，「—」表示那一路没听到；两种听法都可以拿来找。
只回答一个 JSON 对象：{"terms": ["…"], "synonyms": ["…"], "note": "…"}
- terms：1 到 5 个最可能在原文里原样出现的词，每个至少两个汉字：人、地方、东西或事情本身；不要「什么时候」「上次」「为什么」这类问句里的词。
- synonyms：0 到 6 个说法相近、原文里也可能出现的词（例如 打针 → 疫苗、接种），每个至少两个字。
- note：一句很短的话告诉用户按什么找的，不超过 20 个字；不回答问题，不下结论。`;

/**
 * Looser than what the prompts ask for: a title is asked for in 2 to 12 characters but accepted up
 * to 20, an echo in 30 but accepted up to 60. An answer slightly over the request still passes.
 */
const MAX_TITLE = 20;
const MAX_ECHO = 60;
const MAX_NOTE = 40;
const MAX_TERMS = 6;
const MAX_SYNONYMS = 8;
/**
 * An escaped \n in the JSON is a real line break once parsed, so this is tested on the parsed
 * text.
 */
const LINE_BREAK = /[\r\n\u2028\u2029]/;

/** The parsed answer, or why it is refused. */
export type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problem: string };

const refuse = (problem: string): { ok: false; problem: string } => ({ ok: false, problem });

/** The model's content as a JSON object; a code fence around it is tolerated. */
function jsonObject(content: string): Record<string, unknown> | undefined {
  // Only a fence at the very start or end is removed; prose around the object makes the parse
  // fail, and the answer is refused.
  const unfenced = trimText(content)
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  try {
    const value: unknown = JSON.parse(unfenced);
    // `typeof` gives 'object' for null and arrays as well, so both are ruled out by hand.
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The first problem refuses the whole answer; an overlong text is never cut to fit. A missing echo
 * becomes '', but a null one is refused as not being text.
 */
export function checkTitleAnswer(content: string): Checked<TitleAnswer> {
  const body = jsonObject(content);
  if (body === undefined) return refuse('不是 JSON 对象');
  const { title, echo } = body;
  if (typeof title !== 'string') return refuse('title 不是文字');
  const t = trimText(title);
  if (t === '') return refuse('title 是空的');
  // `length` counts UTF-16 units, so a character outside the basic plane, such as most emoji,
  // counts as two.
  if (t.length > MAX_TITLE) return refuse(`title 超过 ${MAX_TITLE} 个字`);
  if (LINE_BREAK.test(t) || /[【】|]/.test(t)) return refuse('title 里有换行或识别标记');
  if (echo !== undefined && typeof echo !== 'string') return refuse('echo 不是文字');
  const e = trimText(echo ?? '');
  if (e.length > MAX_ECHO) return refuse(`echo 超过 ${MAX_ECHO} 个字`);
  if (LINE_BREAK.test(e)) return refuse('echo 不止一行');
  // The reply listens; it does not ask.
  if (/[?？]/.test(e)) return refuse('echo 在提问');
  return { ok: true, value: { title: t, echo: e } };
}

/** Words the index can match: trimmed, at least two characters, each once. */
function words(value: unknown, name: string, max: number, taken: Set<string>): Checked<string[]> {
  if (!Array.isArray(value)) return refuse(`${name} 不是列表`);
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') return refuse(`${name} 里有不是文字的项`);
    const word = trimText(item);
    // Spreading counts code points, so a single rare character stored as two units is still too
    // short. Going on past `max` instead of stopping means a later item that is not text still
    // refuses the list.
    if ([...word].length < 2 || taken.has(word) || out.length >= max) continue;
    taken.add(word);
    out.push(word);
  }
  return { ok: true, value: out };
}

export function checkPlanAnswer(content: string): Checked<SearchPlan> {
  const body = jsonObject(content);
  if (body === undefined) return refuse('不是 JSON 对象');
  // Shared by both lists, so a synonym repeating a term is dropped: terms 打针, 疫苗 with synonyms 疫苗,
  // 接种 leave only 接种. Terms must be read first to win. A list whose words were all dropped still
  // passes, as an empty one.
  const taken = new Set<string>();
  const terms = words(body.terms, 'terms', MAX_TERMS, taken);
  if (!terms.ok) return terms;
  const synonyms =
    body.synonyms === undefined
      ? { ok: true as const, value: [] }
      : words(body.synonyms, 'synonyms', MAX_SYNONYMS, taken);
  if (!synonyms.ok) return synonyms;
  if (body.note !== undefined && typeof body.note !== 'string') return refuse('note 不是文字');
  const note = trimText(body.note ?? '');
  if (note.length > MAX_NOTE || LINE_BREAK.test(note)) return refuse(`note 超过 ${MAX_NOTE} 个字或不止一行`);
  return { ok: true, value: { terms: terms.value, synonyms: synonyms.value, note } };
}

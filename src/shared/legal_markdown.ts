// The small Markdown subset of the two legal documents. The result is plain text in blocks
// and runs: screens draw it as text nodes, so nothing in a document is ever taken as HTML.
import { trimEndText, trimStartText, trimText } from './text';

export type LegalBlockKind = 'h2' | 'paragraph' | 'bullet' | 'quote' | 'code';

export interface LegalBlock {
  readonly kind: LegalBlockKind;
  readonly text: string;
}

export interface TextRun {
  readonly text: string;
  readonly bold: boolean;
}

const FENCE = '```';

/** Headings, paragraphs, bullets, quotes and fenced code; the document's first "# " title is dropped. */
export function parseLegalMarkdown(source: string): LegalBlock[] {
  const blocks: LegalBlock[] = [];
  let paragraph: string[] = [];
  let code: string[] = [];
  let inCode = false;
  let titleSeen = false;
  const flush = (): void => {
    if (paragraph.length === 0) return;
    blocks.push({ kind: 'paragraph', text: paragraph.join(' ') });
    paragraph = [];
  };
  const endCode = (): void => {
    blocks.push({ kind: 'code', text: trimEndText(code.join('\n')) });
    code = [];
  };

  for (const line of source.split('\n')) {
    const right = trimEndText(line);
    const trimmed = trimText(line);
    if (trimmed.startsWith(FENCE)) {
      flush();
      if (inCode) endCode();
      inCode = !inCode;
    } else if (inCode) {
      code.push(right);
    } else if (trimmed === '') {
      flush();
    } else if (right.startsWith('## ')) {
      flush();
      blocks.push({ kind: 'h2', text: trimText(right.slice(3)) });
    } else if (right.startsWith('# ')) {
      flush();
      if (titleSeen) blocks.push({ kind: 'h2', text: trimText(right.slice(2)) });
      titleSeen = true;
    } else if (right.startsWith('- ')) {
      flush();
      blocks.push({ kind: 'bullet', text: trimText(right.slice(2)) });
    } else if (right.startsWith('> ')) {
      flush();
      blocks.push({ kind: 'quote', text: trimText(right.slice(2)) });
    } else {
      paragraph.push(trimStartText(right));
    }
  }
  flush();
  if (inCode && code.length > 0) endCode();
  return blocks;
}

const BOLD = /\*\*([^]+?)\*\*/g;

/** Every shortest **run** as bold text without its asterisks; the rest, lone asterisks included, as written. */
export function boldRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const match of text.matchAll(BOLD)) {
    if (match.index > at) runs.push({ text: text.slice(at, match.index), bold: false });
    runs.push({ text: match[1]!, bold: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), bold: false });
  return runs;
}

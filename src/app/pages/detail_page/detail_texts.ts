// The detail screen's texts that depend on the memory, apart from the drawing.
import { conflictMarkPattern } from '../../../shared/models/memory';

const DELETE_TAIL = ' 会一起移进回收站。\n\n不会立刻消失 —— 可以在「设置 → 回收站」里找回来。';

/** The delete dialog's body: what goes into the trash with the memory. */
export function deleteBody(hasAudio: boolean, photoCount: number): string {
  const parts: string[] = [];
  if (hasAudio) parts.push('那段原声');
  if (photoCount > 0) parts.push(`${photoCount} 张照片`);
  return (parts.length === 0 ? '这条记录' : `这条记录，连同${parts.join('、')}`) + DELETE_TAIL;
}

export function photosHeading(count: number): string {
  return count === 1 ? '照片' : `照片 ${count} 张`;
}

export interface NarrativePiece {
  readonly text: string;
  /** A conflict mark, drawn as it stands with both alternatives. */
  readonly mark: boolean;
}

/** The narrative cut into plain text and conflict marks, in order; nothing is dropped. */
export function narrativePieces(narrative: string): NarrativePiece[] {
  const pieces: NarrativePiece[] = [];
  const marks = new RegExp(conflictMarkPattern.source, 'g');
  let last = 0;
  for (const match of narrative.matchAll(marks)) {
    if (match.index > last) pieces.push({ text: narrative.slice(last, match.index), mark: false });
    pieces.push({ text: match[0], mark: true });
    last = match.index + match[0].length;
  }
  if (last < narrative.length) pieces.push({ text: narrative.slice(last), mark: false });
  return pieces;
}

/** The lines under the bold line of the conflict hint. */
export function conflictHintText(companionName: string, hasAudio: boolean): string {
  const text = `前一个是豆包听到的，后一个是千问听到的，「—」表示这一路没听到。\n${companionName}没有替你挑一个 —— 以你听到的为准。`;
  return hasAudio ? `${text}\n点上面的播放键听原声；对不上就点「改一下」，原来的记法会留在「后来补充」里。` : text;
}

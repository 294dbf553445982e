import type { ReactNode } from 'react';
import { ErrorIcon } from '../../components/icons';
import { conflictHintText, narrativePieces } from './detail_texts';

/** The narrative as stored; conflict marks stay as they are, only drawn bold in amber. */
export function Narrative({ text }: { text: string }): ReactNode {
  return (
    <p className="k-body-large k-selectable" style={{ fontSize: 17, whiteSpace: 'pre-wrap', margin: '8px 0 0' }}>
      {text === ''
        ? '（还没有转写）'
        : narrativePieces(text).map((piece, index) =>
            piece.mark ? (
              <span key={index} className="k-conflict" style={{ fontWeight: 700, color: 'var(--k-notice-text)' }}>
                {piece.text}
              </span>
            ) : (
              piece.text
            ),
          )}
    </p>
  );
}

/** Under a narrative with conflict marks: what the brackets mean and how to settle them. */
export function ConflictHint({ companion, hasAudio }: { companion: string; hasAudio: boolean }): ReactNode {
  return (
    <div
      className="k-conflict-hint"
      style={{
        display: 'flex',
        gap: 8,
        marginTop: 12,
        padding: 12,
        borderRadius: 12,
        background: 'rgba(138, 106, 30, 0.1)',
        color: 'var(--k-notice-text)',
      }}
    >
      <ErrorIcon size={20} />
      <div className="k-body-medium" style={{ whiteSpace: 'pre-line' }}>
        <strong style={{ display: 'block', color: 'var(--k-notice-text)' }}>方括号里是两个模型听得不一样的地方</strong>
        {conflictHintText(companion, hasAudio)}
      </div>
    </div>
  );
}

/*
 * Two text dialogs, each opened through the navigator with the current text and closed with the
 * edited one. Both keep the draft in local state, so nothing outside changes until the route
 * closes with a value. Saving closes with the trimmed draft, cancelling closes with no value, and
 * the caller decides whether the result is worth storing.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { trimText } from '../../../shared/text';
import { defineDialog } from '../../platform/dialogs';
import { useRoute } from '../../platform/navigator';

/** Renames by hand; closes with the trimmed title. */
export const TitleDialog = defineDialog<{ initial: string }, string>(TitleEdit);

/**
 * Reads `TitleDialog` only when it renders, by which time the constant is set, so the two can
 * refer to each other. The form has no submit button; Enter still saves because it holds a single
 * text field, and a second one would stop that.
 */
function TitleEdit({ initial }: { initial: string }): ReactNode {
  const route = useRoute(TitleDialog);
  const [text, setText] = useState(initial);
  const save = (): void => route.close(trimText(text));
  return (
    <form
      style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        save();
      }}
    >
      <h2 className="k-title-large" style={{ margin: 0 }}>
        修改标题
      </h2>
      <input
        className="k-field"
        aria-label="标题"
        autoFocus
        maxLength={80}
        placeholder="给这段记忆起个标题"
        value={text}
        onChange={(event) => setText(event.currentTarget.value)}
      />
      <DialogButtons cancel="取消" onSave={save} />
    </form>
  );
}

/** Corrects the narrative; closes with the trimmed text. */
export const CorrectionDialog = defineDialog<{ initial: string; note?: string }, string>(Correction);

/**
 * `note` tells why the dialog opened again, after the stored text changed under the person's first
 * correction.
 */
function Correction({ initial, note }: { initial: string; note?: string }): ReactNode {
  const route = useRoute(CorrectionDialog);
  const [text, setText] = useState(initial);
  // Counts line breaks, not wrapped lines, and sets the height within 3 to 8 rows: 1 line gives 3
  // rows, 5 give 5, 20 give 8.
  const lines = text.split('\n').length;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <h2 className="k-title-large" style={{ margin: 0 }}>
        改一下
      </h2>
      {note !== undefined && (
        <p className="k-body-medium" role="alert" style={{ margin: 0, color: 'var(--k-notice-text)' }}>
          {note}
        </p>
      )}
      <textarea
        className="k-field"
        aria-label="正文"
        autoFocus
        rows={Math.min(8, Math.max(3, lines))}
        placeholder="把听错的地方改过来"
        value={text}
        onChange={(event) => setText(event.currentTarget.value)}
      />
      <DialogButtons cancel="不改了" onSave={() => route.close(trimText(text))} />
    </div>
  );
}

function DialogButtons({ cancel, onSave }: { cancel: string; onSave: () => void }): ReactNode {
  // Asks for the route without naming a dialog, so both dialogs can share these buttons. Cancel
  // can therefore only close without a value.
  const route = useRoute();
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
      <button type="button" className="k-btn-text" onClick={() => route.close()}>
        {cancel}
      </button>
      <button type="button" className="k-btn-text" onClick={onSave}>
        保存
      </button>
    </div>
  );
}

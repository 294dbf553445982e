import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { defineDialog } from '../platform/dialogs';
import { useRoute } from '../platform/navigator';

export interface ConfirmProps {
  readonly title: string;
  readonly body: string;
  readonly cancel: string;
  readonly confirm: string;
}

/** Asks before something that matters; closes with true for the confirm button, nothing otherwise. */
export const ConfirmDialog = defineDialog<ConfirmProps, boolean>(Confirm);

function Confirm({ title, body, cancel, confirm }: ConfirmProps): ReactNode {
  const route = useRoute(ConfirmDialog);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <h2 className="k-title-large" style={{ margin: 0 }}>
        {title}
      </h2>
      <p className="k-body-medium" style={{ margin: 0, whiteSpace: 'pre-line' }}>
        {body}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        <button type="button" className="k-btn-text" onClick={() => route.close()}>
          {cancel}
        </button>
        <button type="button" className="k-btn-text" onClick={() => route.close(true)}>
          {confirm}
        </button>
      </div>
    </div>
  );
}

export interface NoticeProps {
  readonly title: string;
  /** Lines kept as written; a long one scrolls within the dialog. */
  readonly body: string;
}

/** Says how something ended, with "知道了"; the words can be selected and copied. */
export const NoticeDialog = defineDialog<NoticeProps>(Notice);

function Notice({ title, body }: NoticeProps): ReactNode {
  const route = useRoute(NoticeDialog);
  return (
    <div>
      <h2 className="k-title-large" style={{ margin: '0 0 12px' }}>
        {title}
      </h2>
      <p
        className="k-body-medium k-selectable"
        style={{ margin: 0, maxHeight: '50vh', overflowY: 'auto', whiteSpace: 'pre-line' }}
      >
        {body}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
        <button type="button" className="k-btn-text" onClick={() => route.close()}>
          知道了
        </button>
      </div>
    </div>
  );
}

export interface WaitingProps {
  readonly text: string;
  /** The work waited for; the dialog closes itself when it settles, whatever the outcome. */
  readonly until: Promise<unknown>;
}

/** A spinner and a line while work runs; neither a tap outside nor the system back closes it. */
export const WaitingDialog = defineDialog<WaitingProps>(Waiting, { dismissible: false });

function Waiting({ text, until }: WaitingProps): ReactNode {
  const route = useRoute(WaitingDialog);
  useEffect(() => {
    route.setBackGuard(() => false);
    const close = (): void => route.close();
    until.then(close, close);
    return () => route.setBackGuard(undefined);
  }, [route, until]);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16 }} role="status">
      <span className="k-spinner" aria-hidden="true" />
      <span className="k-body-large" data-dialog-title="">
        {text}
      </span>
    </div>
  );
}

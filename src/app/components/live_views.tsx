import type { ReactNode } from 'react';
import type { RouteKey, RouteResponse } from '../../shared/api/routes';
import { errorText } from '../services/api';
import type { LiveRoute } from '../services/live_route';
import { Spinner } from './icons';

/** The screen kit's loading view: nothing to show yet. */
export function LoadingView({ text }: { text: string }): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 12, padding: '48px 0' }}>
      <Spinner size={20} label={text} />
      <span className="k-body-medium">{text}</span>
    </div>
  );
}

/** The screen kit's failure view: what did not load, why, and "重试". Never passed off as an empty list. */
export function FailureView({
  what,
  error,
  onRetry,
}: {
  what: string;
  error: unknown;
  onRetry: () => void;
}): ReactNode {
  return (
    <div role="alert" style={{ textAlign: 'center', padding: '40px var(--k-margin)' }}>
      <p className="k-title-large" style={{ margin: 0 }}>
        {what}
      </p>
      <p className="k-body-medium k-selectable" style={{ margin: '6px 0 12px', color: 'var(--k-ink-secondary)' }}>
        {errorText(error)}
      </p>
      <button type="button" className="k-btn-outlined" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

/** Over a list that is still shown: the refresh did not come through. */
export function StaleBar({ error, onRetry }: { error: unknown; onRetry: () => void }): ReactNode {
  return (
    <div role="alert" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px var(--k-margin)' }}>
      <span className="k-body-small" style={{ flex: 1 }}>{`没刷新成功：${errorText(error)}`}</span>
      <button type="button" className="k-btn-text" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

/**
 * A live route drawn by the kit: the loading view until the first answer, the failure view
 * when there is none, and afterwards the last answer kept on screen while a newer one is on
 * its way, with a bar when refreshing failed.
 */
export function LiveBody<K extends RouteKey>({
  live,
  loading,
  failed,
  children,
}: {
  live: LiveRoute<K>;
  /** Shown while loading, "正在……". */
  loading: string;
  /** The failure view's heading, "……没加载出来". */
  failed: string;
  children: (data: RouteResponse<K>) => ReactNode;
}): ReactNode {
  const retry = (): void => void live.reload();
  if (live.data === undefined) {
    if (live.error !== undefined && !live.loading)
      return <FailureView what={failed} error={live.error} onRetry={retry} />;
    return <LoadingView text={loading} />;
  }
  return (
    <>
      {live.error !== undefined && !live.loading ? <StaleBar error={live.error} onRetry={retry} /> : null}
      {children(live.data)}
    </>
  );
}

import { useState } from 'react';
import type { ReactNode } from 'react';
import { showSnackBar } from '../platform/snack_bar';
import { api, errorText } from '../services/api';
import { formatInstant } from '../services/date_locale';
import { useHostValue } from '../services/host_events';
import { dropTake } from '../services/unsent_takes';

/**
 * A take whose save failed earlier (before a reload or a restart of the host, too), offered
 * until it is saved or the person discards it. `except` is the take the screen holds itself.
 */
export function KeptTakeCard({ except }: { except?: string | undefined }): ReactNode {
  const kept = useHostValue('keptTakes');
  const [busy, setBusy] = useState(false);
  const take = kept?.find((t) => t.recording !== except);
  if (take === undefined) return null;

  const act = async (work: () => Promise<unknown>, done: string, failed: string): Promise<void> => {
    setBusy(true);
    try {
      await work();
      showSnackBar(done);
    } catch (error) {
      showSnackBar(`${failed}${errorText(error)}`);
    } finally {
      setBusy(false);
    }
  };
  const save = () => act(() => api('POST /api/say/save', { body: take.body }), '存上了', '保存失败：');
  const discard = () =>
    act(
      async () => {
        await api('DELETE /api/recordings/:name', { params: { name: take.recording } });
        // A copy the browser still held would be handed over again.
        await dropTake(take.recording);
      },
      '丢掉了',
      '没丢成：',
    );

  return (
    <section className="k-card" aria-label="没存上的录音" style={{ padding: 16 }}>
      <div className="k-body-large">有一段录音还没存上</div>
      <div className="k-body-small" style={{ color: 'var(--k-muted)' }}>
        {`${formatInstant(take.keptAt, 'M月d日 HH:mm')} · 录了 ${(take.body.durationMs / 1000).toFixed(1)} 秒`}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 8 }}>
        <button type="button" className="k-btn-text" disabled={busy} onClick={() => void discard()}>
          丢掉
        </button>
        {/* A pair at the card's end: a full-width "存上" would squeeze "丢掉" onto two lines. */}
        <button
          type="button"
          className="k-btn-filled"
          style={{ width: 'auto' }}
          disabled={busy}
          onClick={() => void save()}
        >
          存上
        </button>
      </div>
    </section>
  );
}

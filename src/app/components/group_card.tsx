import { useState } from 'react';
import type { ReactNode } from 'react';
import type { PhotoGroupJson } from '../../shared/api/photos';
import { photoThumbUrl } from '../../shared/api/photos';
import { formatInstant } from '../services/date_locale';
import { useLiveRoute } from '../services/live_route';
import { CheckIcon } from './icons';

const THUMB = 56;
/**
 * Each further thumbnail starts 14 px to the right and covers the rest of the one before; three of
 * them need 56 + 2 × 14 = 84 px.
 */
const STEP = 14;
const THUMB_SOURCE = 160;

function Thumb({ id, left }: { id: string; left: number }): ReactNode {
  // Until the image has loaded it stays transparent and the plain square shows; after a failed
  // load it stays that way.
  const [loaded, setLoaded] = useState(false);
  return (
    <span
      style={{
        position: 'absolute',
        left,
        top: 0,
        width: THUMB,
        height: THUMB,
        borderRadius: 10,
        overflow: 'hidden',
        background: 'var(--k-divider)',
        border: '2px solid var(--k-surface)',
        boxSizing: 'border-box',
      }}
    >
      <img
        src={photoThumbUrl(id, THUMB_SOURCE)}
        alt=""
        onLoad={() => setLoaded(true)}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', opacity: loaded ? 1 : 0 }}
      />
    </span>
  );
}

/** One group of photos: its first thumbnails, time and count; says it was talked about once it was. */
export function GroupCard({
  group,
  onSay,
  onOpen,
}: {
  group: PhotoGroupJson;
  onSay: () => void;
  /** Opens the memory made from this group. */
  onOpen: (memoryId: string) => void;
}): ReactNode {
  const shown = group.items.slice(0, 3);
  const recorded = group.recordedId;
  return (
    <button
      type="button"
      className="k-card"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        border: 0,
        padding: 12,
        textAlign: 'left',
        width: '100%',
      }}
      onClick={() => (recorded === null ? onSay() : onOpen(recorded))}
    >
      <span style={{ position: 'relative', flex: 'none', width: THUMB + STEP * (shown.length - 1), height: THUMB }}>
        {shown.map((item, i) => (
          <Thumb key={item.id} id={item.id} left={i * STEP} />
        ))}
      </span>
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span className="k-body-large" style={{ fontWeight: 600 }}>
          {formatInstant(group.startAt, 'HH:mm')}
        </span>
        <span className="k-sr-only"> · </span>
        <span className="k-body-small" style={{ color: 'var(--k-muted)' }}>{`${group.items.length} 张`}</span>
      </span>
      <span className="k-sr-only"> · </span>
      {recorded === null ? (
        <span style={{ color: 'var(--k-accent)', fontWeight: 600 }}>说一句</span>
      ) : (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, color: 'var(--k-success)' }}>
          <CheckIcon size={18} />
          已记 · 点开看
        </span>
      )}
    </button>
  );
}

export interface RecordedMarks {
  /** The group was talked about on this screen: it shows as recorded, opening its memory. */
  mark(groupId: string, memoryId: string): void;
  /** Sets `recordedId` on the groups talked about whose memory is still there. */
  apply(groups: readonly PhotoGroupJson[]): PhotoGroupJson[];
}

/**
 * The groups talked about while a screen lives. Their memories are checked again on every
 * change, so a group whose memory was deleted is offered again.
 */
export function useRecordedMarks(): RecordedMarks {
  const [marks, setMarks] = useState<ReadonlyMap<string, string>>(() => new Map());
  const existing = useLiveRoute('POST /api/today/marks', { body: { ids: [...marks.values()] } });
  return {
    mark: (groupId, memoryId) => setMarks((current) => new Map(current).set(groupId, memoryId)),
    apply: (groups) =>
      groups.map((group) => {
        const id = marks.get(group.id);
        // Until the check is in (or when it failed), a mark holds.
        const kept =
          id !== undefined &&
          (existing.loading || existing.error !== undefined || existing.data?.ids.includes(id) === true);
        return kept ? { ...group, recordedId: id } : group;
      }),
  };
}

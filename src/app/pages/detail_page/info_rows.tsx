/*
 * Draws the facts about a memory as rows of badge, icon and text. `InfoRows` picks the rows and
 * their evidence level from which fields the memory has, and `InfoRow` gives them one shape.
 * `Heading` puts the same badge before a section title for other parts of the screen.
 */
import type { ReactNode } from 'react';
import type { EvidenceLevel, Memory } from '../../../shared/models/memory';
import { EvidenceBadge } from '../../components/evidence_badge';
import { ClockIcon, NoteIcon, PlaceIcon, SunIcon } from '../../components/icons';
import { formatInstant } from '../../services/date_locale';

/**
 * Used where the time of day is known; `DATE` leaves it out, so a day-only memory never shows an
 * hour that nobody gave.
 */
const DATE_TIME = 'yyyy年M月d日 HH:mm';
const DATE = 'yyyy年M月d日';

function InfoRow({ level, icon, text }: { level: EvidenceLevel; icon: ReactNode; text: string }): ReactNode {
  return (
    <div className="k-info-row" style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '4px 0' }}>
      <EvidenceBadge level={level} />
      <span className="k-info-icon">{icon}</span>
      <span className="k-body-medium k-selectable" style={{ whiteSpace: 'pre-wrap' }}>
        {text}
      </span>
    </div>
  );
}

/** When, where and in what weather, each with how sure it is. */
export function InfoRows({ memory }: { memory: Memory }): ReactNode {
  // Falls back to the creation time when no time of occurrence is stored. A backfilled memory with
  // a day-only occurrence gets two time rows: that day at level b, then the creation time with
  // hour and minute at level c.
  const at = memory.occurred ?? memory.created;
  return (
    <div>
      {memory.occurredDateOnly ? (
        <InfoRow level="b" icon={<ClockIcon size={16} />} text={formatInstant(at, DATE)} />
      ) : (
        <InfoRow level="a" icon={<ClockIcon size={16} />} text={formatInstant(at, DATE_TIME)} />
      )}
      {memory.isBackfill && (
        <InfoRow level="c" icon={<NoteIcon size={16} />} text={`补记于 ${formatInstant(memory.created, DATE_TIME)}`} />
      )}
      {memory.locationName !== undefined && (
        <InfoRow level="a" icon={<PlaceIcon size={16} />} text={memory.locationName} />
      )}
      {memory.weather !== undefined && <InfoRow level="a" icon={<SunIcon size={16} />} text={memory.weather} />}
    </div>
  );
}

/** A part's heading with how sure its content is. */
export function Heading({ level, text }: { level: EvidenceLevel; text: string }): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
      <EvidenceBadge level={level} />
      <span className="k-title-large">{text}</span>
    </div>
  );
}

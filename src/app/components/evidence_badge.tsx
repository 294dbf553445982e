/*
 * Renders an evidence level as a small lettered badge, taking its colours from the table here and
 * its letter and tooltip from the shared model.
 */
import type { ReactNode } from 'react';
import { EvidenceLevel } from '../../shared/models/memory';

/**
 * The Record type makes a new level a compile error until it has a look. Levels a and b are
 * filled, with a border matching the fill; c is an outline only, which keeps all three the same
 * size.
 */
const LOOK: Readonly<Record<EvidenceLevel, { color: string; background: string; border: string }>> = {
  a: { color: '#FFFFFF', background: 'var(--k-success)', border: 'var(--k-success)' },
  b: { color: '#FFFFFF', background: 'var(--k-accent)', border: 'var(--k-accent)' },
  c: { color: 'var(--k-notice-text)', background: 'transparent', border: 'var(--k-notice)' },
};

/** Where a fact came from: A recorded by the device, B said by the person, C added later. */
export function EvidenceBadge({ level }: { level: EvidenceLevel }): ReactNode {
  const look = LOOK[level];
  const info = EvidenceLevel[level];
  return (
    <span
      className="k-evidence-badge"
      data-level={level}
      title={info.label}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 18,
        height: 18,
        padding: '0 4px',
        boxSizing: 'border-box',
        borderRadius: 6,
        border: `1.2px solid ${look.border}`,
        background: look.background,
        color: look.color,
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1,
        flex: 'none',
      }}
    >
      {info.wireName}
    </span>
  );
}

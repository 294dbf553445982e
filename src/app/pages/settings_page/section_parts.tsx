/*
 * Shared building blocks that give the settings sections one look: a titled frame, a paragraph and
 * a label with its value. They hold no state.
 */
import type { CSSProperties, ReactNode } from 'react';

export function Section({ heading, children }: { heading: string; children: ReactNode }): ReactNode {
  return (
    <section className="k-settings-section" aria-label={heading}>
      <h2 className="k-settings-heading">{heading}</h2>
      {children}
    </section>
  );
}

/**
 * The pre-line rule turns \n in the strings into line breaks. The caller's style is spread last,
 * so it can override these defaults.
 */
export function Text({ children, style }: { children: ReactNode; style?: CSSProperties }): ReactNode {
  return (
    <p className="k-body-medium" style={{ margin: 0, whiteSpace: 'pre-line', ...style }}>
      {children}
    </p>
  );
}

export function LabelValue({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}>
      <span className="k-body-medium">{label}</span>
      <output className="k-body-medium" aria-label={label} style={{ color: 'var(--k-ink)' }}>
        {value}
      </output>
    </div>
  );
}

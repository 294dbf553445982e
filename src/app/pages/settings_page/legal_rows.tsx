/*
 * Draws the closing rows of the settings screen, each opening a legal text on the same page type
 * with a different document. The rows are plain data mapped to buttons, so a new one needs only
 * another entry.
 */
import type { ReactNode } from 'react';
import { ChevronRightIcon, DocumentIcon, ShieldIcon } from '../../components/icons';
import { useNavigator } from '../../platform/navigator';
import { DISCLAIMER_DOC, LegalPage, PRIVACY_DOC } from '../legal_page';
import { StatsChoice } from './stats_choice';

export function LegalRows(): ReactNode {
  const navigator = useNavigator();
  // Built inside the component because the open callbacks need its navigator. The title doubles as
  // the React key, so it must stay unique.
  const rows = [
    {
      icon: <ShieldIcon />,
      title: '隐私说明',
      subtitle: '我们把什么发出去了、没发什么',
      // The statistics choice travels as a ready element, so it goes along with the privacy text
      // and not with the disclaimer.
      open: () => navigator.push(LegalPage, { doc: PRIVACY_DOC, extra: <StatsChoice /> }),
    },
    {
      icon: <DocumentIcon />,
      title: '免责说明',
      subtitle: '备份、AI 内容的边界、不适用于哪些用途',
      open: () => navigator.push(LegalPage, { doc: DISCLAIMER_DOC }),
    },
  ];
  return (
    <section className="k-settings-section" style={{ gap: 0, paddingBottom: 32 }}>
      {rows.map((row) => (
        <button key={row.title} type="button" className="k-row" onClick={() => void row.open()}>
          <span style={{ color: 'var(--k-muted)', display: 'flex' }}>{row.icon}</span>
          <span style={{ flex: 1 }}>
            <span className="k-body-large" style={{ display: 'block' }}>
              {row.title}
            </span>
            <span className="k-body-small">{row.subtitle}</span>
          </span>
          <ChevronRightIcon color="var(--k-muted)" />
        </button>
      ))}
    </section>
  );
}

import { format } from 'date-fns';
import type { ReactNode } from 'react';
import type { PhotoGroupJson } from '../../shared/api/photos';
import { photoThumbUrl } from '../../shared/api/photos';
import { RepoProblem, TabTitleBar } from '../components/tab_title_bar';
import { useNavigator } from '../platform/navigator';
import { showSnackBar } from '../platform/snack_bar';
import { useLiveRoute } from '../services/live_route';
import { SayPage } from './say_page';

/** Today's photo groups, each opening the say screen, and a way to say something without photos. */
export function TodayPage(): ReactNode {
  const navigator = useNavigator();
  // Without photo access or with an unreadable library there is simply nothing to show.
  const groups = useLiveRoute('GET /api/photos/day').data?.groups ?? [];

  const say = async (group: PhotoGroupJson | null): Promise<void> => {
    const id = await navigator.push(SayPage, { group, day: null, dayOnly: false });
    if (id !== undefined) showSnackBar('记下了');
  };

  return (
    <>
      <TabTitleBar title="今天" />
      <RepoProblem />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 var(--k-margin) 24px' }}>
        {groups.map((group) => (
          <button
            key={group.id}
            type="button"
            className="k-card"
            style={{ display: 'flex', gap: 12, alignItems: 'center', border: 0, padding: 10, textAlign: 'left' }}
            onClick={() => void say(group)}
          >
            <img
              src={photoThumbUrl(group.items[0]!.id, 240)}
              alt=""
              style={{ width: 72, height: 72, borderRadius: 8, objectFit: 'cover', flex: 'none' }}
            />
            <span className="k-body-large">{`${format(group.startAt, 'HH:mm')} · ${group.items.length} 张`}</span>
          </button>
        ))}
        <button type="button" className="k-btn-outlined" onClick={() => void say(null)}>
          不看照片，说点什么
        </button>
      </div>
    </>
  );
}

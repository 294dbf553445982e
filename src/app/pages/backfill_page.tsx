/*
 * Lets the person pick a past day and add memories to it. The host's clock sets today, and from it
 * come the default day, the chips and the picker's upper limit, so none of these exist until the
 * clock has answered. The selected day drives a child component that reads that day's photo
 * groups. Saying something opens another screen, and the id it returns is marked on the group
 * here, in the parent, because the child is rebuilt for each day.
 */
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { PhotoGroupJson } from '../../shared/api/photos';
import { addDays, isCalendarDay } from '../../shared/calendar_day';
import type { CalendarDay } from '../../shared/calendar_day';
import { backfillDays } from '../../shared/today_core';
import { GroupCard, useRecordedMarks } from '../components/group_card';
import type { RecordedMarks } from '../components/group_card';
import { CalendarDayIcon, MicOutlineIcon } from '../components/icons';
import { LiveBody } from '../components/live_views';
import { PageTitleBar } from '../components/page_title_bar';
import { defineScreen, useNavigator } from '../platform/navigator';
import type { NoProps } from '../platform/navigator';
import { showSnackBar } from '../platform/snack_bar';
import { formatDay } from '../services/date_locale';
import { useLiveRoute, useStillShown } from '../services/live_route';
import { PhonePhotosButton } from '../components/phone_photos_button';
import { DetailPage, SayPage } from './screens';

/**
 * Days are zero-padded year-month-day strings, so comparing them as text also orders them by date.
 * The picker's lower limit, the check on typed values and the message share this bound.
 */
const EARLIEST: CalendarDay = '2000-01-01';

/** Memories for days already past: a day's photo groups, or a few words filed under that day. */
export const BackfillPage = defineScreen<NoProps>(Backfill);

function Backfill(): ReactNode {
  const shown = useStillShown();
  const navigator = useNavigator();
  const openMemory = (id: string): void => void navigator.push(DetailPage, { id });
  // The host decides what today is: its clock may not be the browser's.
  const clock = useLiveRoute('GET /api/today/clock');
  const today = clock.data?.today ?? null;
  const [chosen, setChosen] = useState<CalendarDay | null>(null);
  // Until a day is chosen this is yesterday: a today of 2024-03-01 gives 2024-02-29. Leaving
  // chosen null, instead of storing yesterday in it, lets the default follow if the clock later
  // reports a new day.
  const selected = chosen ?? (today === null ? null : addDays(today, -1));
  // Groups talked about here, kept across day changes for as long as the screen lives.
  const marks = useRecordedMarks();
  // Photos just added from the phone: the day is read again.
  const [added, setAdded] = useState(0);
  // The date input lies invisible over the 更早 chip and takes no pointer events, so the chip's
  // button has to open it through this ref.
  const picker = useRef<HTMLInputElement>(null);

  const choose = (day: CalendarDay): void => setChosen(day);

  const yesterday = today === null ? null : addDays(today, -1);
  // The first chip is labelled 昨天 by its position alone, so this list has to begin with yesterday.
  const chips = today === null ? [] : backfillDays(today);
  // True for a day that has no chip of its own; the 更早 chip then appears pressed and shows that
  // date in place of its label.
  const olderSelected = selected !== null && !chips.includes(selected);

  const pickOlder = (): void => {
    const input = picker.current;
    if (input === null) return;
    // showPicker throws where the browser lacks it or refuses to open it. Focus then still lets a
    // date be typed, which arrives through picked like any other.
    try {
      input.showPicker();
    } catch {
      input.focus();
    }
  };

  const picked = (value: string): void => {
    // A date input reports an empty string when it is cleared or incomplete; the selection then
    // stays as it was.
    if (value === '' || yesterday === null) return;
    // The input's limits hold for its picker, not for a value typed in.
    if (!isCalendarDay(value) || value < EARLIEST || value > yesterday) {
      // With today at 2024-05-10, both 2024-05-10 and 1999-12-31 end up here, while 2024-05-09
      // passes. The chosen day is untouched, so the controlled input goes back to the selected
      // one.
      showSnackBar(`只能补记 ${formatDay(EARLIEST, 'yyyy年M月d日')} 到昨天之间的日子`);
      return;
    }
    if (shown()) choose(value);
  };

  const openGroup = async (group: PhotoGroupJson): Promise<void> => {
    // The group's own start is passed with dayOnly false; openVoiceOnly passes a bare calendar day
    // with dayOnly true.
    const id = await navigator.push(SayPage, { group, day: group.startAt, dayOnly: false });
    // Anything but a string means no memory id came back, so the group stays unmarked. This screen
    // may also have gone while the other one was open.
    if (typeof id !== 'string' || !shown()) return;
    marks.mark(group.id, id);
  };

  const openVoiceOnly = (): void => {
    // The result is not awaited, since without a group there is nothing to mark.
    if (selected !== null) void navigator.push(SayPage, { group: null, day: selected, dayOnly: true });
  };

  return (
    <div className="k-page-column">
      <PageTitleBar title="补记前几天" />

      <div
        role="group"
        aria-label="选一天"
        style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '4px var(--k-margin) 12px' }}
      >
        {chips.map((day, i) => (
          <button
            key={day}
            type="button"
            className="k-choice-chip"
            aria-pressed={day === selected}
            onClick={() => choose(day)}
          >
            {i === 0 ? '昨天' : formatDay(day, 'M月d日')}
          </button>
        ))}
        {today !== null && (
          <span style={{ position: 'relative', flex: 'none' }}>
            <button type="button" className="k-choice-chip" aria-pressed={olderSelected} onClick={pickOlder}>
              <CalendarDayIcon filled={false} size={18} />
              {olderSelected ? formatDay(selected, 'M月d日') : '更早'}
            </button>
            <input
              ref={picker}
              type="date"
              aria-label="选更早的一天"
              min={EARLIEST}
              max={yesterday ?? undefined}
              value={selected ?? ''}
              onChange={(event) => picked(event.target.value)}
              tabIndex={-1}
              style={{ position: 'absolute', inset: 0, opacity: 0, pointerEvents: 'none', width: '100%' }}
            />
          </span>
        )}
      </div>

      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 var(--k-margin) 48px' }}>
        <LiveBody live={clock} loading="正在看这天的照片…" failed="这天的照片没读出来">
          {() =>
            selected === null ? null : (
              <>
                <div className="k-body-medium" style={{ color: 'var(--k-ink-secondary)' }}>
                  {`${formatDay(selected, 'yyyy年M月d日')} · 会归到这一天`}
                </div>
                {/* Another day starts with the loading view, not the last day's photos. */}
                <DayGroups
                  key={`${selected} ${added}`}
                  day={selected}
                  marks={marks}
                  onSay={openGroup}
                  onOpen={openMemory}
                />
                <button type="button" className="k-btn-outlined" onClick={openVoiceOnly}>
                  <MicOutlineIcon size={20} />
                  不选照片，直接补一句
                </button>
                <PhonePhotosButton onAdded={() => setAdded((n) => n + 1)} />
              </>
            )
          }
        </LiveBody>
      </div>
    </div>
  );
}

/**
 * Its key joins the day and the count of photo additions, so "2024-05-09 0" turning into
 * "2024-05-09 1" mounts it afresh and reads the same day again. State that must outlive a day
 * change belongs in the parent.
 */
function DayGroups(props: {
  day: CalendarDay;
  marks: RecordedMarks;
  onSay: (group: PhotoGroupJson) => Promise<void>;
  onOpen: (id: string) => void;
}): ReactNode {
  const scan = useLiveRoute('GET /api/photos/day', { query: { day: props.day } });
  return (
    <LiveBody live={scan} loading="正在看这天的照片…" failed="这天的照片没读出来">
      {({ groups }) => {
        // Marks are applied at render over what the host returned, so the scan itself stays
        // unchanged. The empty text depends on the list after marking.
        const shown = props.marks.apply(groups);
        return shown.length === 0 ? (
          <p className="k-body-medium" style={{ whiteSpace: 'pre-line', textAlign: 'center', color: 'var(--k-muted)' }}>
            {'这天没有可补记的照片\n不选照片也可以直接说一句'}
          </p>
        ) : (
          shown.map((group) => (
            <GroupCard key={group.id} group={group} onSay={() => void props.onSay(group)} onOpen={props.onOpen} />
          ))
        );
      }}
    </LiveBody>
  );
}

import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { PhotoGroupJson } from '../../shared/api/photos';
import { addDays, isCalendarDay } from '../../shared/calendar_day';
import type { CalendarDay } from '../../shared/calendar_day';
import { backfillDays } from '../../shared/today_core';
import { applyRecordedMarks, GroupCard } from '../components/group_card';
import { CalendarDayIcon, MicOutlineIcon } from '../components/icons';
import { FailureView } from '../components/live_views';
import { PageTitleBar } from '../components/page_title_bar';
import { defineScreen, useNavigator, useRoute } from '../platform/navigator';
import type { NoProps } from '../platform/navigator';
import { showSnackBar } from '../platform/snack_bar';
import { api } from '../services/api';
import { formatDay } from '../services/date_locale';
import { PhonePhotosButton } from '../components/phone_photos_button';
import { DetailPage, SayPage } from './screens';

const SMALL_SPINNER = { width: 20, height: 20, borderWidth: 2.5 };

const EARLIEST: CalendarDay = '2000-01-01';

/** Memories for days already past: a day's photo groups, or a few words filed under that day. */
export const BackfillPage = defineScreen<NoProps>(Backfill);

function Backfill(): ReactNode {
  const route = useRoute(BackfillPage);
  const navigator = useNavigator();
  const openMemory = (id: string): void => void navigator.push(DetailPage, { id });
  const [today, setToday] = useState<CalendarDay | null>(null);
  const [selected, setSelected] = useState<CalendarDay | null>(null);
  const [groups, setGroups] = useState<readonly PhotoGroupJson[]>([]);
  const [loading, setLoading] = useState(true);
  const [scanError, setScanError] = useState<unknown>(undefined);
  const scanSeq = useRef(0);
  // Groups talked about here, kept across day changes for as long as the screen lives.
  const marks = useRef(new Map<string, string>());
  const picker = useRef<HTMLInputElement>(null);

  const open = (): boolean => route.isActive();

  const scan = async (day: CalendarDay): Promise<void> => {
    const seq = ++scanSeq.current;
    setLoading(true);
    let found: PhotoGroupJson[] = [];
    let failure: unknown = undefined;
    try {
      found = await applyRecordedMarks((await api('GET /api/photos/day', { query: { day } })).groups, marks.current);
    } catch (error) {
      // Shown as a failure with "重试", never as a day without photos.
      failure = error;
    }
    if (!open() || seq !== scanSeq.current) return;
    setGroups(found);
    setScanError(failure);
    setLoading(false);
  };

  const choose = (day: CalendarDay): void => {
    setSelected(day);
    void scan(day);
  };

  // The host decides what today is: its clock may not be the browser's.
  const start = (): void => {
    api('GET /api/today/clock').then(
      (clock) => {
        if (!open()) return;
        setToday(clock.today);
        choose(addDays(clock.today, -1));
      },
      (error: unknown) => {
        if (!open()) return;
        setScanError(error);
        setLoading(false);
      },
    );
  };

  useEffect(() => {
    start();
    // Once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const yesterday = today === null ? null : addDays(today, -1);
  const chips = today === null ? [] : backfillDays(today);
  const olderSelected = selected !== null && !chips.includes(selected);

  const pickOlder = (): void => {
    const input = picker.current;
    if (input === null) return;
    try {
      input.showPicker();
    } catch {
      input.focus();
    }
  };

  const picked = (value: string): void => {
    if (value === '' || yesterday === null) return;
    // The input's limits hold for its picker, not for a value typed in.
    if (!isCalendarDay(value) || value < EARLIEST || value > yesterday) {
      showSnackBar(`只能补记 ${formatDay(EARLIEST, 'yyyy年M月d日')} 到昨天之间的日子`);
      return;
    }
    if (open()) choose(value);
  };

  const openGroup = async (group: PhotoGroupJson): Promise<void> => {
    const id = await navigator.push(SayPage, { group, day: group.startAt, dayOnly: false });
    if (typeof id !== 'string' || !open()) return;
    marks.current.set(group.id, id);
    setGroups((current) => current.map((g) => (g.id === group.id ? { ...g, recordedId: id } : g)));
  };

  const openVoiceOnly = (): void => {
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

      {loading ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '48px 0' }}>
          <span className="k-spinner" aria-hidden="true" style={SMALL_SPINNER} />
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 var(--k-margin) 48px' }}>
          {selected !== null && (
            <div className="k-body-medium" style={{ color: 'var(--k-ink-secondary)' }}>
              {`${formatDay(selected, 'yyyy年M月d日')} · 会归到这一天`}
            </div>
          )}
          {scanError !== undefined ? (
            <FailureView
              what="这天的照片没读出来"
              error={scanError}
              onRetry={() => {
                if (selected !== null) {
                  void scan(selected);
                  return;
                }
                setLoading(true);
                start();
              }}
            />
          ) : groups.length === 0 ? (
            <p
              className="k-body-medium"
              style={{ whiteSpace: 'pre-line', textAlign: 'center', color: 'var(--k-muted)' }}
            >
              {'这天没有可补记的照片\n不选照片也可以直接说一句'}
            </p>
          ) : (
            groups.map((group) => (
              <GroupCard key={group.id} group={group} onSay={() => void openGroup(group)} onOpen={openMemory} />
            ))
          )}
          <button type="button" className="k-btn-outlined" disabled={selected === null} onClick={openVoiceOnly}>
            <MicOutlineIcon size={20} />
            不选照片，直接补一句
          </button>
          {selected !== null ? <PhonePhotosButton onAdded={() => void scan(selected)} /> : null}
        </div>
      )}
    </div>
  );
}

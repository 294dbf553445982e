/*
 * Asks for a time of day with three scrolling wheels and hands the answer back through a promise.
 * The stored time is turned into wheel positions once, when the dialog mounts; after that the
 * three indices are the state, and the 24-hour value is worked out from them at each render for
 * both the preview and the confirm button. Scroll position leads: a tap or a key only scrolls a
 * wheel, and the scroll handler then updates that wheel's own index and the dialog's copy.
 */
import { useId, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { describeTime } from '../../shared/reminder_core';
import type { DayHalf } from '../../shared/reminder_core';
import { defineDialog } from '../platform/dialogs';
import { useRoute } from '../platform/navigator';
import type { Navigator } from '../platform/navigator';

/**
 * Row height in pixels, used for the drawn rows and for the scroll sums, so both must change
 * together: index 3 sits at scrollTop 132.
 */
const ITEM = 44;
/**
 * Leaves (160 − 44) / 2 = 58 px of padding above and below the rows, room for the first and last
 * to reach the middle.
 */
const STRIP = 160;
const HALVES: readonly { readonly half: DayHalf; readonly label: string }[] = [
  { half: 'am', label: '上午' },
  { half: 'pm', label: '下午' },
];
const HOURS = Array.from({ length: 12 }, (_, i) => String(i + 1));
const MINUTES = Array.from({ length: 12 }, (_, i) => String(i * 5).padStart(2, '0'));

/** Where the wheels start for a stored time: half, hour index (0 is "1") and minute index (steps of 5). */
export function wheelStart(hour: number, minute: number): { half: number; hour: number; minute: number } {
  // The second modulo brings negative hours back into 0–23: −1 gives 23, and 24 gives 0.
  const h = ((hour % 24) + 24) % 24;
  const m = Math.min(59, Math.max(0, minute));
  const clock = h % 12 === 0 ? 12 : h % 12;
  // 58 rounds to step 12, which is capped at 11, so 13:58 starts at 13:55 and never carries into
  // the next hour.
  return { half: h > 11 ? 1 : 0, hour: clock - 1, minute: Math.min(11, Math.max(0, Math.round(m / 5))) };
}

/** The 24-hour value of the wheels: 12 with 上午 is 0 o'clock, 12 with 下午 is noon. */
export function wheelTime(half: number, hourIndex: number, minuteIndex: number): [number, number] {
  // Index 11 (the "12") wraps to 0 before the half is added, giving 0 or 12 rather than 12 or 24.
  const hour = (hourIndex + 1) % 12;
  return [HALVES[half]!.half === 'pm' ? hour + 12 : hour, minuteIndex * 5];
}

/** The reminder time picker; resolves with (hour 0–23, minute), or undefined when cancelled. */
export function showHalfTimePicker(
  navigator: Navigator,
  hour: number,
  minute: number,
): Promise<[number, number] | undefined> {
  return navigator.push(HalfTimePickerDialog, { hour, minute });
}

const HalfTimePickerDialog = defineDialog<{ hour: number; minute: number }, [number, number]>(HalfTimePicker);

function HalfTimePicker({ hour, minute }: { hour: number; minute: number }): ReactNode {
  const route = useRoute(HalfTimePickerDialog);
  // Held in state so `start` stays fixed while the dialog is open; a changed `start` would make a
  // wheel jump back.
  const [start] = useState(() => wheelStart(hour, minute));
  const [half, setHalf] = useState(start.half);
  const [hourIndex, setHourIndex] = useState(start.hour);
  const [minuteIndex, setMinuteIndex] = useState(start.minute);
  const chosen = wheelTime(half, hourIndex, minuteIndex);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 className="k-title-large" style={{ margin: 0 }}>
        选择提醒时间
      </h2>
      <p
        aria-label="预览"
        style={{ margin: 0, textAlign: 'center', fontSize: 20, fontWeight: 600, color: 'var(--k-accent)' }}
      >
        {describeTime(chosen[0], chosen[1])}
      </p>
      <div style={{ display: 'flex', position: 'relative' }}>
        <div className="k-wheel-line" aria-hidden="true" />
        <Wheel label="上下午" items={HALVES.map((h) => h.label)} start={start.half} onChange={setHalf} />
        <Wheel label="小时" items={HOURS} start={start.hour} onChange={setHourIndex} />
        <Wheel label="分钟" items={MINUTES} start={start.minute} onChange={setMinuteIndex} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        <button type="button" className="k-btn-text" onClick={() => route.close()}>
          取消
        </button>
        <button type="button" className="k-btn-text" onClick={() => route.close(chosen)}>
          确定
        </button>
      </div>
    </div>
  );
}

/**
 * Results may fall outside the list; the key handler clamps them.
 */
const WHEEL_KEYS: Readonly<Record<string, (index: number, last: number) => number>> = {
  ArrowUp: (index) => index - 1,
  ArrowDown: (index) => index + 1,
  PageUp: (index) => index - 3,
  PageDown: (index) => index + 3,
  Home: () => 0,
  End: (_index, last) => last,
};

/**
 * One scroll-snapped wheel; the item under the centre line is the chosen one, a tap centres
 * an item, and the arrow keys turn it one item at a time.
 */
function Wheel({
  label,
  items,
  start,
  onChange,
}: {
  label: string;
  items: readonly string[];
  start: number;
  onChange: (index: number) => void;
}): ReactNode {
  const strip = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(start);
  const ids = useId();
  // Runs before paint, so the wheel never shows at its top first. The scroll event it causes lands
  // on the same index and is dropped.
  useLayoutEffect(() => {
    if (strip.current !== null) strip.current.scrollTop = start * ITEM;
  }, [start]);
  const onScroll = (): void => {
    const top = strip.current?.scrollTop ?? 0;
    // The nearest row wins: 70 / 44 = 1.59 gives index 1 + 1 = 2. The clamp covers scrolling past
    // either end.
    const next = Math.min(items.length - 1, Math.max(0, Math.round(top / ITEM)));
    if (next === index) return;
    setIndex(next);
    onChange(next);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const turn = WHEEL_KEYS[event.key];
    if (turn === undefined) return;
    // Without this the browser would also scroll the strip by its own amount. Keys not in the
    // table keep their default action.
    event.preventDefault();
    const next = Math.min(items.length - 1, Math.max(0, turn(index, items.length - 1)));
    // The scroll that follows makes it the chosen item.
    strip.current?.scrollTo({ top: next * ITEM });
  };
  return (
    <div
      ref={strip}
      className="k-wheel"
      role="listbox"
      tabIndex={0}
      aria-label={label}
      aria-activedescendant={`${ids}-${index}`}
      onKeyDown={onKeyDown}
      style={{ height: STRIP, paddingBlock: (STRIP - ITEM) / 2 }}
      onScroll={onScroll}
    >
      {items.map((item, i) => (
        <div
          key={item}
          id={`${ids}-${i}`}
          role="option"
          aria-selected={i === index}
          className="k-wheel-item"
          style={{ height: ITEM }}
          onClick={() => strip.current?.scrollTo({ top: i * ITEM, behavior: 'smooth' })}
        >
          {item}
        </div>
      ))}
    </div>
  );
}

/*
 * Turns raw touch events on a scroller into a damped pull distance and a spinner, and runs a
 * reload when the finger is released far enough down. The touch handlers live in one effect and
 * share startY, distance and busy as plain closure variables; React state only mirrors what has to
 * be drawn. The caller receives the offset and the indicator element and renders them itself.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { Spinner } from './icons';

/** How far the finger pulls (after damping) before a release reloads. */
const TRIGGER = 64;
/**
 * With the halving in onMove, the trigger needs 128 px of finger travel and the indicator stops
 * growing at 192 px.
 */
const MAX_PULL = 96;

/**
 * Pull down at the very top of a scroller to reload. The scroller keeps the browser's own
 * pull-to-reload out (`overscroll-behavior: contain`); a pull that starts lower down is a scroll.
 */
export function usePullToRefresh(
  scroller: RefObject<HTMLElement | null>,
  onRefresh: () => Promise<void>,
): { readonly offset: number; readonly indicator: ReactNode } {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Holds the newest callback, so the listeners need not be rebound when the caller passes a new
  // function.
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    let startY: number | null = null;
    let distance = 0;
    let busy = false;
    const onStart = (event: TouchEvent): void => {
      // A null startY makes onMove and onEnd ignore the whole gesture: one that starts below the
      // top, with two fingers, or during a running reload.
      startY = !busy && element.scrollTop <= 0 && event.touches.length === 1 ? event.touches[0]!.clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent): void => {
      if (startY === null) return;
      const dy = event.touches[0]!.clientY - startY;
      if (element.scrollTop > 0 || dy <= 0) {
        distance = 0;
        setPull(0);
        return;
      }
      distance = Math.min(MAX_PULL, dy / 2);
      setPull(distance);
    };
    const onEnd = (): void => {
      if (startY === null) return;
      startY = null;
      if (distance < TRIGGER) {
        setPull(0);
        return;
      }
      // Blocks a second reload from the handlers at once; the refreshing state would be stale in
      // this closure.
      busy = true;
      setRefreshing(true);
      setPull(TRIGGER);
      // The indicator stays until the reload has finished, successfully or not.
      void latest.current().finally(() => {
        busy = false;
        setRefreshing(false);
        setPull(0);
      });
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: true });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [scroller]);

  const indicator =
    pull > 0 ? (
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: pull,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          zIndex: 1,
        }}
      >
        <span style={{ opacity: refreshing ? 1 : Math.min(1, pull / TRIGGER) }}>
          <Spinner size={24} label={refreshing ? '正在刷新' : undefined} />
        </span>
      </div>
    ) : null;
  return { offset: pull, indicator };
}

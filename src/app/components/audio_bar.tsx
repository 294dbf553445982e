/*
 * Plays one memory's recording through an audio element that gets no address until the first
 * press. A press goes to pause, replay, first load or plain play depending on the state flags, and
 * the first load probes the address with a HEAD request before handing it to the element. The
 * element's own events then drive the playing flag, the position and the measured length, which
 * the button, slider and clock are drawn from. Work that finishes late checks that the bar is
 * still shown before touching state.
 */
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { mediaUrl } from '../../shared/api/routes';
import type { MediaRef } from '../../shared/models/memory';
import { useStillShown } from '../services/live_route';
import { ErrorIcon, PauseIcon, PlayIcon, ReplayIcon } from './icons';

/** Whole minutes and the seconds left, both two digits: 00:09, 01:42. */
export function clockText(ms: number): string {
  // Rounds down to whole seconds and never below zero: 102999 ms gives 102 seconds, so 01:42.
  // Minutes do not roll over into hours, so 3600000 ms reads 60:00.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A memory's recording with play, pause, replay and seek: its own audio element on the
 * host's media address (served with Range, so seeking works), released when the bar goes.
 */
export function AudioBar({ memoryId, audio }: { memoryId: string; audio: MediaRef }): ReactNode {
  // The slider position lives in state as well as in the element, because it can be moved before
  // the element has a source.
  const player = useRef<HTMLAudioElement>(null);
  const shown = useStillShown();
  const [loaded, setLoaded] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [playing, setPlaying] = useState(false);
  const [completed, setCompleted] = useState(false);
  const [positionMs, setPositionMs] = useState(0);
  const [knownMs, setKnownMs] = useState<number | undefined>(undefined);
  // Zero stands for an unrecorded length; the slider then stays disabled until the element reports
  // one.
  const lengthMs = audio.durationMs ?? 0;

  useEffect(() => {
    // The element is captured on mount because React has already cleared the ref when this cleanup
    // runs. Removing the source and calling load() makes the browser drop the resource as well as
    // stop the sound.
    const element = player.current;
    return () => {
      if (element === null) return;
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, []);

  const play = (element: HTMLAudioElement): Promise<void> =>
    element.play().catch((failure: unknown) => {
      if (shown()) setError(`放不出来：${failureText(failure)}`);
    });

  const load = async (element: HTMLAudioElement): Promise<void> => {
    setLoading(true);
    setError(null);
    try {
      // The HEAD request comes first because a media element does not expose the HTTP status, and
      // a missing recording gets its own message.
      const url = mediaUrl(memoryId, audio.fileName);
      const head = await fetch(url, { method: 'HEAD' });
      if (!shown()) return;
      if (head.status === 404) {
        setError('录音文件找不到了');
        return;
      }
      if (!head.ok) throw new Error(`主机回答了 ${head.status}`);
      element.src = url;
      // Applies a position chosen on the slider before loading, when seek could only store it.
      if (positionMs > 0) element.currentTime = positionMs / 1000;
      // Set before playing, so if play is refused the next press goes straight to play without
      // another HEAD request.
      setLoaded(true);
      await element.play();
    } catch (failure) {
      if (shown()) setError(`放不出来：${failureText(failure)}`);
    } finally {
      if (shown()) setLoading(false);
    }
  };

  const press = (): void => {
    const element = player.current;
    if (element === null || loading) return;
    // The order of the tests matters: a finished recording is also loaded, so it must be caught
    // before the plain play branch to start from zero.
    if (playing) element.pause();
    else if (completed) {
      element.currentTime = 0;
      setCompleted(false);
      void play(element);
    } else if (!loaded) void load(element);
    else void play(element);
  };

  const max = knownMs ?? lengthMs;
  const enabled = max > 0;
  // Keeps the slider within its range when the reported time overshoots: 9020 ms of 9000 is drawn
  // as 9000.
  const value = enabled ? Math.min(Math.max(positionMs, 0), max) : 0;
  const seek = (ms: number): void => {
    const at = Math.round(ms);
    setPositionMs(at);
    // After a seek the button must offer play from the chosen point, not replay from the start.
    setCompleted(false);
    const element = player.current;
    if (element !== null && loaded) element.currentTime = at / 1000;
  };

  const buttonStyle: CSSProperties = {
    width: 40,
    height: 40,
    borderRadius: 20,
    border: 0,
    padding: 0,
    flex: 'none',
    background: 'var(--k-accent)',
    color: '#FFFFFF',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: loading ? 'default' : 'pointer',
  };
  const label = loading ? '正在加载' : playing ? '暂停' : completed ? '重新播放' : '播放';

  return (
    <div
      className="k-audio-bar"
      style={{ borderRadius: 12, background: 'rgba(166, 61, 42, 0.06)', padding: '10px 12px', marginTop: 16 }}
    >
      <audio
        ref={player}
        preload="none"
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => {
          setPlaying(false);
          setCompleted(true);
        }}
        onTimeUpdate={(event) => setPositionMs(Math.round(event.currentTarget.currentTime * 1000))}
        onDurationChange={(event) => {
          const seconds = event.currentTarget.duration;
          // The duration can be NaN or infinite, which counts as unknown and lets the recorded
          // length stand in.
          setKnownMs(Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : undefined);
        }}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <button type="button" style={buttonStyle} aria-label={label} title={label} onClick={press}>
          {loading ? (
            <span className="k-spinner" data-on-accent="" style={{ width: 20, height: 20, borderWidth: 2 }} />
          ) : playing ? (
            <PauseIcon />
          ) : completed ? (
            <ReplayIcon />
          ) : (
            <PlayIcon />
          )}
        </button>
        <input
          type="range"
          className="k-slider"
          aria-label="播放进度"
          min={0}
          max={enabled ? max : 1}
          step={1}
          value={value}
          disabled={!enabled}
          style={{ flex: 1, '--k-fill': `${enabled ? (value / max) * 100 : 0}%` } as CSSProperties}
          onChange={(event) => seek(Number(event.currentTarget.value))}
        />
        <span className="k-body-medium" style={{ fontVariantNumeric: 'tabular-nums' }} data-testid="audio-time">
          {clockText(playing ? positionMs : lengthMs)}
        </span>
      </div>
      {error !== null && (
        <p
          role="alert"
          className="k-body-medium"
          style={{ display: 'flex', alignItems: 'center', gap: 6, margin: '8px 0 0', color: 'var(--k-accent)' }}
        >
          <ErrorIcon size={18} />
          {error}
        </p>
      )}
    </div>
  );
}

import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { previewUrl } from '../../shared/api/recall';
import { mediaUrl } from '../../shared/api/routes';
import { collapseConflicts, conflictCount } from '../../shared/models/memory';
import type { MediaRef, Memory } from '../../shared/models/memory';
import { memoryFromWire } from '../../shared/models/memory_codec';
import { audioSeconds, cardDateLine, reasonsLine } from '../../shared/recall_rules';
import { companionReplies } from '../../shared/today_core';
import { api } from '../services/api';
import { formatWhen } from '../services/date_locale';
import { useHostValue } from '../services/host_events';
import { ChatIcon, PauseIcon, PlaceIcon, PlayIcon, Spinner } from './icons';

export interface MemoryCardProps {
  readonly memory: Memory;
  /** The words that found it (recall); empty in the timeline. */
  readonly reasons?: readonly string[];
  readonly showDate?: boolean;
  /** The brand-red bar down the left edge. */
  readonly accent?: boolean;
  /** A tap on the card; the memory's full screen is opened through it. */
  readonly onOpen?: (memory: Memory) => void;
}

// Complete copies already read, so a card scrolled back into view shows (and measures) its
// whole memory at once instead of growing when the copy arrives. Entries remember the
// `changes` they were read at; a card reads again when the memories have changed since.
const FULL_COPIES_KEPT = 400;
const fullCopies = new Map<string, { readonly changes: number | undefined; readonly memory: Memory }>();

function keepFullCopy(memory: Memory, changes: number | undefined): void {
  fullCopies.delete(memory.id);
  fullCopies.set(memory.id, { changes, memory });
  if (fullCopies.size > FULL_COPIES_KEPT) fullCopies.delete(fullCopies.keys().next().value!);
}

/**
 * The card's complete copy of its memory, read again whenever the memories change (a thin
 * memory's update time never moves, so it cannot tell) or the card is given different text.
 */
function useFullMemory(memory: Memory): Memory {
  const changes = useHostValue('changes');
  const [full, setFull] = useState<Memory | undefined>(() => fullCopies.get(memory.id)?.memory);
  const { id, title, narrative, folderPath } = memory;
  useEffect(() => {
    // Already read since the last change: the card started from that copy.
    const kept = fullCopies.get(id);
    if (kept !== undefined && kept.changes === changes && changes !== undefined) return;
    let current = true;
    api('GET /api/memories/:id', { params: { id } }).then(
      ({ memory: wire }) => {
        if (!current || wire === null) return;
        const read = memoryFromWire(wire);
        if (read.id !== id) return;
        keepFullCopy(read, changes);
        setFull(read);
      },
      // The card keeps showing what it was given.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [id, changes, title, narrative, folderPath]);
  return full !== undefined && full.id === memory.id ? full : memory;
}

/** A play() cut short by a pause() (the player is fine). */
function isInterrupted(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** The one card that is playing, across the recall and timeline lists. */
let playingNow: { pause(): void } | null = null;

function CardAudio({ memory, audio }: { readonly memory: Memory; readonly audio: MediaRef }): ReactNode {
  const player = useRef<HTMLAudioElement | null>(null);
  const self = useRef<{ pause(): void }>({ pause: () => player.current?.pause() });
  const [loading, setLoading] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const url = mediaUrl(memory.id, audio.fileName);

  const box = useRef<HTMLDivElement | null>(null);

  const release = useCallback((): void => {
    if (playingNow === self.current) playingNow = null;
    const element = player.current;
    player.current = null;
    if (element === null) return;
    element.pause();
    element.removeAttribute('src');
    element.load();
    setPlaying(false);
  }, []);
  // A card that goes away (out of the virtual list, the list reloaded) or is scrolled out of
  // view lets go of its player; a different recording is a different player.
  useEffect(() => {
    const element = box.current;
    const observer =
      element === null
        ? undefined
        : new IntersectionObserver(([entry]) => {
            if (entry !== undefined && !entry.isIntersecting) release();
          });
    if (element !== null) observer?.observe(element);
    return () => {
      observer?.disconnect();
      release();
    };
  }, [url, release]);

  const takeTurn = (): void => {
    if (playingNow !== null && playingNow !== self.current) playingNow.pause();
    playingNow = self.current;
  };

  const toggle = async (): Promise<void> => {
    const existing = player.current;
    if (existing !== null) {
      if (!existing.paused) {
        existing.pause();
        if (playingNow === self.current) playingNow = null;
        return;
      }
      takeTurn();
      if (existing.ended) existing.currentTime = 0;
      await existing.play().catch((error: unknown) => {
        if (!isInterrupted(error)) setError('这段原声放不出来');
      });
      return;
    }
    setLoading(true);
    setError(null);
    try {
      const head = await fetch(url, { method: 'HEAD' }).catch(() => undefined);
      if (head?.status === 404) {
        setError('原声文件找不到了');
        return;
      }
      const element = new Audio(url);
      element.preload = 'auto';
      element.addEventListener('play', () => setPlaying(true));
      element.addEventListener('pause', () => setPlaying(false));
      element.addEventListener('ended', () => {
        setPlaying(false);
        if (playingNow === self.current) playingNow = null;
      });
      player.current = element;
      takeTurn();
      await element.play();
    } catch (error) {
      // Another card started before this one's first play got going: paused, not broken.
      if (isInterrupted(error)) return;
      release();
      setError('这段原声放不出来');
    } finally {
      setLoading(false);
    }
  };

  return (
    <div className="k-card-audio" ref={box}>
      <button
        type="button"
        className="k-icon-button"
        title={playing ? '暂停原声' : '播放原声'}
        aria-label={playing ? '暂停原声' : '播放原声'}
        style={{ color: 'var(--k-accent)' }}
        onClick={(event) => {
          event.stopPropagation();
          if (!loading) void toggle();
        }}
      >
        {loading ? <Spinner size={20} /> : playing ? <PauseIcon /> : <PlayIcon />}
      </button>
      {error === null ? (
        <span className="k-body-small">{`原声 · ${audioSeconds(audio.durationMs)} 秒`}</span>
      ) : (
        <span className="k-body-small" role="status" style={{ color: 'var(--k-accent)' }}>
          {error}
        </span>
      )}
    </div>
  );
}

function CardPhoto({ memory }: { readonly memory: Memory }): ReactNode {
  const photos = memory.media.filter((ref) => ref.type === 'photo');
  const first = photos[0];
  const [missing, setMissing] = useState<string | null>(null);
  if (first === undefined) return null;
  const src = previewUrl(memory.id, first.fileName);
  if (missing === src) return null;
  return (
    <div className="k-card-photo">
      <img src={src} alt="" loading="lazy" decoding="async" onError={() => setMissing(src)} />
      {photos.length > 1 && <span className="k-card-badge">{`共 ${photos.length} 张`}</span>}
    </div>
  );
}

/** One memory in a list: the recall hits and the timeline. */
export function MemoryCard({
  memory: given,
  reasons = [],
  showDate = false,
  accent = false,
  onOpen,
}: MemoryCardProps): ReactNode {
  const memory = useFullMemory(given);
  const dateLine = cardDateLine(memory, showDate, formatWhen);
  const conflicts = conflictCount(memory.narrative);
  const audio = memory.primaryAudio;
  // The companion's own words: a correction note is the person's change, not a reply.
  const reflection = companionReplies(memory).at(-1);
  const why = reasonsLine(reasons);
  const titleId = useId();
  return (
    // The title is the card's one stop for the keyboard (Enter or Space opens it); a tap
    // anywhere on the card opens it too, and the play button is a stop of its own.
    <article
      className="k-card k-memory-card"
      data-accent={accent ? '' : undefined}
      data-tappable={onOpen === undefined ? undefined : ''}
      aria-labelledby={titleId}
      onClick={onOpen === undefined ? undefined : () => onOpen(memory)}
    >
      {dateLine !== null && <div className="k-body-small">{dateLine}</div>}
      <h2 className="k-card-title" id={titleId}>
        {onOpen === undefined ? (
          memory.title
        ) : (
          <button type="button" className="k-card-open">
            {memory.title}
          </button>
        )}
      </h2>
      {memory.locationName !== undefined && (
        <div className="k-body-small k-card-place">
          <PlaceIcon size={14} />
          {memory.locationName}
        </div>
      )}
      {memory.narrative !== '' && (
        <p className="k-body-medium k-clamp-3" style={{ margin: 0 }}>
          {collapseConflicts(memory.narrative)}
        </p>
      )}
      {conflicts > 0 && <div className="k-conflict-text">{`有 ${conflicts} 处听不准，点开听原声`}</div>}
      <CardPhoto memory={memory} />
      {audio !== undefined && <CardAudio memory={memory} audio={audio} />}
      {reflection !== undefined && (
        <div className="k-card-reflection k-clamp-2">
          <ChatIcon size={14} />
          {` ${reflection.text}`}
        </div>
      )}
      {why !== null && <div className="k-body-small">{why}</div>}
    </article>
  );
}

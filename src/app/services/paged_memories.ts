import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Memory } from '../../shared/models/memory';
import { memoryFromWire } from '../../shared/models/memory_codec';
import { MEMORY_PAGE } from '../../shared/api/timeline';
import type { MemoryPageWire } from '../../shared/api/timeline';
import { api } from './api';
import { useHostReconnects, useHostValue } from './host_events';

/** What has been read of one month or day: its newest cards, and where the next page starts. */
interface ReadCards {
  readonly memories: readonly Memory[];
  /** null: it is read to its end. */
  readonly next: string | null;
  /** The reading it belongs to; an older one stays on screen until the new one is in. */
  readonly reading: string;
}

/** Months "yyyy-MM" or days "yyyy-MM-dd". */
export type PagedBy = 'month' | 'day';

export interface PagedMemories {
  /** The cards read so far of a month or day, newest first. */
  readonly cardsOf: (key: string) => readonly Memory[];
  /** A first page of it is in (of this reading or the one before). */
  readonly loaded: (key: string) => boolean;
  /** Reads, page by page, until each month or day named has at least that many cards (or all it holds). */
  readonly want: (needs: ReadonlyMap<string, number>) => void;
  /** The failure of the last page that did not come in; undefined once all did. */
  readonly error: unknown;
  /** Reads again from the start (pull to refresh, "重试"). */
  readonly reload: () => void;
}

const NONE: readonly Memory[] = [];

// Cards per page: some screens of them, and an answer of tens of kilobytes even with long narratives.
// A screen far down a month takes whole pages on its way there: half the requests.
const PAGE = MEMORY_PAGE / 2;

function readPage(
  by: PagedBy,
  key: string,
  before: string | null,
  wanted: number,
  signal: AbortSignal,
): Promise<MemoryPageWire> {
  const limit = String(wanted > PAGE ? MEMORY_PAGE : PAGE);
  const place = before === null ? { limit } : { limit, before };
  return by === 'month'
    ? api('GET /api/memories/month', { query: { month: key, ...place }, signal })
    : api('GET /api/memories/day', { query: { day: key, ...place }, signal });
}

/**
 * The cards of months or days, read a page at a time as the screen asks for them, the screen
 * kit's way: read again when the memories change or the stream comes back, an older reading
 * kept on screen meanwhile, and what is on its way cancelled when it is no longer wanted.
 */
export function usePagedMemories(by: PagedBy): PagedMemories {
  const changes = useHostValue('changes');
  const reconnects = useHostReconnects();
  const [asked, setAsked] = useState(0);
  const reading = JSON.stringify([changes ?? null, reconnects, asked]);
  const [cards, setCards] = useState<ReadonlyMap<string, ReadCards>>(new Map());
  const [failure, setFailure] = useState<{ error: unknown } | undefined>(undefined);
  // What the callbacks below read: the last drawn state, not the one they were made in.
  const current = useRef({ cards, reading });
  useLayoutEffect(() => {
    current.current = { cards, reading };
  }, [cards, reading]);
  const onTheWay = useRef(new Map<string, AbortController>());
  const failed = useRef(new Set<string>());

  // A new reading cancels the pages of the one before; leaving the screen cancels all.
  useEffect(() => {
    const pending = onTheWay.current;
    return () => {
      for (const controller of pending.values()) controller.abort();
      pending.clear();
    };
  }, [reading]);

  const readUntil = useCallback(
    async (key: string, needed: number, controller: AbortController): Promise<void> => {
      const { cards: shown, reading: now } = current.current;
      const before = shown.get(key);
      const fresh = before?.reading === now;
      // Cards of an older reading are replaced at once only when the new ones reach as far.
      const goal = fresh ? needed : Math.min(needed, Math.max(1, before?.memories.length ?? 0));
      let memories = fresh ? before.memories : NONE;
      let next = fresh ? before.next : null;
      do {
        const page = await readPage(by, key, next, goal - memories.length, controller.signal);
        memories = [...memories, ...page.memories.map(memoryFromWire)];
        next = page.next;
        if (controller.signal.aborted) return;
        // Pages of this reading are shown as they come; those of a new one once they reach as far.
        if (fresh || memories.length >= goal || next === null) {
          const done = { memories, next, reading: now };
          setCards((all) => new Map(all).set(key, done));
        }
      } while (memories.length < goal && next !== null);
      onTheWay.current.delete(key);
    },
    [by],
  );

  const want = useCallback(
    (needs: ReadonlyMap<string, number>): void => {
      const shown = current.current.cards;
      for (const [key, needed] of needs) {
        const have = shown.get(key);
        if (have?.reading === reading && (have.memories.length >= needed || have.next === null)) continue;
        if (onTheWay.current.has(key) || failed.current.has(key)) continue;
        const controller = new AbortController();
        onTheWay.current.set(key, controller);
        readUntil(key, needed, controller).then(
          () => {
            if (!controller.signal.aborted && failed.current.size === 0) setFailure(undefined);
          },
          (error: unknown) => {
            if (controller.signal.aborted) return;
            onTheWay.current.delete(key);
            // Not asked again by itself: "重试" or the next change reads it again.
            failed.current.add(key);
            setFailure({ error });
          },
        );
      }
    },
    // A new reading makes a new `want`, so a screen asks again for what it shows.
    [readUntil, reading],
  );

  const reload = useCallback((): void => {
    failed.current.clear();
    setFailure(undefined);
    setAsked((n) => n + 1);
  }, []);

  // A change of the memories may mend what failed: it is tried again with the new reading.
  useEffect(() => {
    failed.current.clear();
  }, [reading]);

  const cardsOf = useCallback((key: string) => cards.get(key)?.memories ?? NONE, [cards]);
  const loaded = useCallback((key: string) => cards.has(key), [cards]);
  return { cardsOf, loaded, want, error: failure?.error, reload };
}

// Takes the host never got, kept in this browser's IndexedDB until it has them: a reload or a
// closed tab would otherwise lose them with the page.
import type { SaveMemoryBody } from '../../shared/api/bodies';
import { api } from './api';
import { logLine } from './app_log';
import { hostEvents } from './host_events';

/** A take as kept here: its bytes and the save it was recorded for. */
export interface StoredTake {
  readonly name: string;
  readonly wav: Uint8Array;
  readonly body: SaveMemoryBody;
}

const DB_NAME = 'kestrel-takes';
const STORE = 'unsent';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB 出错了'));
  });
}

let opened: Promise<IDBDatabase> | undefined;
function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE, { keyPath: 'name' });
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB 打不开'));
  }).catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
}

async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const tx = (await database()).transaction(STORE, mode);
  const result = await request(work(tx.objectStore(STORE)));
  // A write counts once it is committed, not merely queued.
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB 没写成'));
  });
  return result;
}

/** Keeps a take the host did not get; resolves once it is on disk. */
export async function storeTake(take: StoredTake): Promise<void> {
  await inStore('readwrite', (store) => store.put(take));
}

/** The host has the take, or the person threw it away. */
export async function dropTake(name: string): Promise<void> {
  await inStore('readwrite', (store) => store.delete(name));
}

/** Names the say screen still handles itself: not handed over behind its back. */
const held = new Set<string>();

export function holdTake(name: string): void {
  held.add(name);
}

export function unholdTake(name: string): void {
  held.delete(name);
}

let running: Promise<void> | undefined;

/**
 * Hands every kept take to the host: uploaded, then kept there unsaved, so it is offered with
 * "存上" and "丢掉" like any take whose save failed. A take stays here until the host has it.
 */
export function handOverTakes(): Promise<void> {
  running ??= (async () => {
    try {
      const takes = (await inStore('readonly', (store) => store.getAll())) as StoredTake[];
      for (const take of takes) {
        if (held.has(take.name)) continue;
        await api('PUT /api/recordings/:name', { params: { name: take.name }, raw: take.wav });
        await api('POST /api/recordings/:name/keep', { params: { name: take.name }, body: take.body });
        await dropTake(take.name);
      }
    } catch (error) {
      // Still here; tried again when the host comes back.
      logLine('[takes] ', `留在浏览器里的录音没交出去：${error instanceof Error ? error.message : String(error)}`);
    } finally {
      running = undefined;
    }
  })();
  return running;
}

/** At start and each time the host's event stream opens again. */
export function startTakeHandOver(): void {
  const connection = hostEvents.connection;
  if (connection.value === 'open') void handOverTakes();
  connection.subscribe((state) => {
    if (state === 'open') void handOverTakes();
  });
}

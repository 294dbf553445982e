// A take kept while its save could not be done.
import type { SaveMemoryBody } from './bodies';

/** A take whose save failed, kept by the host until it is saved or discarded. */
export interface KeptTakeWire {
  readonly recording: string;
  /** The save request as it was sent. */
  readonly body: SaveMemoryBody;
  /** When it was kept, ms since the epoch. */
  readonly keptAt: number;
}

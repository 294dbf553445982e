// The person's own changes to one memory: its title, its narrative, its deletion. Each one
// reads the memory afresh by id inside the repository's lock of that memory, since the
// transcription queue (or another device) may have written or moved it since the screen showed it.
import { format } from 'date-fns';
import type { TitleSource } from '../../../shared/models/memory';
import { hasNarrativeWords } from '../../../shared/models/memory';
import type { Memory } from '../../../shared/models/memory';
import { trimText } from '../../../shared/text';
import type { Clock } from '../../platform/clock';
import type { MemoryRepo } from '../../storage/memory_repo';
import { contentHash } from '../../storage/memory_writer';
import type { InferenceService } from '../inference_client/inference_service';

/** An edit that cannot be made as asked; the message is the person's. */
export class MemoryEditError extends Error {
  readonly code = 'memory_edit';
}

export type EditRepo = Pick<MemoryRepo, 'byId' | 'modify' | 'deleteToTrash'>;
export type EditInference = Pick<InferenceService, 'enabled' | 'makeTitle'>;

export interface MemoryEditsOptions {
  readonly repo: EditRepo;
  readonly inference: EditInference;
  readonly clock: Clock;
  /** Told after a memory was kept out of echoes or let back, so this morning's echo follows. */
  readonly echoesChanged?: () => Promise<void>;
}

export type SuggestOutcome = { outcome: 'title'; title: string } | { outcome: 'noText' | 'disabled' | 'none' };

export type CorrectOutcome = { outcome: 'saved' | 'changed'; memory: Memory } | { outcome: 'gone' };

export class MemoryEdits {
  constructor(private readonly _options: MemoryEditsOptions) {}

  /** A new title, the folder renamed after it; undefined when the memory is gone. */
  async retitle(id: string, title: string, source: Extract<TitleSource, 'user' | 'ai'>): Promise<Memory | undefined> {
    const wanted = trimText(title);
    if (wanted === '') throw new MemoryEditError('标题不能是空的');
    return this._options.repo.modify(id, (fresh) => fresh.copyWith({ title: wanted, titleSource: source }), {
      renameFolder: true,
    });
  }

  /** Keeps the memory out of the echoes or lets it back; undefined when the memory is gone. */
  async setOutOfEchoes(id: string, outOfEchoes: boolean): Promise<Memory | undefined> {
    const memory = await this._options.repo.modify(
      id,
      (fresh) => (fresh.outOfEchoes === outOfEchoes ? undefined : fresh.copyWith({ outOfEchoes })),
      { sidecarOnly: true },
    );
    if (memory !== undefined) await this._options.echoesChanged?.();
    return memory;
  }

  /** The server's title for the narrative as stored now. Writes nothing. */
  async suggestTitle(id: string): Promise<SuggestOutcome> {
    const fresh = await this._options.repo.byId(id);
    // A title made of the placeholder would also stop the queue from titling the memory once its text arrives.
    if (fresh === undefined || !hasNarrativeWords(fresh.narrative)) return { outcome: 'noText' };
    const inference = this._options.inference;
    if (!inference.enabled) return { outcome: 'disabled' };
    const title = trimText((await inference.makeTitle(fresh.narrative)) ?? '');
    return title === '' ? { outcome: 'none' } : { outcome: 'title', title };
  }

  /**
   * Replaces a misheard narrative. The old wording stays as a dated addition (line breaks
   * as spaces, so it reads as one line) and, unchanged, as a provenance row. Applied only
   * when the stored narrative is still the one the person corrected (`shown`); otherwise
   * the fresh copy comes back for them to look at again.
   */
  async correctNarrative(id: string, narrative: string, shown: string): Promise<CorrectOutcome> {
    const text = trimText(narrative);
    if (text === '') throw new MemoryEditError('正文不能是空的');
    let changed = false;
    const memory = await this._options.repo.modify(id, (fresh) => {
      if (fresh.narrative !== shown) {
        changed = true;
        return undefined;
      }
      return text === fresh.narrative ? undefined : this._corrected(fresh, text);
    });
    if (memory === undefined) return { outcome: 'gone' };
    return { outcome: changed ? 'changed' : 'saved', memory };
  }

  private _corrected(fresh: Memory, text: string): Memory {
    const today = format(this._options.clock.now(), 'yyyy-MM-dd');
    const old = fresh.narrative;
    return fresh.copyWith({
      narrative: text,
      hash: contentHash(fresh.created, fresh.locationName, text),
      reflections: [
        ...fresh.reflections,
        { date: today, text: `订正了转写。原来记的是：「${old.replace(/\r\n|\r|\n/g, ' ')}」` },
      ],
      evidence: [...fresh.evidence, { content: old, source: `订正前的转写原文（${today}）`, level: 'c' }],
    });
  }

  /**
   * Moves the memory into the trash; the trash entry's name, or undefined when its folder
   * was already gone (removed by hand) and only its row went.
   */
  async delete(id: string): Promise<string | undefined> {
    const repo = this._options.repo;
    if ((await repo.byId(id)) === undefined) throw new MemoryEditError('这条记忆已经不在了');
    return repo.deleteToTrash({ id });
  }
}

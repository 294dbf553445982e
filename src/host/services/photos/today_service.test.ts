/*
 * Runs TodayService against a real MemoryRepo in a temporary directory, with preferences and clock
 * under the test's control. world() builds that set, and its save() stores memories at chosen
 * creation times; the tests then ask for the day's status, the host's clock or the group marks.
 * Two tests build a second service over a wrapped repository to record or count its calls. Opened
 * repositories gather in a shared list that is emptied after each test.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UNTRANSCRIBED } from '../../../shared/models/memory';
import type { MemoryFields } from '../../../shared/models/memory';
import { TODAY_DISMISSED_KEY, TODAY_GROUP_MARKS_KEY } from '../../../shared/api/today';
import { sampleMemory } from '../../../../tests/support/memory_builder';
import { fakeDirectories } from '../../platform/directories_fake';
import { NodeFileSystem } from '../../platform/file_system_node';
import { FakePreferences } from '../../platform/preferences_fake';
import { FakeStoragePermission } from '../../platform/storage_permission_fake';
import { MemoryRepo } from '../../storage/memory_repo';
import { newUlid } from '../../storage/ulid';
import { TodayService } from './today_service';
import { scratchFolders } from '../../../../tests/support/scratch';

const scratch = scratchFolders();

const repos: MemoryRepo[] = [];
// splice(0) empties the list while handing its repositories over, so none is closed again after a
// later test.
afterEach(async () => {
  await Promise.all(repos.splice(0).map((r) => r.index.close()));
});

const at = (iso: string): Date => new Date(`${iso}+08:00`);

/** A real repository in a temp directory, a clock at `now` and the service over them. */
async function world(start: Date) {
  // Repository, service and save() all read this one variable through closures, so setNow moves
  // the time for all three at once.
  let now = start;
  const base = await scratch('kestrel-today-');
  const clock = { now: () => now };
  const setNow = (next: Date): void => {
    now = next;
  };
  const repo = await MemoryRepo.open({
    directories: await fakeDirectories(base),
    permission: new FakeStoragePermission({ granted: false }),
    fileSystem: new NodeFileSystem(),
    clock,
  });
  repos.push(repo);
  const wav = path.join(base, 'take.wav');
  await fs.writeFile(wav, Buffer.alloc(64));
  const prefs = new FakePreferences();
  const service = new TodayService({ repo, prefs, clock, zone: 'Asia/Shanghai' });
  const save = (fields: Partial<MemoryFields>) => {
    // Settled first because the id is built from the same instant. It is set again after the
    // spread, so an undefined value in fields cannot override it.
    const created = fields.created ?? now;
    return repo.save(
      sampleMemory({
        id: newUlid(created),
        narrative: '去公园',
        media: [{ fileName: 'audio_1.wav', type: 'audio', durationMs: 2000 }],
        ...fields,
        created,
      }),
      { mediaFiles: { 'audio_1.wav': wav } },
    );
  };
  return { repo, prefs, service, save, setNow };
}

describe('today service', () => {
  it("answers the screen's memories in one go, reading replies from the documents", async () => {
    const { service, save } = await world(at('2025-06-12T20:00:00'));
    const first = await save({ created: at('2025-06-06T08:00:00'), title: '第一次' });
    // 12 June 2023 is two years to the day before the clock's date, which makes this the echo.
    const echo = await save({ created: at('2025-06-07T08:00:00'), occurred: at('2023-06-12T09:00:00'), title: '旧事' });
    // Made today for a day long ago: found by its creation time all the same.
    const backfill = await save({
      created: at('2025-06-12T09:00:00'),
      occurred: at('2011-03-01T00:00:00'),
      occurredDateOnly: true,
      reflections: [{ date: '2025-06-12', text: '那天真冷' }],
    });
    const waiting = await save({ created: at('2025-06-12T10:00:00'), narrative: UNTRANSCRIBED });

    // daysTogether counts both ends: 6 June to 12 June is 7. It starts from the earliest creation,
    // not from the backfilled day in 2011.
    expect(await service.status('')).toEqual({
      today: '2025-06-12',
      untranscribedId: waiting.id,
      reply: { memoryId: backfill.id, text: '那天真冷', receipt: `${backfill.id}:1` },
      echo: { memoryId: echo.id, title: '旧事', yearsAgo: 2, day: '2023-06-12' },
      memoryCount: 4,
      daysTogether: 7,
    });
    expect(await service.existing([first.id, 'gone', waiting.id])).toEqual([first.id, waiting.id]);
  });

  it('reads the documents of the day newest first only up to the one whose reply decides', async () => {
    const { repo, prefs, save } = await world(at('2025-06-12T20:00:00'));
    await save({ created: at('2025-06-12T08:00:00'), reflections: [{ date: '2025-06-12', text: '早上的' }] });
    const decides = await save({
      created: at('2025-06-12T12:00:00'),
      reflections: [{ date: '2025-06-12', text: '中午的' }],
    });
    const plain = await save({ created: at('2025-06-12T15:00:00') });
    await save({ created: at('2025-06-12T18:00:00'), narrative: UNTRANSCRIBED });
    const read: string[] = [];
    const counted = new TodayService({
      repo: {
        createdBetween: (from, to) => repo.createdBetween(from, to),
        recent: (limit) => repo.recent(limit),
        count: () => repo.count(),
        earliest: () => repo.earliest(),
        // Notes the ids whose documents are asked for, in order, before passing the call on to the
        // real repository.
        byId: (id) => {
          read.push(id);
          return repo.byId(id);
        },
        changes: repo.changes,
      },
      prefs,
      clock: { now: () => at('2025-06-12T20:00:00') },
      zone: 'Asia/Shanghai',
    });
    expect((await counted.status('')).reply).toEqual({
      memoryId: decides.id,
      text: '中午的',
      receipt: `${decides.id}:1`,
    });
    // From the newest: 18:00 is untranscribed and not opened, 15:00 is opened but has no reply,
    // 12:00 has one and ends the search, so 08:00 stays unread.
    expect(read).toEqual([plain.id, decides.id]);
  });

  it('answers again from what it read until the memories, the day or the put-away card change', async () => {
    const { repo, prefs, save, setNow } = await world(at('2025-06-12T20:00:00'));
    // This service has a clock of its own, apart from the one world() gave the repository, so the
    // change of day below has to move both.
    let now = at('2025-06-12T20:00:00');
    const m = await save({ created: at('2025-06-12T08:00:00'), reflections: [{ date: '2025-06-12', text: '好' }] });
    let reads = 0;
    const counted = new TodayService({
      repo: {
        // Counted as the sign of a fresh computation: an answer given again from memory does not
        // come through here.
        createdBetween: (from, to) => {
          reads++;
          return repo.createdBetween(from, to);
        },
        recent: (limit) => repo.recent(limit),
        count: () => repo.count(),
        earliest: () => repo.earliest(),
        byId: (id) => repo.byId(id),
        changes: repo.changes,
      },
      prefs,
      clock: { now: () => now },
      zone: 'Asia/Shanghai',
    });
    const asked = await Promise.all([counted.status(''), counted.status(''), counted.status('')]);
    expect(await counted.status('')).toEqual(asked[0]);
    expect(asked[0]).toMatchObject({ memoryCount: 1, reply: { memoryId: m.id } });
    // Three requests at once and a fourth afterwards share a single computation.
    expect(reads).toBe(1);

    const later = await save({ created: at('2025-06-12T19:00:00'), reflections: [{ date: '2025-06-12', text: '晚' }] });
    expect(await counted.status('')).toMatchObject({ memoryCount: 2, reply: { memoryId: later.id } });
    await counted.dismiss(`${later.id}:1`);
    expect((await counted.status('')).reply).toBeNull();
    now = at('2025-06-13T08:00:00');
    setNow(now);
    expect(await counted.status('')).toMatchObject({ today: '2025-06-13', reply: null });
    // The first answer, then one more each after the save, the dismissal and the new day.
    expect(reads).toBe(4);
  });

  it('keeps a put-away receipt, which wins over the one the app remembers', async () => {
    const { service, prefs, save } = await world(at('2025-06-12T20:00:00'));
    const m = await save({ reflections: [{ date: '2025-06-12', text: '好' }] });
    const receipt = `${m.id}:1`;
    // Nothing stored yet: the app's own memory of the card it put away holds.
    expect((await service.status(receipt)).reply).toBeNull();
    // The receipt passed in the call before was not stored, so a call without it shows the card
    // again.
    expect((await service.status('')).reply?.receipt).toBe(receipt);
    await service.dismiss(receipt);
    expect(prefs.reopen().getString(TODAY_DISMISSED_KEY)).toBe(receipt);
    // The stored receipt still hides the card although the caller names a different one.
    expect((await service.status('older:1')).reply).toBeNull();
  });

  it("tells the host's zone and its today, which turns at the zone's midnight", async () => {
    // 16:00 UTC is exactly midnight in Shanghai, so today is already the 12th while the UTC date
    // is still the 11th.
    const { service } = await world(new Date('2025-06-11T16:00:00Z'));
    expect(service.clock()).toEqual({
      zone: 'Asia/Shanghai',
      today: '2025-06-12',
      now: Date.parse('2025-06-11T16:00:00Z'),
    });
  });

  it("keeps today's group marks for every later answer, and starts a new day clean", async () => {
    const { repo, prefs, service, save, setNow } = await world(at('2025-06-12T20:00:00'));
    const kept = await save({ title: '公园' });
    const lost = await save({ title: '删掉的' });
    await service.markGroup({ groupId: 'g1', recordedId: kept.id });
    await service.markGroup({ groupId: 'g2', recordedId: lost.id });
    await service.markGroup({ groupId: 'g3', dismissed: true });
    await service.markGroup({ groupId: 'g4', dismissed: true });
    // Put back by the snack bar's undo.
    expect(await service.markGroup({ groupId: 'g4', dismissed: false })).toEqual({
      recorded: { g1: kept.id, g2: lost.id },
      dismissed: ['g3'],
    });
    // Trashed only after it was marked, so the mark for g2 must be gone from the next answer.
    await repo.deleteToTrash(lost);
    // Another service over the same store is what a host restart sees.
    const again = new TodayService({
      repo,
      prefs: prefs.reopen(),
      clock: { now: () => at('2025-06-12T23:59:00') },
      zone: 'Asia/Shanghai',
    });
    expect(await again.groupMarks()).toEqual({ recorded: { g1: kept.id }, dismissed: ['g3'] });

    // Just past the zone's midnight the stored marks belong to yesterday, so they are left out and
    // a new mark starts from an empty set.
    setNow(at('2025-06-13T00:00:01'));
    expect(await service.groupMarks()).toEqual({ recorded: {}, dismissed: [] });
    expect(await service.markGroup({ groupId: 'g5', dismissed: true })).toEqual({ recorded: {}, dismissed: ['g5'] });
  });

  // The first text does not parse, the second has null where a map belongs, and the third lacks
  // both fields. The two that parse carry the clock's own date, so their day cannot be the reason
  // they are ignored.
  it.each(['not json', '{"day":"2025-06-12","recorded":null,"dismissed":[]}', '{"day":"2025-06-12"}'])(
    'takes a damaged store of marks (%s) as none',
    async (text) => {
      const { prefs, service } = await world(at('2025-06-12T20:00:00'));
      await prefs.setString(TODAY_GROUP_MARKS_KEY, text);
      expect(await service.groupMarks()).toEqual({ recorded: {}, dismissed: [] });
    },
  );
});

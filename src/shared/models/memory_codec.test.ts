/*
 * Checks the wire codec from both sides: what it encodes must decode to an equal memory, and
 * malformed records must be refused. Generated memories go through real JSON text, which brings
 * out values that JSON cannot carry. A fixed example pins the form of times and absent values,
 * which a round trip alone would not show. The refusal cases each spoil one field of a valid
 * record and expect the error to name it.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Memory } from './memory';
import { memoryFromWire, memoryToWire, MemoryWireError } from './memory_codec';

/**
 * Covers the whole range a Date can hold, 8.64e15 ms either side of the epoch. Invalid dates are
 * left out because their NaN time would become null in JSON.
 */
const date = fc.date({ min: new Date(-8.64e15), max: new Date(8.64e15), noInvalidDate: true });
// JSON has no negative zero.
const coord = fc.double({ noNaN: true, noDefaultInfinity: true }).map((v) => (v === 0 ? 0 : v));
/**
 * Absent values are generated as undefined, the form the model uses; a null would come back as
 * undefined and break the comparison.
 */
const opt = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });

/**
 * Optional keys of media and evidence entries are sometimes left out altogether, so both forms of
 * an entry get encoded.
 */
const memoryArb = fc
  .record({
    id: fc.string(),
    created: date,
    updated: date,
    version: fc.integer({ min: 1, max: 1000 }),
    scope: fc.constantFrom('life', 'work' as const),
    sensitivity: fc.constantFrom('public', 'family', 'private', 'secret' as const),
    hash: fc.string(),
    title: fc.string(),
    titleSource: fc.constantFrom('time', 'ai', 'user' as const),
    narrative: fc.string(),
    occurred: opt(date),
    occurredDateOnly: fc.boolean(),
    folderPath: opt(fc.string()),
    device: opt(fc.string()),
    locationName: opt(fc.string()),
    gps: opt(fc.tuple(coord, coord)),
    weather: opt(fc.string()),
    people: fc.array(fc.string()),
    media: fc.array(
      fc.record(
        { fileName: fc.string(), type: fc.constantFrom('audio', 'photo' as const), durationMs: fc.nat() },
        { requiredKeys: ['fileName', 'type'] },
      ),
    ),
    evidence: fc.array(
      fc.record(
        {
          content: fc.string(),
          source: fc.string(),
          level: fc.constantFrom('a', 'b', 'c' as const),
          mediaFile: fc.string(),
        },
        { requiredKeys: ['content', 'source', 'level'] },
      ),
    ),
    reflections: fc.array(fc.record({ date: fc.string(), text: fc.string() })),
    summaries: fc.array(fc.record({ generation: fc.nat(), note1: fc.string(), note2: fc.string(), text: fc.string() })),
  })
  .map((fields) => new Memory(fields));

describe('memory wire codec', () => {
  it('gives back the same memory after a trip through JSON', () => {
    fc.assert(
      fc.property(memoryArb, (memory) => {
        // Going through a string matters: passing the wire object directly would hide anything
        // JSON drops or changes.
        const back = memoryFromWire(JSON.parse(JSON.stringify(memoryToWire(memory))));
        expect(back.toFields()).toEqual(memory.toFields());
      }),
    );
  });

  it('sends times as milliseconds since the epoch', () => {
    const wire = memoryToWire(
      new Memory({
        id: '01J',
        created: new Date(1_700_000_000_123),
        updated: new Date(1_700_000_000_456),
        version: 1,
        scope: 'life',
        sensitivity: 'private',
        hash: '',
        title: 't',
        titleSource: 'time',
        narrative: 'n',
      }),
    );
    // Absent optional fields are sent as explicit nulls, so their keys survive `JSON.stringify`,
    // which omits undefined ones.
    expect(wire).toMatchObject({
      created: 1_700_000_000_123,
      updated: 1_700_000_000_456,
      occurred: null,
      folderPath: null,
    });
  });

  // A valid base record, so a refusal below can only come from the one field its case replaces.
  const good = memoryToWire(
    new Memory({
      id: 'x',
      created: new Date(0),
      updated: new Date(0),
      version: 1,
      scope: 'life',
      sensitivity: 'private',
      hash: '',
      title: '',
      titleSource: 'user',
      narrative: '',
    }),
  );
  // The time 9e15 is still a safe integer, but it lies beyond the last moment a Date can hold, so
  // it reaches the second check in `time`. An array passes `typeof` as an object and needs its own
  // test.
  it.each([
    ['not an object', [], 'memory'],
    ['a date as text', { ...good, created: '2024-01-01' }, 'created'],
    ['a time past the calendar', { ...good, updated: 9e15 }, 'updated'],
    ['an unknown scope', { ...good, scope: 'home' }, 'scope'],
    ['a fractional version', { ...good, version: 1.5 }, 'version'],
    ['a media entry of another type', { ...good, media: [{ fileName: 'a', type: 'video' }] }, 'media.type'],
    ['gps with one number', { ...good, gps: [1] }, 'gps'],
    ['people not a list', { ...good, people: 'ann' }, 'people'],
  ])('refuses %s with a message naming the field', (_case, input, field) => {
    // The class and the message are checked separately; a string given to `toThrow` matches as a
    // substring.
    expect(() => memoryFromWire(input)).toThrow(MemoryWireError);
    expect(() => memoryFromWire(input)).toThrow(`记忆数据格式不对：${field}`);
  });
});

// One way for tests to make a memory: a plain private life memory with a fresh id, changed
// only where a test says so.
import { Memory } from '../../src/shared/models/memory';
import type { MemoryFields } from '../../src/shared/models/memory';
import { newUlid } from '../../src/host/storage/ulid';

/** Made 2024-05-01 14:30 unless given; `updated` follows `created` and the id is made from it. */
export function sampleMemory(overrides: Partial<MemoryFields> = {}): Memory {
  const created = overrides.created ?? new Date(2024, 4, 1, 14, 30);
  return new Memory({
    id: newUlid(created),
    created,
    updated: created,
    version: 1,
    scope: 'life',
    sensitivity: 'private',
    hash: '',
    title: '下午散步',
    titleSource: 'user',
    narrative: '',
    ...overrides,
  });
}

import { showSnackBar } from '../platform/snack_bar';

/**
 * Where a memory opens from the today and backfill screens. The detail screen is not
 * built yet; until it is, the person is told the memory is kept.
 */
export function openMemory(_memoryId: string): void {
  showSnackBar('这段已经记下了');
}

/**
 * Keeps memory folders where they are while an export reads them: the repository moves a
 * folder (a rename, a restore, a migration) only inside `hold`, which waits while an
 * export runs, and an export runs `exclusive`, after the moves in flight have settled.
 */
export { SharedGate as ExportGate } from '../concurrency';

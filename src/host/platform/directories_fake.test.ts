/*
 * Holds `fakeDirectories` to the shared directories contract, each layout in a scratch folder.
 */
import { runContract } from './directories.case.test';
import { fakeDirectories } from './directories_fake';
import { scratchFolders } from '../../../tests/support/scratch';

const scratch = scratchFolders();

runContract(async () => fakeDirectories(await scratch('kestrel-dirs-')));

/*
 * Runs the shared directories contract against the fake, with a new scratch folder per test.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { runContract } from './directories.case.test';
import { fakeDirectories } from './directories_fake';

runContract(async () => fakeDirectories(await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-dirs-'))));

/*
 * Runs the shared file system contract directly against the real disk.
 */
import { runContract } from './file_system.case.test';
import { NodeFileSystem } from './file_system_node';

runContract(() => new NodeFileSystem());

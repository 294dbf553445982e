/*
 * Checks how the slot moves between closed, open and open with a problem, and how its change
 * counter behaves. Each test passes in an opening function it controls, so failure, a
 * half-finished opening and overlapping calls can be produced at will.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../../shared/observable';
import { RepoUnavailableError } from './errors';
import { RepoSlot } from './repo_slot';

class Repo {
  readonly changes = new Observable(0);
}

describe('repository slot', () => {
  it('refuses memories until opened, with the reason once opening failed', async () => {
    // Read at each opening, so clearing it lets the same slot succeed on the next attempt.
    let fail = true;
    const slot = new RepoSlot(() => (fail ? Promise.reject(new Error('磁盘满了')) : Promise.resolve(new Repo())));
    expect(() => slot.require()).toThrow(new RepoUnavailableError('记忆文件夹还没打开'));
    expect(slot.status.value).toEqual({ open: false, problem: '记忆文件夹还没打开' });
    await expect(slot.open()).rejects.toThrow('磁盘满了');
    expect(() => slot.require()).toThrow('记忆文件夹没能打开：磁盘满了');
    expect(slot.status.value).toEqual({ open: false, problem: '记忆文件夹没能打开：磁盘满了' });
    fail = false;
    const repo = await slot.open();
    expect(slot.require()).toBe(repo);
    expect(slot.status.value).toEqual({ open: true, problem: null });
  });

  it('takes the instance that a failing opening had already made', async () => {
    const made = new Repo();
    let instance: Repo | undefined;
    const slot = new RepoSlot(
      () => {
        // The instance appears during the opening, before the rejection. The slot compares the
        // instance before and after, finds a new one and takes it.
        instance = made;
        return Promise.reject(new Error('索引重建失败'));
      },
      () => instance,
    );
    await expect(slot.open()).rejects.toThrow('索引重建失败');
    expect(slot.require()).toBe(made);
    // Open and problem are not exclusive: memories can be used while the failure is still
    // reported.
    expect(slot.status.value).toEqual({ open: true, problem: '记忆文件夹没能打开：索引重建失败' });
  });

  it('keeps counting changes across reopenings, and listens only to the newest repository', async () => {
    const repos: Repo[] = [];
    const slot = new RepoSlot(() => {
      const repo = new Repo();
      repos.push(repo);
      return Promise.resolve(repo);
    });
    const seen: number[] = [];
    slot.changes.subscribe((value) => seen.push(value));
    await slot.open();
    repos[0]!.changes.value = 1;
    await slot.open();
    repos[0]!.changes.value = 2;
    repos[1]!.changes.value = 1;
    // The first opening counts 1, its change 2 and the second opening 3. The replaced repository's
    // change to 2 is ignored, and the new one's change makes 4.
    expect(seen).toEqual([1, 2, 3, 4]);
  });

  it('shares one opening between overlapping calls', async () => {
    let opened = 0;
    const slot = new RepoSlot(() => {
      opened += 1;
      return Promise.resolve(new Repo());
    });
    // The second call starts while the first is still pending, so it receives the same promise.
    const [a, b] = await Promise.all([slot.open(), slot.open()]);
    expect(a).toBe(b);
    expect(opened).toBe(1);
  });
});

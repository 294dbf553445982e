/*
 * Checks Companion's round trip through a FakePreferences store: `load` turns a stored value into
 * the published name, and `setName` publishes first and stores second. Both fall back to the
 * default when trimming leaves nothing.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../../platform/preferences_fake';
import { Companion } from './companion';

describe('Companion', () => {
  // The last row needs trimText: JavaScript's own `trim` removes U+00A0 and U+3000 but leaves
  // U+0085.
  it.each<[string, Record<string, string>, string]>([
    ['nothing stored', {}, '栖言'],
    ['a name of spaces', { companion_name: ' \u3000 ' }, '栖言'],
    ['a name with blanks around it', { companion_name: '\u00a0小汀\u0085' }, '小汀'],
  ])('loads %s', async (_label, stored, name) => {
    const companion = new Companion(new FakePreferences(stored));
    await companion.load();
    expect(companion.name.value).toBe(name);
  });

  it.each([
    ['  小汀  ', '小汀'],
    ['   ', '栖言'],
  ])('setName(%j) publishes and stores %j', async (text, name) => {
    const prefs = new FakePreferences({ companion_name: '阿远' });
    const companion = new Companion(prefs);
    await companion.load();
    const seen: string[] = [];
    companion.name.subscribe((n) => seen.push(n));
    await companion.setName(text);
    // Exactly one value: subscribing after `load` must not replay 阿远, and `setName` may publish
    // only once.
    expect(seen).toEqual([name]);
    expect(prefs.snapshot()).toEqual({ companion_name: name });
  });

  it('passes a storage failure on after publishing', async () => {
    const prefs = new FakePreferences();
    prefs.failWrites = true;
    const companion = new Companion(prefs);
    await expect(companion.setName('小汀')).rejects.toThrow();
    expect(companion.name.value).toBe('小汀');
  });
});

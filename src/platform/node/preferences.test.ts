import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { LogLevels } from '@/logs/logs-provider';
import type { PreferenceValue } from '@/platform/ports';
import { RecordingLog } from '@/test-support/recording-log';
import { tempDirPerTest } from '@/test-support/temp-dir';

import { createNodePreferencesPort } from './preferences';

const tempDir = tempDirPerTest('prefs-');
let dir: string;
let file: string;

beforeEach(() => {
  dir = tempDir();
  file = join(dir, 'prefs', 'preferences.json');
});

describe('Node preferences file', () => {
  it('keeps every kind of value across a reload, a real 6.0 apart from an integer 6', async () => {
    const values: [string, PreferenceValue][] = [
      ['b', { type: 'boolean', value: false }],
      ['i', { type: 'integer', value: 6 }],
      ['r', { type: 'real', value: 6.0 }],
      ['t', { type: 'text', value: 'ünïcode "quoted"' }],
      ['l', { type: 'textList', value: ['a', '', 'c'] }],
      ['empty', { type: 'textList', value: [] }],
      ['big', { type: 'integer', value: 0xff6438b5 }],
    ];
    const store = await createNodePreferencesPort(file).load();
    for (const [key, value] of values) await store.set(key, value);
    const again = await createNodePreferencesPort(file).load();
    expect(again.keys().sort()).toEqual(values.map(([k]) => k).sort());
    for (const [key, value] of values) expect(again.get(key)).toEqual(value);
    expect(again.get('r')?.type).toBe('real');
    expect(again.get('i')?.type).toBe('integer');
  });

  it('keeps a key that names an object property, as an imported file may hold', async () => {
    const store = await createNodePreferencesPort(file).load();
    await store.set('__proto__', { type: 'text', value: 'imported' });
    await store.set('constructor', { type: 'integer', value: 1 });
    const again = await createNodePreferencesPort(file).load();
    expect(again.keys().sort()).toEqual(['__proto__', 'constructor']);
    expect(again.get('__proto__')).toEqual({ type: 'text', value: 'imported' });
  });

  it('removes keys and starts empty when no file exists', async () => {
    const store = await createNodePreferencesPort(file).load();
    expect(store.keys()).toEqual([]);
    await store.set('a', { type: 'boolean', value: true });
    await store.remove('a');
    await store.remove('never-there');
    expect((await createNodePreferencesPort(file).load()).get('a')).toBeUndefined();
  });

  it.each<[string, PreferenceValue]>([
    ['a fractional integer', { type: 'integer', value: 1.5 }],
    ['an unsafe integer', { type: 'integer', value: 2 ** 60 }],
    ['an infinite real', { type: 'real', value: Infinity }],
    ['a list holding a number', { type: 'textList', value: ['a', 1 as unknown as string] }],
    ['a text holding a boolean', { type: 'text', value: true as unknown as string }],
  ])('refuses %s without changing anything', async (_name, value) => {
    const store = await createNodePreferencesPort(file).load();
    await store.set('k', { type: 'text', value: 'kept' });
    expect(() => store.set('k', value)).toThrow(TypeError);
    expect(store.get('k')).toEqual({ type: 'text', value: 'kept' });
  });

  it('hands out copies, so changing a read list does not change the store', async () => {
    const store = await createNodePreferencesPort(file).load();
    await store.set('l', { type: 'textList', value: ['a'] });
    (store.get('l')?.value as string[]).push('b');
    expect(store.get('l')).toEqual({ type: 'textList', value: ['a'] });
  });

  it('keeps the other process’s change to another key', async () => {
    const foreground = await createNodePreferencesPort(file).load();
    const background = await createNodePreferencesPort(file).load();
    await background.set('lastCompletedBGCheckTime', { type: 'integer', value: 123 });
    await foreground.set('theme', { type: 'integer', value: 2 });
    const fresh = await createNodePreferencesPort(file).load();
    expect(fresh.get('lastCompletedBGCheckTime')).toEqual({ type: 'integer', value: 123 });
    expect(fresh.get('theme')).toEqual({ type: 'integer', value: 2 });
    expect(foreground.get('lastCompletedBGCheckTime')).toBeUndefined();
    await foreground.reload();
    expect(foreground.get('lastCompletedBGCheckTime')).toEqual({ type: 'integer', value: 123 });
  });

  it('keeps a change made while it reloads', async () => {
    const store = await createNodePreferencesPort(file).load();
    await store.set('gone', { type: 'boolean', value: true });
    const reloading = store.reload();
    const writes = [store.set('theme', { type: 'integer', value: 2 }), store.remove('gone')];
    await reloading;
    expect(store.get('theme')).toEqual({ type: 'integer', value: 2 });
    expect(store.get('gone')).toBeUndefined();
    await Promise.all(writes);
    expect((await createNodePreferencesPort(file).load()).keys()).toEqual(['theme']);
  });

  it('lands many quick writes in order, leaving no temporary files', async () => {
    const store = await createNodePreferencesPort(file).load();
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set('n', { type: 'integer', value: i })));
    expect((await createNodePreferencesPort(file).load()).get('n')).toEqual({ type: 'integer', value: 19 });
    expect(readdirSync(join(dir, 'prefs'))).toEqual(['preferences.json']);
  });

  it.each([
    ['text that is not JSON', '{"format":1,"values":{"a":'],
    ['a JSON list', '[1,2]'],
    ['an unknown format', '{"format":99,"values":{}}'],
    ['values that are not an object', '{"format":1,"values":"x"}'],
  ])('sets aside a corrupt file (%s), logs it and starts from defaults', async (_name, content) => {
    mkdirSync(join(dir, 'prefs'));
    writeFileSync(file, content);
    const log = new RecordingLog();
    const store = await createNodePreferencesPort(file, { logs: log }).load();
    expect(store.keys()).toEqual([]);
    const names = readdirSync(join(dir, 'prefs'));
    const aside = names.filter((n) => n.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, 'prefs', aside[0]), 'utf8')).toBe(content);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0][1]).toBe(LogLevels.error);
    expect(log.lines[0][0]).toMatch(/could not be read/);
    await store.set('a', { type: 'boolean', value: true });
    expect((await createNodePreferencesPort(file).load()).get('a')).toEqual({ type: 'boolean', value: true });
  });

  it('sets aside a folder found where the file belongs', async () => {
    mkdirSync(file, { recursive: true });
    writeFileSync(join(file, 'inside'), 'kept');
    const log = new RecordingLog();
    const store = await createNodePreferencesPort(file, { logs: log }).load();
    await store.set('a', { type: 'integer', value: 1 });
    const aside = readdirSync(join(dir, 'prefs')).filter((n) => n.includes('.corrupt-'));
    expect(readFileSync(join(dir, 'prefs', aside[0], 'inside'), 'utf8')).toBe('kept');
    expect((await createNodePreferencesPort(file).load()).get('a')).toEqual({ type: 'integer', value: 1 });
    expect(log.lines).toHaveLength(1);
  });

  it('drops only the unreadable entries of a well-formed file', async () => {
    mkdirSync(join(dir, 'prefs'));
    writeFileSync(
      file,
      JSON.stringify({ format: 1, values: { ok: { type: 'integer', value: 7 }, bad: { type: 'integer', value: 'x' }, odd: 5 } }),
    );
    const store = await createNodePreferencesPort(file).load();
    expect(store.keys()).toEqual(['ok']);
  });

  it('writes the in-memory view when the file turned corrupt after loading', async () => {
    const log = new RecordingLog();
    const store = await createNodePreferencesPort(file, { logs: log }).load();
    await store.set('a', { type: 'text', value: 'x' });
    writeFileSync(file, 'garbage');
    await store.set('b', { type: 'text', value: 'y' });
    const again = await createNodePreferencesPort(file).load();
    expect(again.get('a')).toEqual({ type: 'text', value: 'x' });
    expect(again.get('b')).toEqual({ type: 'text', value: 'y' });
    expect(readdirSync(join(dir, 'prefs')).some((n) => n.includes('.corrupt-'))).toBe(true);
  });
});

/*
 * Checks single records, then a whole list, then the source that keeps the list read from a file.
 * The record cases spread one good record and override fields of it, so what they change is what
 * decides. The file case uses a fresh temporary folder and calls `reload` by hand, as its source
 * does not watch.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NoticeSource, parseNotices, validateNotice } from './notices';

const GOOD = {
  id: 'n1',
  interval: 60,
  translations: [{ lang: 'de', text: 'Neue Version <b>verfügbar</b>' }],
};

describe('notice records', () => {
  it.each([
    ['a number as id and a web address', { ...GOOD, id: 7, url: 'https://example.ch/x' }],
    ['an empty url', { ...GOOD, url: '' }],
  ])('accepts %s', (_name, record) => {
    expect('notice' in validateNotice(record)).toBe(true);
  });

  it.each([
    ['no id', { ...GOOD, id: undefined }, 'id'],
    ['a negative interval', { ...GOOD, interval: -1 }, 'interval'],
    ['a script address', { ...GOOD, url: 'javascript:alert(1)' }, 'url'],
    ['no translations', { ...GOOD, translations: [] }, 'translations'],
    ['a language that is no code', { ...GOOD, translations: [{ lang: 'Deutsch', text: 'x' }] }, 'lang'],
    ['a text that is no text', { ...GOOD, translations: [{ lang: 'de', text: 5 }] }, 'text'],
  ])('refuses %s', (_name, record, reason) => {
    const r = validateNotice(record);
    // For an accepted record the left side is false, which `toContain` does not take, so the case
    // fails rather than passing unseen.
    expect('reason' in r && r.reason).toContain(reason);
  });

  it('leaves out bad records one by one and logs why', () => {
    const log: string[] = [];
    expect(parseNotices(JSON.stringify([GOOD, { id: 'x' }]), (e) => log.push(e))).toEqual([GOOD]);
    expect(log).toEqual(['notice_skipped']);
    expect(parseNotices('{', () => {})).toEqual([]);
  });

  it('keeps the last good list when the file goes missing', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'notices-')), 'n.json');
    writeFileSync(file, JSON.stringify([GOOD]));
    const source = new NoticeSource(file, () => {});
    rmSync(file);
    source.reload();
    // Reading the missing file throws inside `reload`, which keeps the old list; the empty list
    // written next is valid and does replace it.
    expect(source.current()).toEqual([GOOD]);
    writeFileSync(file, '[]');
    source.reload();
    expect(source.current()).toEqual([]);
  });
});

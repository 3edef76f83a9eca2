/*
 * Exercises the localizer from start-up to lookup, and checks the string tables it reads. The
 * start-up cases run init() on a fresh instance over a cleared store; the lookup cases share one
 * instance configured by hand, and each settles its own language first. The remaining cases read
 * the tables and Formatter directly, without an instance.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { StorageKeys } from '../lib/StorageKeys';
import { Formatter } from '../lib/Formatter';
import { Localizer, stringTables } from './Localizer';
import { en } from './en';
import { tc } from './tc';

/**
 * Leaves the store empty when `stored` is undefined, while '' is really written, so the two cases
 * stay apart. The completion callback must have run exactly once by the time init() resolves.
 */
async function started(stored?: string) {
  await AsyncStorage.clear();
  if (stored !== undefined) await AsyncStorage.setItem(StorageKeys.USER_LANGUAGE, stored);
  const localizer = new Localizer();
  const done = jest.fn();
  await localizer.init(stringTables, done);
  expect(done).toHaveBeenCalledTimes(1);
  return localizer;
}

describe('language choice at start', () => {
  it('starts in English with nothing stored and records en', async () => {
    const l = await started();
    expect(l.language).toBe('en');
    expect(await AsyncStorage.getItem(StorageKeys.USER_LANGUAGE)).toBe('en');
  });

  // An empty string is falsy, so init() falls back to 'en'; another code is kept as it is, even
  // 'xx', which has no table.
  it.each([
    ['', 'en'],
    ['tc', 'tc'],
    ['xx', 'xx'],
  ])('stored %j gives %j', async (stored, language) => {
    const l = await started(stored);
    expect(l.language).toBe(language);
  });

  it('an unknown stored code shows every key as itself', async () => {
    const l = await started('xx');
    expect(l.t('routes.LOGIN')).toBe('routes.LOGIN');
  });

  it('completes in English when the store cannot be read', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Rejects one read only. init() catches the error while no language is current yet, settles
    // 'en' and still calls the callback, so start-up is not held up.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('broken'));
    const l = new Localizer();
    const done = jest.fn();
    await l.init(stringTables, done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(l.language).toBe('en');
  });
});

describe('lookup', () => {
  const l = new Localizer();
  l.configure(stringTables);

  // English takes the plural entry for a count other than 1, so 0 gives '0 issues pending';
  // Chinese keeps the plain entry for 3 as for 1. The '<b>&' row pins that values go in without
  // escaping.
  it.each([
    ['en', 'containers.ReportListPage.LABEL_ISSUE_RESOLVED', { count: 1 }, '1 issue resolved'],
    ['en', 'containers.ReportListPage.LABEL_ISSUE_RESOLVED', { count: 2 }, '2 issues resolved'],
    ['en', 'containers.ReportListPage.LABEL_ISSUE_PENDING', { count: 5 }, '5 issues pending'],
    ['en', 'containers.ReportListPage.LABEL_ISSUE_PENDING', { count: 0 }, '0 issues pending'],
    ['tc', 'containers.ReportListPage.LABEL_ISSUE_PENDING', { count: 3 }, '3 問題有待處理'],
    ['tc', 'containers.ReportListPage.LABEL_ISSUE_PENDING', { count: 1 }, '1 問題有待處理'],
    ['en', 'containers.StaffDetailPage.ERROR_FIELD', { field: 'Email' }, 'Please enter field Email'],
    ['en', 'containers.StaffDetailPage.ERROR_FIELD', { field: '<b>&' }, 'Please enter field <b>&'],
    ['tc', 'containers.StaffDetailPage.ERROR_FIELD', { field: '電郵' }, '輸入欄位 電郵'],
    ['en', 'no.such.KEY', undefined, 'no.such.KEY'],
    ['tc', 'no.such.KEY', { count: 2 }, 'no.such.KEY'],
    ['en', 'routes.tab.SETTINGS', undefined, 'Settings'],
    ['en', 'routes.tab.ISSUES', undefined, 'Issues'],
    ['tc', 'routes.SETTINGS', undefined, '設定'],
  ])('%s %s %j → %j', (language, key, values, text) => {
    l.settle(language);
    expect(l.t(key, values)).toBe(text);
  });

  it('picks the current language of a localised name', () => {
    l.settle('tc');
    expect(l.name({ en: 'Canteen', tc: '飯堂' })).toBe('飯堂');
    // There is no fallback to another language: with 'tc' current, a name holding only `en` comes
    // out empty.
    expect(l.name({ en: 'Canteen' })).toBe('');
    expect(l.name(null)).toBe('');
  });
});

describe('string tables', () => {
  it("hold the same keys in the same order: the 95 stored ones first, the app's own after them", () => {
    // The stored keys end with the chooser's cancel button; texts the app adds follow it.
    expect(Object.keys(en).indexOf('attachment.BUTTON_CANCEL')).toBe(94);
    // Array equality compares position as well as content, so a key added to one table must go
    // into the other at the same place.
    expect(Object.keys(tc)).toEqual(Object.keys(en));
  });

  it('give the scene titles and tab labels distinct keys', () => {
    expect(en['routes.SETTINGS']).toBe('Settings');
    expect(tc['routes.tab.STAFFS']).toBe('員工');
    expect(tc['routes.STAFFS']).toBe('餐廳員工');
  });

  it('write "..." as three full stops', () => {
    for (const text of [...Object.values(en), ...Object.values(tc)]) expect(text).not.toContain('…');
  });
});

describe('language labels', () => {
  it.each([
    ['en', 'English'],
    ['tc', 'Traditional Chinese'],
    ['fr', ''],
    [undefined, ''],
  ])('%s → %j', (code, label) => expect(Formatter.language(code)).toBe(label));
});

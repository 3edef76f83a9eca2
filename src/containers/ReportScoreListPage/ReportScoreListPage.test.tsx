/*
 * Example tests for the score sheet, in two layers. The first calls the grouping, choice and mark
 * functions directly with small hand-made records. The second renders the page over a mocked
 * service and follows a sheet from load through mark changes to a pull or a failed reload. The
 * page tests share one `sheet` constant, which works because changing a mark copies the records
 * instead of writing to them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, Platform } from 'react-native';

import { ServiceApi } from '../../api/ServiceApi';
import type { ReportScore, ResponseEnvelope } from '../../api/records';
import { localizer } from '../../locales/Localizer';
import { ReportScoreListPage } from './ReportScoreListPage';
import { chooseMark, groupScores, scoreChoices } from './scoreSheet';

/**
 * Wraps data in the answer the page accepts as a success; it looks for exactly code 200.
 */
const ok = <D,>(data: D): ResponseEnvelope<D> => ({ meta: { code: 200, message: 'OK' }, data });

/** A score record of section `section` (sort `sectionSort`) for item `item` (sort `itemSort`). */
function score(
  section: string,
  sectionSort: number | undefined,
  item: string,
  itemSort: number | undefined,
  extra: Partial<ReportScore> = {},
): ReportScore {
  // `extra` is spread last, so a test can override any default, including the empty options and
  // the empty mark.
  return {
    form_section_id: section,
    form_section_name: { en: `Section ${section}`, tc: `部分 ${section}` },
    form_section_code: section,
    form_section_sort: sectionSort,
    form_section_item_id: item,
    form_section_item_name: { en: `Item ${item}`, tc: `項目 ${item}` },
    form_section_item_code: item.toUpperCase(),
    form_section_item_sort: itemSort,
    form_section_item_score_options: [],
    score_option_value: '',
    ...extra,
  };
}

/**
 * Shortens the grouped result to one line per section, such as "X: x1 x2", so an expected value
 * shows both section order and item order.
 */
const layout = (records: ReportScore[]) =>
  groupScores(records).map((section) => `${section._id}: ${section.items.map((item) => item._id).join(' ')}`);

describe('score sheet grouping', () => {
  // Each row is a name, the received records and the expected layout. In the row on missing keys,
  // undefined becomes Infinity: section M (5) comes before N, and within N item n0 (4) comes
  // before n1, although n1 was received first.
  it.each<[string, ReportScore[], string[]]>([
    [
      'sections by sort key, items kept with their section',
      [score('X', 2, 'x1', 1), score('Y', 1, 'y1', 1), score('X', 2, 'x2', 2)],
      ['Y: y1', 'X: x1 x2'],
    ],
    [
      'equal section keys in order of first occurrence',
      [score('B', 1, 'b1', 1), score('A', 1, 'a1', 1), score('B', 1, 'b2', 2)],
      ['B: b1 b2', 'A: a1'],
    ],
    [
      'items by sort key',
      [score('S', 1, 'i3', 3), score('S', 1, 'i1', 1), score('S', 1, 'i2', 2)],
      ['S: i1 i2 i3'],
    ],
    [
      'equal item keys in received order',
      [score('S', 1, 'q', 1), score('S', 1, 'p', 1), score('S', 1, 'r', 0)],
      ['S: r q p'],
    ],
    [
      'missing sort keys last, stably',
      [score('N', undefined, 'n1', undefined), score('M', 5, 'm1', 1), score('N', undefined, 'n0', 4)],
      ['M: m1', 'N: n0 n1'],
    ],
    ['an empty sheet', [], []],
  ])('%s', (_name, records, expected) => {
    expect(layout(records)).toEqual(expected);
  });

  it('names a section after its first record only', () => {
    // The later record disagrees on name, code and sort. Taking any of them from it would move or
    // rename the section depending on how many items it has.
    const later = score('X', 9, 'x2', 2, { form_section_name: { en: 'Renamed' }, form_section_code: 'Z' });
    const [section] = groupScores([score('X', 2, 'x1', 1), later]);
    expect(section).toMatchObject({ name: { en: 'Section X' }, code: 'X', sort: 2 });
  });

  it('offers the empty choice first, then the options by sort key, stably', () => {
    expect(scoreChoices([])).toEqual([{ label: '', value: '' }]);
    const options = [
      { value: 'C', sort: 2 },
      { value: 'A', sort: 1 },
      { value: 'B', sort: 2 },
      { value: 'D', sort: 0 },
    ];
    // D has key 0 and A has 1; C and B share key 2, so they stay in received order.
    expect(scoreChoices(options).map((choice) => choice.value)).toEqual(['', 'D', 'A', 'C', 'B']);
  });

  it('sets the mark in the first record of the item, in a copy', () => {
    const records = [
      score('S', 1, 'a', 1),
      score('S', 1, 'b', 2, { score_option_value: '2' }),
      score('T', 2, 'b', 1),
    ];
    // Item b occurs in sections S and T. Only the record in S changes, from "2" to ""; the one in
    // T was empty already.
    const changed = chooseMark(records, 'b', '');
    expect(changed.map((record) => record.score_option_value)).toEqual(['', '', '']);
    // The input must keep its "2": React state is compared by identity, and the page tests reuse
    // their records.
    expect(records[1].score_option_value).toBe('2');
    // An unknown item is no error; the result is a copy with equal content.
    expect(chooseMark(records, 'missing', 'x')).toEqual(records);
  });
});

describe('ReportScoreListPage', () => {
  let alertSpy: jest.SpyInstance;
  const options = [
    { value: 'Poor', sort: 3 },
    { value: 'Good', sort: 1 },
    { value: 'Fair', sort: 2 },
  ];
  // Deliberately received out of order, in both sections and items, so that the drawn order can
  // only come from the sort keys. Item h0 has no options, and only h1 starts with a mark.
  const sheet = [
    score('hyg', 2, 'h1', 2, { form_section_item_score_options: options, score_option_value: 'Good' }),
    score('saf', 1, 's1', 1, { form_section_item_score_options: options }),
    score('hyg', 2, 'h0', 1),
  ];

  // The page alerts on a failed load, so the alert is replaced by a spy that the tests can count.
  beforeEach(() => {
    localizer.settle('en');
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  const picker = (id: string) => screen.getByTestId(`report-score-picker-${id}`);
  // Reads the labels from the native picker's `items`, which shows what was handed to the platform
  // and not just what the page computed.
  const choiceLabels = (id: string) => picker(id).props.items.map((item: { label: string }) => item.label);
  // The picker is a different native view on each platform, with its own prop names.
  const selectedIndex = (id: string) =>
    Platform.OS === 'android' ? picker(id).props.selected : picker(id).props.selectedIndex;

  it('shows the sections in order with their items and marks; a change stays until a pull', async () => {
    const load = jest
      .spyOn(ServiceApi.report_scores, 'getReportScores')
      .mockResolvedValue(ok({ report_scores: sheet }));
    render(<ReportScoreListPage route={{ params: { report_id: 'rep1' } }} />);
    expect(await screen.findByText('Section saf')).toBeTruthy();
    expect(load).toHaveBeenCalledWith({ report_id: 'rep1' });

    // One query matches headings and rows together, and the matches come in tree order, so the
    // array proves that each item sits under its section.
    const order = screen.getAllByText(/^(Section|Item) /).map((node) => node.props.children);
    expect(order).toEqual(['Section saf', 'Item s1', 'Section hyg', 'Item h0', 'Item h1']);
    expect(screen.getByText('H1')).toBeTruthy();
    // An item's code is drawn (H1), but a section's code is not; only its name appears.
    expect(screen.queryByText('hyg')).toBeNull();

    // The choices are "", Good, Fair, Poor, so the stored mark Good stands at index 1, after the
    // empty choice.
    expect(selectedIndex('h1')).toBe(1);
    expect(choiceLabels('h1')).toEqual(['', 'Good', 'Fair', 'Poor']);
    expect(choiceLabels('h0')).toEqual(['']);

    // The arguments are the value and its index. The page uses only the value, and the new index
    // follows from the state it sets.
    await act(async () => fireEvent(picker('h1'), 'onValueChange', 'Poor', 3));
    expect(selectedIndex('h1')).toBe(3);
    await act(async () => fireEvent(picker('s1'), 'onValueChange', 'Fair', 2));
    expect(selectedIndex('s1')).toBe(2);
    await act(async () => fireEvent(picker('h1'), 'onValueChange', '', 0));
    expect(selectedIndex('h1')).toBe(0);

    // Calls the handler of the refresh control directly, in place of a pull gesture.
    await act(async () => screen.getByTestId('report-score-list').props.refreshControl.props.onRefresh());
    expect(load).toHaveBeenCalledTimes(2);
    // The reload replaces all records, so h1 returns from the empty choice to Good (1) and s1 from
    // Fair to the empty choice (0).
    expect(selectedIndex('h1')).toBe(1);
    expect(selectedIndex('s1')).toBe(0);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('names sections and items in Traditional Chinese', async () => {
    localizer.settle('tc');
    jest.spyOn(ServiceApi.report_scores, 'getReportScores').mockResolvedValue(ok({ report_scores: sheet }));
    render(<ReportScoreListPage route={{ params: { report_id: 'rep1' } }} />);
    expect(await screen.findByText('部分 saf')).toBeTruthy();
    expect(screen.getByText('項目 h1')).toBeTruthy();
  });

  it('keeps the sheet and its local changes when a reload fails', async () => {
    // The answers are used in order: the first load succeeds, and the pull then gets code 500.
    jest
      .spyOn(ServiceApi.report_scores, 'getReportScores')
      .mockResolvedValueOnce(ok({ report_scores: sheet }))
      .mockResolvedValueOnce({ meta: { code: 500, message: 'Scores unavailable' } });
    render(<ReportScoreListPage route={{ params: { report_id: 'rep1' } }} />);
    await screen.findByText('Section saf');
    // The change is made before the failing reload; without it the test could not tell a kept
    // sheet from one loaded again.
    await act(async () => fireEvent(picker('s1'), 'onValueChange', 'Poor', 3));
    const list = screen.getByTestId('report-score-list');
    await act(async () => list.props.refreshControl.props.onRefresh());
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith('Error', 'Scores unavailable', undefined, { cancelable: false }),
    );
    // Poor is the third option by sort key, so index 3 shows that the local change survived the
    // failure.
    expect(selectedIndex('s1')).toBe(3);
    expect(list.props.refreshControl.props.refreshing).toBe(false);
  });

  // The last column is the expected number of alerts. A sheet of the wrong shape still has code
  // 200, so it reads as empty without an alert; code 598 on a load that is not quiet alerts once.
  it.each([
    ['an empty sheet', ok({ report_scores: [] }), 0],
    ['a sheet of the wrong shape', ok({ report_scores: { a: 1 } as never }), 0],
    ['a failed first load', { meta: { code: 598, message: 'Network error' } }, 1],
  ])('shows no sections for %s', async (_name, answer, alerts) => {
    jest
      .spyOn(ServiceApi.report_scores, 'getReportScores')
      .mockResolvedValue(answer as ResponseEnvelope<{ report_scores: ReportScore[] }>);
    render(<ReportScoreListPage route={{ params: { report_id: 'rep1' } }} />);
    // The first load sets `refreshing` as soon as the screen is shown, so waiting for false means
    // waiting until the answer was handled. Checking earlier would find no sections for any
    // answer.
    await waitFor(() =>
      expect(screen.getByTestId('report-score-list').props.refreshControl.props.refreshing).toBe(false),
    );
    expect(screen.queryAllByTestId(/^report-score-(section|item)-/)).toHaveLength(0);
    await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(alerts));
  });
});

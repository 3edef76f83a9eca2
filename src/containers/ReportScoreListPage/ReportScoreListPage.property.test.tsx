/*
 * Draws the score sheet screen with generated service answers, well-formed or not, and checks that
 * it never faults and shows the right number of headings and rows. Each run mocks the service,
 * renders, waits for the load to settle, counts test identifiers and unmounts. The expected counts
 * come from `sheetOf`, which reads the raw answer without the grouping code.
 */
import { render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import {
  dataOf,
  envelope,
  id,
  listOf,
  maybe,
  reportScore,
  scoreOption,
  success,
  withList,
} from '../../../jest/arbitraries';
import { settle, watchScreen } from '../../../jest/screenFaults';
import { ServiceApi } from '../../api/ServiceApi';
import { isRecord } from '../../lib/recordValues';
import { localizer } from '../../locales/Localizer';
import { ReportScoreListPage } from './ReportScoreListPage';

/**
 * The first source varies the whole envelope, so many of its answers may show no rows; the second
 * always succeeds with at least one entry, so the drawing of sections and options is really
 * exercised.
 */
const answers = fc.oneof(
  envelope(dataOf({ report_scores: listOf(reportScore, 8) })),
  success(
    fc
      .array(maybe(withList(reportScore, 'form_section_item_score_options', scoreOption)), {
        minLength: 1,
        maxLength: 8,
      })
      .map((list) => ({ report_scores: list })),
  ),
);

/** The records of a successful answer that can be read at all. */
function sheetOf(answer: unknown): Record<string, unknown>[] {
  // These conditions mirror the page's load: any code but 200, or a list that is not an array,
  // leaves the sheet empty.
  if (!isRecord(answer) || !isRecord(answer.meta) || answer.meta.code !== 200 || !isRecord(answer.data))
    return [];
  const list = answer.data.report_scores;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

// Sixty full renders run inside one test, which needs far more than Jest's default timeout.
jest.setTimeout(120_000);
afterEach(() => jest.restoreAllMocks());

describe('ReportScoreListPage with any answers', () => {
  it('draws every section and item of any sheet without a fault', async () => {
    await fc.assert(
      fc.asyncProperty(answers, id, fc.constantFrom('en', 'tc'), async (answer, reportId, language) => {
        localizer.settle(language);
        // The watch starts before the render so that faults of the first draw are caught too.
        const watch = watchScreen();
        try {
          jest.spyOn(ServiceApi.report_scores, 'getReportScores').mockResolvedValue(answer as never);
          const view = render(<ReportScoreListPage route={{ params: { report_id: reportId } }} />);
          await settle();
          expect(watch.faults()).toEqual([]);
          expect(screen.getByTestId('report-score-list')).toBeTruthy();
          // One section heading per section the records name, one row per record.
          // Without a report there is nothing to load.
          const records = reportId ? sheetOf(answer) : [];
          // A Set tells keys apart as the grouping's Map does: section identifiers 1 and "1" count
          // as two headings.
          expect(screen.queryAllByTestId(/^report-score-section-/)).toHaveLength(
            new Set(records.map((record) => record.form_section_id)).size,
          );
          expect(screen.queryAllByTestId(/^report-score-item-/)).toHaveLength(records.length);
          // The library's own cleanup comes after a whole test, not after each run, so every run
          // removes its tree itself.
          view.unmount();
        } finally {
          // In `finally`, so a failed expectation does not leave the watch active while fast-check
          // shrinks the example.
          watch.stop();
        }
      }),
      { numRuns: 60 },
    );
  });
});

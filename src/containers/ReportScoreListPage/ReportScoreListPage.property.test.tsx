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
import { localizer } from '../../locales/Localizer';
import { ReportScoreListPage } from './ReportScoreListPage';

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

jest.setTimeout(120_000);
afterEach(() => jest.restoreAllMocks());

describe('ReportScoreListPage with any answers', () => {
  it('draws every section and item of any sheet without a fault', async () => {
    await fc.assert(
      fc.asyncProperty(answers, id, fc.constantFrom('en', 'tc'), async (answer, reportId, language) => {
        localizer.settle(language);
        const watch = watchScreen();
        try {
          jest.spyOn(ServiceApi.report_scores, 'getReportScores').mockResolvedValue(answer as never);
          const view = render(<ReportScoreListPage route={{ params: { report_id: reportId } }} />);
          await settle();
          expect(watch.faults()).toEqual([]);
          expect(screen.getByTestId('report-score-list')).toBeTruthy();
          view.unmount();
        } finally {
          watch.stop();
        }
      }),
      { numRuns: 60 },
    );
  });
});

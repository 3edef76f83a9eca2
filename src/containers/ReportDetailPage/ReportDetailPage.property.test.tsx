/*
 * Feeds the report page generated answers, well formed or not, and compares what it draws with a
 * small model computed from the same raw answer. Each run settles a language, stubs both service
 * calls and the navigation, renders, checks, presses the rows and unmounts.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { dataOf, envelope, id, report, reportItem, success, text, withList } from '../../../jest/arbitraries';
import { inTurn, settle, watchScreen } from '../../../jest/screenFaults';
import { ServiceApi } from '../../api/ServiceApi';
import { localizer } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import { ReportDetailPage } from './ReportDetailPage';
import { isRecord } from '../../lib/recordValues';

/**
 * The second branch puts issue records into a successful answer, so that runs also get as far as
 * drawing rows.
 */
const answers = fc.oneof(
  envelope(dataOf({ report })),
  success(withList(report, 'report_items', reportItem).map((value) => ({ report: value }))),
);
const counts = fc.array(envelope(dataOf({ unread_messages: fc.oneof(fc.nat(), text) })), {
  minLength: 1,
  maxLength: 6,
});

// Sixty renders, and more when a failure is shrunk, can outlast Jest's default limit of five
// seconds.
jest.setTimeout(120_000);
afterEach(() => jest.restoreAllMocks());

describe('ReportDetailPage with any answers', () => {
  it('draws the summary, one row per issue record and the remark without a fault; a row opens only a real issue', async () => {
    await fc.assert(
      fc.asyncProperty(
        answers,
        counts,
        fc.oneof(id, fc.constant(undefined)),
        fc.constantFrom('en', 'tc'),
        async (answer, unread, reportId, language) => {
          localizer.settle(language);
          const watch = watchScreen();
          try {
            jest.spyOn(ServiceApi.reports, 'getReportById').mockResolvedValue(answer as never);
            jest
              .spyOn(ServiceApi.messages, 'getTotalUnreadMessages')
              .mockImplementation(inTurn(unread) as never);
            const open = jest.spyOn(Navigation, 'open').mockImplementation(() => undefined);
            const view = render(<ReportDetailPage route={{ params: { report_id: reportId } as never }} />);
            await settle();
            expect(watch.faults()).toEqual([]);

            const body = answer as { meta?: { code?: unknown }; data?: { report?: unknown } } | null;
            // A report counts as received only with a report id, code 200 and a record as its
            // body; otherwise neither marks nor a remark are expected.
            const received =
              reportId && body?.meta?.code === 200 && isRecord(body.data?.report) ? body.data.report : null;
            const items =
              received && Array.isArray(received.report_items) ? received.report_items.filter(isRecord) : [];
            expect(
              screen.queryAllByTestId(/^report-detail-issue-.*-mark-(success|warning|danger)$/),
            ).toHaveLength(items.length);
            expect(screen.queryAllByTestId('report-detail-remark')).toHaveLength(received ? 1 : 0);
            // The lookbehind leaves out the parts inside a row, whose testIDs start like the row's
            // own; [^] also matches line breaks in generated ids.
            for (const row of screen.queryAllByTestId(
              /^report-detail-issue-[^]*(?<!-badge|-mark-\w+|-checkmark|-close)$/,
            ))
              fireEvent.press(row);
            for (const [, params] of open.mock.calls) {
              expect(typeof (params as { report_item_id?: unknown }).report_item_id).toBe('string');
              expect((params as { report_item_id: string }).report_item_id).not.toBe('');
            }
            // Unmounted in each run, because the library's own cleanup waits for the end of the
            // whole test.
            view.unmount();
          } finally {
            watch.stop();
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

import { fireEvent, render, screen, within } from '@testing-library/react-native';
import * as fc from 'fast-check';

import {
  dataOf,
  envelope,
  listOf,
  maybe,
  report,
  reportItem,
  success,
  text,
  withList,
} from '../../../jest/arbitraries';
import { inTurn, settle, watchScreen } from '../../../jest/screenFaults';
import { ServiceApi } from '../../api/ServiceApi';
import { localizer } from '../../locales/Localizer';
import { ReportListPage } from './ReportListPage';
import { isRecord } from '../../lib/recordValues';

const hidden = { includeHiddenElements: true };
const reports = fc.oneof(
  envelope(dataOf({ reports: listOf(report) })),
  success(
    fc
      .array(maybe(withList(report, 'report_items', reportItem)), { minLength: 1, maxLength: 8 })
      .map((list) => ({ reports: list })),
  ),
);
const counts = fc.array(envelope(dataOf({ unread_messages: fc.oneof(fc.nat(), text) })), {
  minLength: 1,
  maxLength: 6,
});

const shownReports = (answer: unknown): number | null => {
  const body = answer as { meta?: { code?: unknown }; data?: { reports?: unknown } } | null;
  if (body?.meta?.code !== 200) return null;
  const list = body.data?.reports;
  return Array.isArray(list) ? list.filter(isRecord).length : 0;
};

jest.setTimeout(120_000);
afterEach(() => jest.restoreAllMocks());

describe('ReportListPage with any answers', () => {
  it('draws both tabs without a fault, one row per report record', async () => {
    await fc.assert(
      fc.asyncProperty(
        reports,
        reports,
        counts,
        fc.constantFrom('en', 'tc'),
        async (created, resolved, unread, language) => {
          localizer.settle(language);
          const watch = watchScreen();
          try {
            jest
              .spyOn(ServiceApi.reports, 'getReports')
              .mockImplementation(async ({ status }) => (status === 'created' ? created : resolved) as never);
            jest
              .spyOn(ServiceApi.messages, 'getTotalUnreadMessages')
              .mockImplementation(inTurn(unread) as never);
            const view = render(<ReportListPage />);
            await settle();
            fireEvent.press(screen.getByTestId('report-list-tab-resolved'));
            expect(watch.faults()).toEqual([]);
            for (const [tab, answer] of [
              ['pending', created],
              ['resolved', resolved],
            ] as const) {
              const expected = shownReports(answer);
              const list = within(screen.getByTestId(`report-list-${tab}`, hidden));
              expect(list.queryAllByTestId(/^report-list-row-.*-summary$/, hidden)).toHaveLength(
                expected ?? 0,
              );
              expect(list.queryAllByTestId(`report-list-${tab}-empty`, hidden)).toHaveLength(
                expected ? 0 : 1,
              );
            }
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

/*
 * Feeds the settings screen generated user answers in either app language, then flips the push
 * switch. It checks that drawing records no fault and that the update body is the loaded record
 * with just that setting replaced. The update is refused on purpose, so the record held by the
 * screen stays as loaded throughout a run.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { dataOf, envelope, maybe, success, user } from '../../../jest/arbitraries';
import { settle, watchScreen } from '../../../jest/screenFaults';
import { ServiceApi } from '../../api/ServiceApi';
import { localizer } from '../../locales/Localizer';
import { device } from '../../platform/device';
import { SettingsPage } from './SettingsPage';
import { isRecord } from '../../lib/recordValues';

const answers = fc.oneof(
  envelope(dataOf({ user })),
  success(maybe(user).map((record) => ({ user: record }))),
);
jest.setTimeout(120_000);

describe('SettingsPage with any user record', () => {
  it('draws the record without a fault, and a switch sends the record whole with only that setting changed', async () => {
    await fc.assert(
      fc.asyncProperty(answers, fc.constantFrom('en', 'tc'), async (answer, language) => {
        localizer.settle(language);
        const watch = watchScreen();
        try {
          jest.spyOn(device, 'getDeviceId').mockResolvedValue('dev-1');
          jest.spyOn(ServiceApi.users, 'getUserByDeviceId').mockResolvedValue(answer as never);
          // After a refusal the switch keeps its old value, which the expected body below relies
          // on: a switch reading true sends false, still reads true afterwards, and so `!value` is
          // again the value sent.
          const update = jest
            .spyOn(ServiceApi.users, 'getUpdateUserByDeviceId')
            .mockResolvedValue({ meta: { code: 500, message: 'No' } });
          const view = render(<SettingsPage route={{ params: { enterTime: 1 } }} />);
          await settle();
          expect(watch.faults()).toEqual([]);
          // The label must be one of these three texts whichever app language is set, even when
          // the record's language is odd or absent.
          const label = screen.getByTestId('settings-language-value').props.children;
          expect(['English', 'Traditional Chinese', '']).toContain(label);

          const body = answer as { meta?: { code?: unknown }; data?: { user?: unknown } } | null;
          // Repeats the controller's rule for what counts as loaded: code 200 and a `user` that is
          // a record. Otherwise the body is expected to hold `enable_notification` alone.
          const loaded = body?.meta?.code === 200 && isRecord(body.data?.user) ? body.data.user : null;
          const switchOn = screen.getByTestId('settings-push-switch');
          fireEvent(switchOn, 'valueChange', !switchOn.props.value);
          await settle();
          expect(update).toHaveBeenCalledTimes(1);
          expect(update.mock.calls[0][1]).toEqual({
            settings: { ...(loaded ?? {}), enable_notification: !switchOn.props.value },
          });
          expect(watch.faults()).toEqual([]);
          view.unmount();
        } finally {
          watch.stop();
        }
      }),
      { numRuns: 60 },
    );
  });
});

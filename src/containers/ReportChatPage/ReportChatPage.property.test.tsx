/*
 * Renders the chat page with generated service answers and checks that no fault is recorded and
 * that the right number of bubbles is drawn. Each run takes one conversation answer, one asset
 * answer and one language, stubs both service calls, renders the page and lets it settle. The
 * expected count comes from mergeConversation, so records that it joins or drops lower both sides
 * alike.
 */
import { render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { Text } from 'react-native';

import {
  dataOf,
  envelope,
  listOf,
  maybe,
  message,
  reportItem,
  success,
  user,
} from '../../../jest/arbitraries';
import { settle, watchScreen } from '../../../jest/screenFaults';
import type { Message } from '../../api/records';
import { ServiceApi } from '../../api/ServiceApi';
import { ServiceConfig } from '../../config/ServiceConfig';
import { isRecord } from '../../lib/recordValues';
import { localizer } from '../../locales/Localizer';
import { mergeConversation } from './chatRules';
import { ReportChatPage } from './ReportChatPage';

/**
 * The second source is a success answer with one to eight entries, so runs that have something to
 * draw don't depend on the first source alone.
 */
const conversation = fc.oneof(
  envelope(dataOf({ messages: listOf(message, 8), user_id: user, reportItem })),
  success(
    fc
      .record({
        messages: fc.array(maybe(message), { minLength: 1, maxLength: 8 }),
        user_id: maybe(user),
        reportItem: maybe(reportItem),
      })
      .map((data) => data),
  ),
);
/**
 * The fields are drawn independently, so a video may arrive with a jpg extension and image data,
 * and an id may hold a path step.
 */
const assets = envelope(
  dataOf({
    asset: dataOf({
      _id: fc.constantFrom('a1', '../x'),
      file_type: fc.constantFrom('image', 'video'),
      file_extension: fc.constantFrom('mp4', 'jpg'),
      file: fc.constantFrom('data:image/jpg;base64,QUJD', 'data:video/mp4;base64,QUJD'),
    }),
  }),
);

// All sixty renders run inside one test, which would not fit Jest's default limit of five seconds.
jest.setTimeout(120_000);

beforeAll(() => {
  // Nothing listens here: the channel never connects, and the page is drawn from the load.
  ServiceConfig.socket.host = 'http://127.0.0.1:9';
});

describe('ReportChatPage with any conversation', () => {
  it('draws the header, the day groups and every bubble without a fault', async () => {
    await fc.assert(
      fc.asyncProperty(conversation, assets, fc.constantFrom('en', 'tc'), async (answer, asset, language) => {
        localizer.settle(language);
        const watch = watchScreen();
        try {
          jest.spyOn(ServiceApi.messages, 'getMessages').mockResolvedValue(answer as never);
          jest.spyOn(ServiceApi.assets, 'getAssetFileById').mockResolvedValue(asset as never);
          const view = render(<ReportChatPage route={{ params: { report_item_id: 'item-1' } }} />);
          await settle();
          expect(watch.faults()).toEqual([]);
          expect(screen.getByTestId('chat-header')).toBeTruthy();
          // One bubble per message the load listed (each record once): every bubble has one time line.
          const data = (answer as { meta?: { code?: unknown }; data?: { messages?: unknown } }).data;
          // An answer with a code other than 200 lists nothing, so the page must then show no
          // bubbles even if the body holds messages.
          const listed = (answer as { meta?: { code?: unknown } }).meta?.code === 200 ? data?.messages : [];
          const records = Array.isArray(listed)
            ? (listed.filter((entry) => isRecord(entry)) as Message[])
            : [];
          // The pattern uses [\s\S] because a dot does not match a line break, which an id inside
          // the testID could contain.
          const times = screen
            .UNSAFE_queryAllByType(Text)
            .filter((node) => /^chat-bubble-[\s\S]*-time$/.test(String(node.props.testID ?? '')));
          expect(times).toHaveLength(mergeConversation([], records).length);
          // Unmounting runs the page's cleanup, which closes this run's session before the next
          // run renders.
          view.unmount();
        } finally {
          // Stops in finally because fast-check calls the property again with smaller values after
          // a failure, and each call starts its own watch.
          watch.stop();
        }
      }),
      { numRuns: 60 },
    );
  });
});

/*
 * Checks which messages reach the SectionList as a conversation is first drawn and as it grows.
 * Expected identifiers are reversed, because the component feeds an inverted list newest first.
 * They are read from the list's sections rather than from mounted bubbles, so messages outside the
 * mounted window count too.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { SectionList } from 'react-native';

import { localizer } from '../../locales/Localizer';
import type { ChatEntry } from './chatRules';
import { FIRST_MESSAGES, MessageList, type ChatSectionList } from './MessageList';

const ivan = { _id: 'u-ivan', oths_name: 'Ivan Ho' };
// Twenty messages a day, one a minute.
const conversation = (length: number): ChatEntry[] =>
  Array.from({ length }, (_, index) => ({
    _id: `m${index}`,
    type: 'text',
    text: `message ${index}`,
    user: ivan,
    status: 'sent',
    created_at: new Date(Date.UTC(2024, 2, 1 + Math.floor(index / 20), 10, index % 20)).toISOString(),
  }));

function list(messages: ChatEntry[]) {
  return (
    <MessageList
      messages={messages}
      me="u-me"
      unread={null}
      loading={false}
      listRef={{ current: null as ChatSectionList | null }}
      scrollToEnd={() => undefined}
      getAssetFileById={() => undefined}
      handleImageView={() => undefined}
      onPressFailed={() => undefined}
    />
  );
}

/** The identifiers the list holds, newest first. */
const listed = () =>
  (screen.UNSAFE_getByType(SectionList).props.sections as { data: ChatEntry[] }[]).flatMap((section) =>
    section.data.map((entry) => entry._id),
  );
const newestFirst = (messages: ChatEntry[]) => messages.map((entry) => entry._id).reverse();

beforeEach(() => localizer.settle('en'));

describe('the first drawing of a conversation', () => {
  // FIRST_MESSAGES is 48, so the first drawing holds m82 to m129; the check right after render
  // sees it before the next frame brings in the rest.
  it('takes the newest messages of a long one, then every message once that has drawn', async () => {
    const messages = conversation(130);
    render(list(messages));
    expect(listed()).toEqual(newestFirst(messages.slice(-FIRST_MESSAGES)));
    expect(screen.getByTestId('chat-bubble-m129')).toBeTruthy();
    await waitFor(() => expect(listed()).toEqual(newestFirst(messages)));
  });

  // Forty messages are under the limit, so the first render's effect already marks the list as
  // whole. The 58 that follow exceed it and would be cut to 48 without that mark, hence the check
  // without waiting.
  it('never leaves a message out of a list once drawn whole, as it grows past that length', () => {
    const messages = conversation(FIRST_MESSAGES - 8);
    const view = render(list(messages));
    expect(listed()).toEqual(newestFirst(messages));
    const grown = conversation(FIRST_MESSAGES + 10);
    view.rerender(list(grown));
    expect(listed()).toEqual(newestFirst(grown));
  });
});

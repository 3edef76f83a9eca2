/*
 * Checks which messages the conversation's hidden live region reads out, by rendering it again
 * with changed lists as a chat would. What counts is the newest entry compared with the one last
 * seen, so the order of the rerenders is part of each test.
 */
import { render, screen } from '@testing-library/react-native';

import { localizer } from '../../locales/Localizer';
import { Arrival } from './Arrival';
import type { ChatEntry } from './chatRules';

const ivan = { _id: 'u-ivan', oths_name: 'Ivan Ho' };
const me = { _id: 'u-me', oths_name: 'Me' };
/**
 * `extra` is spread last, so it can replace the type and text set here, as the photo entry does.
 */
const entry = (id: string, user: object, extra: Partial<ChatEntry> = {}) =>
  ({ _id: id, user, type: 'text', text: `text ${id}`, ...extra }) as ChatEntry;

const said = () => screen.getByTestId('chat-arrival').props.children as string;

beforeEach(() => localizer.settle('en'));

describe('the live region of the conversation', () => {
  it('reads out what comes from the other side while open, never the history it opens with', () => {
    const history = [entry('a', ivan), entry('b', me)];
    const view = render(<Arrival messages={[]} me="u-me" loading />);
    view.rerender(<Arrival messages={[]} me="u-me" loading={false} />);
    // The first filled list only marks "b" as seen. Nothing had shown before it, so it is taken as
    // history.
    view.rerender(<Arrival messages={history} me="u-me" loading={false} />);
    expect(said()).toBe('');

    const withReply = [...history, entry('c', ivan)];
    view.rerender(<Arrival messages={withReply} me="u-me" loading={false} />);
    expect(said()).toBe('Ivan Ho: text c');

    // The user's own message (first its outbox key, then its id) is not read out.
    const own = { local_id: 'local-1', user: me, type: 'text', text: 'mine' } as ChatEntry;
    view.rerender(<Arrival messages={[...withReply, own]} me="u-me" loading={false} />);
    view.rerender(<Arrival messages={[...withReply, { ...own, _id: 'd' }]} me="u-me" loading={false} />);
    expect(said()).toBe('Ivan Ho: text c');

    // A photo is read by its kind.
    const photo = entry('e', ivan, { type: 'image', text: '' });
    view.rerender(<Arrival messages={[...withReply, photo]} me="u-me" loading={false} />);
    expect(said()).toBe('Ivan Ho: Photo');
  });

  it('counts a reload that empties the list as a new opening', () => {
    const view = render(<Arrival messages={[entry('a', ivan)]} me="u-me" loading={false} />);
    // The empty list clears the remembered id, so "b" is history again, although "a" had already
    // been seen.
    view.rerender(<Arrival messages={[]} me="u-me" loading={false} />);
    view.rerender(<Arrival messages={[entry('a', ivan), entry('b', ivan)]} me="u-me" loading={false} />);
    expect(said()).toBe('');
  });
});

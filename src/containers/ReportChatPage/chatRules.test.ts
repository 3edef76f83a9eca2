/*
 * Pins the chat rules, getExtension and the mapping of picker answers with fixed inputs and exact
 * results. A picker result goes through answerFromResult and then photoRecord or videoRecord, so
 * those cases cover the way from the picker to the upload record. The merge cases check object
 * identity besides values, since mergeConversation hands back the shown entries, or the whole
 * shown list, when a load changes nothing. Times are built from local parts, and a fixed `now` is
 * passed wherever a missing or unreadable time would fall back to the clock.
 */
import { getExtension } from '../../lib/FileUtility';
import { answerFromResult, pathOfUri, type PickedResult } from '../../platform/mediaPickerAnswer';
import {
  groupByDay,
  hasLineBreak,
  inputRowBottomMargin,
  mergeConversation,
  messageAreaHeight,
  photoRecord,
  statusMark,
  timeText,
  videoFileName,
  videoRecord,
  unreadMarker,
  type ChatEntry,
} from './chatRules';

// Times in the device's own zone, so the expectations hold in any zone.
const local = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).toISOString();

describe('getExtension', () => {
  // The extension is whatever follows the last dot, its case kept. Folders are not looked at, so a
  // dot in a folder name counts too: "/data/app.old/video" gives "old/video". Values that are not
  // texts give an empty text.
  it.each([
    ['clip.mp4', 'mp4'],
    ['archive.tar.gz', 'gz'],
    ['noextension', ''],
    ['endsWithDot.', ''],
    ['.hidden', 'hidden'],
    ['/data/app.old/video', 'old/video'],
    ['MOVIE.MOV', 'MOV'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [42, ''],
  ])('%p gives %p', (name, expected) => {
    expect(getExtension(name)).toBe(expected);
  });
});

describe('picker answers and the records made from them', () => {
  const photoResult: PickedResult = {
    canceled: false,
    assets: [
      {
        uri: 'file:///cache/IMG%201.png',
        type: 'image',
        mimeType: 'image/png',
        fileName: 'IMG 1.png',
        base64: 'QUJD',
        width: 4,
        height: 3,
      },
    ],
  };

  it('maps a photo: content labelled image/jpeg whatever its type, extension from the name, meta without data, path and uri', () => {
    // The path is the decoded form of the uri: "%20" becomes a space, while `uri` itself keeps its
    // encoding.
    const answer = answerFromResult(photoResult, (asset) => pathOfUri(asset.uri));
    expect(answer).toMatchObject({
      data: 'QUJD',
      type: 'image/png',
      uri: 'file:///cache/IMG%201.png',
      path: '/cache/IMG 1.png',
    });
    // `meta` is compared as JSON text, so the order of the answer's members matters: fileName,
    // width, height, type. Data, path and uri must be gone from it. The file type is the part of
    // "image/png" before the slash.
    const record = photoRecord(answer);
    expect(record).toEqual({
      file_content: 'data:image/jpeg;base64,QUJD',
      file_name: 'IMG 1.png',
      file_extension: 'png',
      file_type: 'image',
      meta: JSON.stringify({ fileName: 'IMG 1.png', width: 4, height: 3, type: 'image/png' }),
    });
  });

  // In the first row getExtension("photo") is empty, so the text after the slash of "image/png" is
  // used. A name that does have an extension is never overruled by the media type.
  it.each([
    ['a name without a dot takes the media type', { fileName: 'photo', type: 'image/png', data: 'x' }, 'png'],
    ['no name takes the media type', { type: 'image/heic', data: 'x' }, 'heic'],
    ['a name with a dot wins', { fileName: 'a.JPG', type: 'image/jpeg', data: 'x' }, 'JPG'],
  ])('photo extension: %s', (_case, answer, extension) => {
    expect(photoRecord(answer).file_extension).toBe(extension);
  });

  it('maps a video without data or type, its extension from the uri on iOS and the path elsewhere', () => {
    // The uri ends in "mov" and the path in "MP4", so the extension shows which of the two
    // videoRecord read.
    const answer = answerFromResult(
      {
        canceled: false,
        assets: [
          {
            uri: 'file:///tmp/clip.mov',
            type: 'video',
            mimeType: 'video/quicktime',
            fileName: 'clip.mov',
            duration: 2,
          },
        ],
      },
      () => '/storage/emulated/0/DCIM/clip.MP4',
    );
    // isPhotoAnswer takes an answer with data or a type for a photo, so a video answer must carry
    // neither, even though the picker gave a media type.
    expect(answer.data).toBeUndefined();
    expect(answer.type).toBeUndefined();
    expect(videoRecord(answer, 'ios')).toMatchObject({
      file_content: 'file:///tmp/clip.mov',
      file_extension: 'mov',
      file_type: 'video',
    });
    expect(videoRecord(answer, 'android').file_extension).toBe('MP4');
    expect(JSON.parse(videoRecord(answer, 'android').meta)).toEqual({ fileName: 'clip.mov', duration: 2 });
  });

  it('maps a cancel', () => {
    expect(answerFromResult({ canceled: true, assets: null }, () => undefined)).toEqual({ didCancel: true });
  });
});

describe('day groups', () => {
  it('groups by day in the order each day first occurs, keeping list order inside a group', () => {
    // "late" belongs to the first day but stands after entries of the second: it must join the
    // first group, not open a new one. "c" and "d" lie two minutes apart on either side of
    // midnight.
    const entries: ChatEntry[] = [
      { _id: 'a', created_at: local(2024, 3, 4, 9) },
      { _id: 'b', created_at: local(2024, 3, 5, 9) },
      { _id: 'c', created_at: local(2024, 3, 5, 23, 59) },
      { _id: 'late', created_at: local(2024, 3, 4, 18) },
      { _id: 'd', created_at: local(2024, 3, 6, 0, 1) },
    ];
    const groups = groupByDay(entries);
    expect(groups.map((group) => [group.dateTime, group.messages.map((entry) => entry._id)])).toEqual([
      ['Mon, 4 Mar 2024', ['a', 'late']],
      ['Tue, 5 Mar 2024', ['b', 'c']],
      ['Wed, 6 Mar 2024', ['d']],
    ]);
  });

  it('puts an entry without created_at under the current day and time', () => {
    // Date counts months from zero, so 11 is December here, whereas `local` takes 12 for the same
    // month.
    const now = new Date(2024, 11, 25, 15, 7);
    const groups = groupByDay([{ _id: 'old', created_at: local(2024, 12, 1) }, { _id: '' }], now);
    expect(groups.map((group) => group.dateTime)).toEqual(['Sun, 1 Dec 2024', 'Wed, 25 Dec 2024']);
    expect(timeText(undefined, now)).toBe('03:07 PM');
    expect(timeText(local(2024, 1, 1, 0, 5))).toBe('12:05 AM');
  });

  it.each(['yesterday-ish', 'not a date'])(
    'puts an unreadable created_at %j under the current day, never "Invalid Date"',
    (bad) => {
      const now = new Date(2024, 11, 25, 15, 7);
      // These texts do not end in "Z", so groupByDay reads them through dayjs; the invalid result
      // counts as missing and the entry falls to `now`.
      expect(groupByDay([{ _id: 'x', created_at: bad }], now).map((group) => group.dateTime)).toEqual([
        'Wed, 25 Dec 2024',
      ]);
      expect(timeText(bad, now)).toBe('03:07 PM');
    },
  );
});

describe('measures and marks', () => {
  // Outside iOS, 7000 divided by the window height, rounded, is the percentage kept free: 7000 /
  // 640 is 10.94, so 11 is taken off and 89% is left; 7000 / 560 is 12.5, which rounds up to 13
  // and leaves 87%. iOS has a fixed 90% whatever the height, and a resolved report takes the full
  // height before the platform is considered.
  it.each([
    [false, 'android', 640, '89%'],
    [false, 'android', 700, '90%'],
    [false, 'android', 560, '87%'],
    [false, 'web', 640, '89%'],
    [false, 'ios', 560, '90%'],
    [true, 'ios', 560, '100%'],
    [true, 'android', 640, '100%'],
  ])('message area: resolved %p on %s, window %p high, is %s', (resolved, platform, height, expected) => {
    expect(messageAreaHeight(resolved, platform, height)).toBe(expected);
  });

  // The read flag counts for a sent message only: a queued one stays queued even when flagged as
  // read, and an unknown status has no mark.
  it.each([
    ['queued', false, 'queued'],
    ['queued', true, 'queued'],
    ['sent', false, 'sent'],
    ['sent', true, 'read'],
    ['', false, null],
    ['delivered', true, null],
    [undefined, undefined, null],
  ])('status %p, read %p: mark %p', (status, isRead, mark) => {
    expect(statusMark(status, isRead)).toBe(mark);
  });

  // The two iPhone kinds differ in both directions: focus in portrait moves only the notched one,
  // and only the other kind has a margin, 15, while unfocused in landscape. Any other device stays
  // at 0.
  it.each([
    ['notched-iphone', 'portrait', true, -30],
    ['notched-iphone', 'landscape', true, -20],
    ['notched-iphone', 'landscape', false, 0],
    ['ios', 'portrait', true, 0],
    ['ios', 'landscape', true, -30],
    ['ios', 'landscape', false, 15],
    ['ios', 'portrait', false, 0],
    ['other', 'landscape', true, 0],
  ] as const)('input row margin on %s, %s, focused %p: %p', (device, orientation, focused, margin) => {
    expect(inputRowBottomMargin(device, orientation, focused)).toBe(margin);
  });

  it.each([
    ['one line', false],
    ['two\nlines', true],
    ['carriage\rreturn', true],
    [null, false],
  ])('line break in %p: %p', (text, expected) => {
    expect(hasLineBreak(text)).toBe(expected);
  });
});

describe('video file names and the size setting', () => {
  // Both parts must match in full, so a slash, a dot or even the trailing space in "mp4 " gives
  // null. The extension may have at most 10 letters or digits; "waytoolongext" has 13.
  it.each([
    ['5f1a2b', 'mp4', '5f1a2b.mp4'],
    ['abc_DEF-1', 'MOV', 'abc_DEF-1.MOV'],
    ['../x', 'mp4', null],
    ['a/b', 'mp4', null],
    ['a', '../../mp4', null],
    ['a', 'mp4 ', null],
    ['a', 'waytoolongext', null],
    ['a', '', null],
    [undefined, 'mp4', null],
  ])('%p and %p give %p', (id, extension, name) => {
    expect(videoFileName(id, extension)).toBe(name);
  });
});

describe('merging a fresh load', () => {
  it('keeps the service order, fetched media and read marks, then what the service did not list', () => {
    const current: ChatEntry[] = [
      { _id: 'm1', file: 'data:image/png;base64,AA', is_read: true },
      { _id: 'm3', text: 'live, not yet listed' },
      { _id: '', local_id: 'local-1', failed: true },
      { _id: '', local_id: 'local-2' },
    ];
    // The load says m1 is unread and names m2 twice: the read mark seen on screen wins and the
    // second m2 is dropped. m3 and the two entries without an identifier are not in the load, so
    // they follow in their shown order.
    const merged = mergeConversation(current, [{ _id: 'm1', is_read: false }, { _id: 'm2' }, { _id: 'm2' }]);
    expect(merged.map((entry) => entry._id || entry.local_id)).toEqual([
      'm1',
      'm2',
      'm3',
      'local-1',
      'local-2',
    ]);
    expect(merged[0]).toMatchObject({ file: 'data:image/png;base64,AA', is_read: true });
  });

  // The service's record of a message, fresh from a load each time.
  const record = (id: string, change: Partial<ChatEntry> = {}): ChatEntry => ({
    _id: id,
    type: 'text',
    text: `text ${id}`,
    status: 'sent',
    is_read: false,
    created_at: '2024-03-04T10:00:00.000Z',
    user: { _id: 'u-insp', oths_name: 'Ivan Ho', type: 'inspector' },
    user_id: 'u-insp',
    ...change,
  });
  // Between them the entries carry what a merge must keep from the screen: fetched media on m1, a
  // read mark and a client key on m2, nothing extra on m3. Each call builds new objects, so a test
  // must hold on to one list to compare identities.
  const shownList = (): ChatEntry[] => [
    { ...record('m1'), file: 'data:image/png;base64,AA' },
    { ...record('m2', { is_read: true }), local_id: 'local-1' },
    record('m3'),
  ];

  it('leaves the list as it was when the load brings nothing new, media and keys kept', () => {
    const current = shownList();
    // Read by this side already: a load that still says unread changes nothing.
    expect(mergeConversation(current, [record('m1'), record('m2'), record('m3')])).toBe(current);
  });

  it.each([
    ['a new status', 1, { status: 'queued' }],
    ['a read mark', 2, { is_read: true }],
    ['another name of the author', 0, { user: { _id: 'u-insp', oths_name: 'Ivan', type: 'inspector' } }],
    ['a member the entry lacked', 2, { asset_id: 'a1' }],
  ])('takes %s, and keeps every other entry as it was', (_change, index, change) => {
    const current = shownList();
    const loaded = [record('m1'), record('m2'), record('m3')];
    // The index counts from zero and the identifiers from one, so index 1 replaces m2. The author
    // row differs only inside `user`, which is compared member by member.
    loaded[index] = record(`m${index + 1}`, change);
    const merged = mergeConversation(current, loaded);
    expect(merged).not.toBe(current);
    expect(merged[index]).toMatchObject(change);
    expect(merged[index]!.file).toBe(current[index]!.file);
    expect(merged[index]!.local_id).toBe(current[index]!.local_id);
    // Every other entry is the very one shown.
    expect(merged.map((entry, i) => i === index || entry === current[i])).toEqual([true, true, true]);
  });

  it('lists anew when the load adds a message or no longer lists one', () => {
    const current = shownList();
    expect(mergeConversation(current, [record('m1'), record('m2'), record('m3'), record('m4')])).toHaveLength(
      4,
    );
    // A message missing from the load is not removed: m2 stays but moves behind the listed ones.
    // The length is still three, so only the changed order tells this list from the shown one.
    const without = mergeConversation(current, [record('m1'), record('m3')]);
    expect(without.map((entry) => entry._id)).toEqual(['m1', 'm3', 'm2']);
  });
});

describe('the "new messages" line', () => {
  const me = { _id: 'u-me' };
  const them = { _id: 'u-insp' };
  // "d" names its author by user_id alone, which is read when there is no user record. The own
  // entry without an identifier is one the line can never stand above.
  const list: ChatEntry[] = [
    { _id: 'a', user: them },
    { _id: 'b', user: me },
    { _id: 'c', user: them },
    { _id: '', user: me, local_id: 'local-1' },
    { _id: 'd', user_id: 'u-insp' },
    { _id: 'e', user: me },
  ];

  // The search runs from the end. For a count of 2 it skips "e", takes "d", skips the unsent entry
  // and takes "c", where it stops. For 9 it runs out of messages after "a", so the line reports
  // the 3 it found.
  it.each([
    [
      'the oldest of the last two of the other side, over own messages between',
      2,
      { count: 2, messageId: 'c' },
    ],
    ["the other side's only message when the count is one", 1, { count: 1, messageId: 'd' }],
    ['every message of the other side when the count is larger', 9, { count: 3, messageId: 'a' }],
    ['no line for no unread message', 0, null],
  ])('stands above %s', (_case, count, expected) => {
    expect(unreadMarker(list, 'u-me', count)).toEqual(expected);
  });

  it('counts no message of the other side that this side has read (a count from before the last opening)', () => {
    // The search stops at the first read message of the other side: "d" counts, "c" is read, and
    // "a" is not reached. Copies are made because `list` is shared by the tests of this group.
    const read = list.map((entry) =>
      entry._id === 'a' || entry._id === 'c' ? { ...entry, is_read: true } : entry,
    );
    expect(unreadMarker(read, 'u-me', 9)).toEqual({ count: 1, messageId: 'd' });
    expect(
      unreadMarker(
        read.map((entry) => ({ ...entry, is_read: true })),
        'u-me',
        9,
      ),
    ).toBeNull();
  });

  it('stands nowhere before the signed-in user is known', () => {
    // Without an own identifier, own messages could not be told from those of the other side, so
    // the answer is null before any message is looked at.
    expect(unreadMarker(list, undefined, 2)).toBeNull();
  });
});

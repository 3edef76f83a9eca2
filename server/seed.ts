// Demo data: a caterer with a manager, two staff members and three restaurants,
// a second caterer, two inspectors, a dozen reports of every kind with a score sheet,
// and conversations with photos and a short video.
import { cleanCounterPhoto, demoVideo, stainedCounterPhoto, thermometerPhoto } from './media';
import { hashPasswordSync } from './security';
import type { Settings } from './settings';
import type { Store, UserRow } from './store';

/**
 * Fills a store with demo data and lists accounts to sign in with. The seeding runs in one
 * transaction and in order of dependence: caterers and restaurants, people, the inspection form,
 * reports with their issues, then messages. Small local helpers fill in the repeated fields, and
 * two maps carry ids forward, one from form item codes and one from report keys to issues. Times
 * count back from a single clock, so the data looks equally recent whenever it is seeded.
 */
export interface SignIn {
  role: string;
  email: string;
  password: string;
}

/** The demo accounts as they are seeded, with their passwords from the settings. */
export function demoSignIns(settings: Settings): SignIn[] {
  // The addresses and the choice of password setting are repeated in the person calls of seedDemo,
  // so a change here needs the same change there. The second inspector is seeded but not listed.
  return [
    { role: 'Caterer manager', email: 'manager@demo.test', password: settings.demoManagerPassword },
    {
      role: 'Staff (North Canteen, Lakeside Café)',
      email: 'staff.north@demo.test',
      password: settings.demoStaffPassword,
    },
    {
      role: 'Staff (Student Centre Food Court)',
      email: 'staff.court@demo.test',
      password: settings.demoStaffPassword,
    },
    {
      role: 'Manager of another caterer',
      email: 'other.manager@demo.test',
      password: settings.demoManagerPassword,
    },
    {
      role: 'Inspector (inspector page, CAS refused)',
      email: 'inspector@demo.test',
      password: settings.demoInspectorPassword,
    },
  ];
}

/**
 * A fixed 24 hours in milliseconds. The hour left after subtracting days does not matter, because
 * the helper below sets it anew.
 */
const DAY = 24 * 3600 * 1000;

export function seedDemo(store: Store, settings: Settings, clock: Date = new Date()): void {
  // The hour and minute are in the server's local time zone, while the result is an ISO text in
  // UTC. Without an hour it means 10:00.
  const at = (daysAgo: number, hour = 10, minute = 0): string => {
    const day = new Date(clock.getTime() - daysAgo * DAY);
    day.setHours(hour, minute, 0, 0);
    // A time of today that lies in the future moves back to just before now.
    const time = Math.min(day.getTime(), clock.getTime() - 60_000);
    return new Date(time).toISOString();
  };

  // The callback does not await anything, so every step in it has to be synchronous, password
  // hashing included.
  store.tx(() => {
    // Caterers, restaurant types and restaurants.
    const caterer = store.restaurants.insertCaterer('Harbour Catering Ltd');
    const otherCaterer = store.restaurants.insertCaterer('Hillside Foods Co');
    // Holds the id of each type under a short key, for the restaurant calls below.
    const types = {
      canteen: store.restaurants.insertType('Canteen', '食堂'),
      cafe: store.restaurants.insertType('Café', '咖啡室'),
      court: store.restaurants.insertType('Food court', '美食廣場'),
      kiosk: store.restaurants.insertType('Kiosk', '小食亭'),
    };
    const restaurant = (catererId: string, typeId: string, nameEn: string, nameTc: string, sort: number) =>
      store.restaurants.insert({ catererId, typeId, nameEn, nameTc, sort });
    const north = restaurant(caterer, types.canteen, 'North Canteen', '北座食堂', 1);
    const lake = restaurant(caterer, types.cafe, 'Lakeside Café', '湖畔咖啡室', 2);
    const court = restaurant(caterer, types.court, 'Student Centre Food Court', '學生中心美食廣場', 3);
    // The sort number starts again at 1, since it counts within one caterer.
    const kiosk = restaurant(otherCaterer, types.kiosk, 'Sports Hall Kiosk', '體育館小食亭', 1);

    // People.
    const person = (
      type: UserRow['type'],
      catererId: string | null,
      name: string,
      email: string,
      password: string,
      restaurantIds?: string[],
    ) =>
      store.staff.insert({
        type,
        catererId,
        name,
        email,
        password: hashPasswordSync(password),
        restaurantIds: restaurantIds ?? [],
      });
    // Each person call hashes with a new salt, so accounts that share a password still store
    // different hashes. A manager is given no restaurants, which is stored as an empty list.
    const manager = person(
      'caterer',
      caterer,
      'Mandy Lau',
      'manager@demo.test',
      settings.demoManagerPassword,
    );
    const staffNorth = person(
      'staff',
      caterer,
      'Sam Chan',
      'staff.north@demo.test',
      settings.demoStaffPassword,
      [north, lake],
    );
    // This member has only the food court, so the two staff members share no restaurant.
    person('staff', caterer, 'Kit Wong', 'staff.court@demo.test', settings.demoStaffPassword, [court]);
    person('caterer', otherCaterer, 'Olive Ng', 'other.manager@demo.test', settings.demoManagerPassword);
    // Inspectors belong to no caterer, hence the null.
    const ivan = person('inspector', null, 'Ivan Ho', 'inspector@demo.test', settings.demoInspectorPassword);
    const iris = person(
      'inspector',
      null,
      'Iris Cheung',
      'inspector2@demo.test',
      settings.demoInspectorPassword,
    );

    // The inspection form with its sections, items and marks.
    const form = store.scores.insertForm('Campus food hygiene inspection');
    // The sections stand here as B, A, C while their sort numbers are 2, 1, 3. The order to show
    // therefore has to come from sort and not from the order of insertion.
    const sections: {
      code: string;
      en: string;
      tc: string;
      sort: number;
      items: [string, string, string][];
    }[] = [
      {
        code: 'B',
        en: 'Food preparation',
        tc: '食物處理',
        sort: 2,
        items: [
          ['B1', 'Hand washing', '洗手設施'],
          ['B2', 'Cross-contamination control', '防止交叉污染'],
          ['B3', 'Cooking temperature', '烹調溫度'],
        ],
      },
      {
        code: 'A',
        en: 'Food storage',
        tc: '食物儲存',
        sort: 1,
        items: [
          ['A1', 'Refrigeration temperature', '冷藏溫度'],
          ['A2', 'Food labelling', '食物標籤'],
          ['A3', 'Dry store condition', '乾貨倉狀況'],
        ],
      },
      {
        code: 'C',
        en: 'Premises',
        tc: '處所',
        sort: 3,
        items: [
          ['C1', 'Floor and wall cleanliness', '地面及牆身清潔'],
          ['C2', 'Pest control', '防治蟲鼠'],
          ['C3', 'Waste disposal', '廢物處理'],
        ],
      },
    ];
    // Maps an item code to the id of its stored item. The map is flat across sections, so a code
    // used twice would keep only the later id.
    const formItem: Record<string, string> = {};
    for (const section of sections) {
      const sectionId = store.scores.insertSection(form, {
        code: section.code,
        nameEn: section.en,
        nameTc: section.tc,
        sort: section.sort,
      });
      section.items.forEach(([code, nameEn, nameTc], index) => {
        // Positions count from 1, so B3 gets 3. The list holds the marks that can be given for the
        // item, as texts because one of them is not a number.
        formItem[code] = store.scores.insertItem(sectionId, { code, nameEn, nameTc, sort: index + 1 }, [
          '3',
          '2',
          '1',
          '0',
          'N/A',
        ]);
      });
    }

    // Reports with their issues.
    type Issue = [code: string, status: 'resolved' | 'unresolved', priority: string | null];
    // Report key, then item code, to the id of the stored issue; the conversations below find
    // their issue this way.
    const issues: Record<string, Record<string, string>> = {};
    // Stores one report with its issues and marks, and notes the issue ids under the key. Passing
    // a score is also what sets requireScore. Codes must exist in formItem, and a code may appear
    // once per report, or the map would lose the earlier issue.
    const report = (
      key: string,
      restaurantId: string,
      status: 'draft' | 'created' | 'resolved',
      daysAgo: number,
      inspector: UserRow,
      items: Issue[],
      options: { score?: Record<string, string>; remarks?: string } = {},
    ) => {
      // 09:30 lies before the first message on any of these reports, the earliest being at 10:00
      // on the same day.
      const created = at(daysAgo, 9, 30);
      const id = store.reports.insert({
        restaurantId,
        inspectorId: inspector.id,
        formId: form,
        status,
        requireScore: !!options.score,
        remarks: options.remarks,
        createdAt: created,
      });
      // The inner map has to exist before the loop below writes into it.
      issues[key] = {};
      items.forEach(([code, itemStatus, priority], index) => {
        issues[key][code] = store.reports.insertItem({
          reportId: id,
          formItemId: formItem[code],
          status: itemStatus,
          priority,
          sort: index,
          createdAt: created,
        });
      });
      // Without a score the loop runs over an empty object and stores nothing.
      for (const [code, value] of Object.entries(options.score ?? {})) {
        store.scores.insertScore(id, formItem[code], value);
      }
      return id;
    };

    // Used as it stands by north1, which thus has marks for eight of the nine items.
    const fullScore = { A1: '1', A2: '2', A3: '3', B1: '2', B2: '3', B3: '3', C1: '2', C2: '3' }; // C3 not yet marked
    report(
      'north1',
      north,
      'created',
      2,
      ivan,
      [
        ['A1', 'unresolved', 'high'],
        ['A2', 'unresolved', 'medium'],
        ['C1', 'resolved', 'low'],
        ['B1', 'unresolved', null],
      ],
      { score: fullScore, remarks: 'Follow up on the walk-in fridge temperature within 7 days.' },
    );
    report('lake1', lake, 'created', 5, iris, [
      ['B2', 'unresolved', 'low'],
      ['C2', 'unresolved', 'lowest'],
    ]);
    // Only five of the nine items are marked here, among them C3 with the lowest number, 0.
    report(
      'court1',
      court,
      'created',
      8,
      ivan,
      [
        ['C3', 'unresolved', 'medium'],
        ['B3', 'resolved', 'high'],
      ],
      {
        score: { A1: '3', A2: '3', B1: '2', B3: '1', C3: '0' },
        remarks: 'Waste bins were overflowing at lunch time.',
      },
    );
    report('north2', north, 'created', 12, iris, [['A3', 'unresolved', 'lowest']]);
    // A report without issues: its inner map stays empty, and remarks alone do not set
    // requireScore.
    report('court2', court, 'created', 15, ivan, [], { remarks: 'Routine visit. No issues found.' });
    report('lake2', lake, 'created', 20, ivan, [
      ['A1', 'unresolved', 'high'],
      ['A2', 'resolved', 'medium'],
    ]);
    // The later members win over the spread, so A1 changes from 1 to 3 and C3 is added, which
    // gives all nine items a mark.
    report(
      'north3',
      north,
      'resolved',
      30,
      ivan,
      [
        ['B1', 'resolved', 'low'],
        ['C1', 'resolved', 'medium'],
      ],
      { score: { ...fullScore, A1: '3', C3: '2' }, remarks: 'All issues closed.' },
    );
    report('lake3', lake, 'resolved', 40, iris, [['C2', 'resolved', 'high']]);
    report('court3', court, 'resolved', 50, iris, [
      ['A2', 'resolved', 'lowest'],
      ['B2', 'resolved', 'low'],
    ]);
    report('north4', north, 'resolved', 60, ivan, [['A1', 'resolved', 'medium']]);
    report(
      'court4',
      court,
      'resolved',
      75,
      ivan,
      [
        ['C1', 'resolved', 'high'],
        ['C3', 'resolved', null],
      ],
      { score: { A1: '2', A2: '2', A3: '2', B1: '3', B2: '3', B3: '3', C1: '1', C2: '3', C3: '2' } },
    );
    report('lake4', lake, 'resolved', 90, iris, [['B3', 'resolved', 'low']]);
    // The one draft in the data. Its key has a hyphen, so its issues would need bracket access.
    report('north-draft', north, 'draft', 1, ivan, [['A2', 'unresolved', 'low']]);
    // The kiosk's two reports are the only ones that belong to the second caterer.
    report('kiosk1', kiosk, 'created', 3, iris, [['A1', 'unresolved', 'high']]);
    report('kiosk2', kiosk, 'resolved', 45, iris, [['C1', 'resolved', 'low']]);

    // Conversations.
    const asset = (
      owner: UserRow,
      fileType: 'image' | 'video',
      extension: string,
      data: Buffer,
      fileName: string,
    ) =>
      store.assets.insert({
        owner,
        fileType,
        fileExtension: extension,
        fileName,
        meta: JSON.stringify({ fileName }),
        data,
      }).id;
    // The media decides the type, and a message with media is stored with an empty text whatever
    // was passed. Messages are stored directly as sent, without passing through a queued state.
    const say = (
      itemId: string,
      user: UserRow,
      createdAt: string,
      text: string,
      isRead: boolean,
      media?: { type: 'image' | 'video'; assetId: string },
    ) =>
      store.messages.insert({
        itemId,
        user,
        type: media?.type ?? 'text',
        text: media ? '' : text,
        assetId: media?.assetId,
        createdAt,
        status: 'sent',
        isRead,
      });

    const fridge = issues.north1.A1;
    say(
      fridge,
      ivan,
      at(2, 10, 5),
      'The walk-in fridge read 9 °C during the visit. It must stay at 4 °C or below.',
      true,
    );
    // The asset call is an argument, so the file is stored before the message that refers to its
    // id. The owner given to it is the sender of the message.
    say(fridge, ivan, at(2, 10, 6), '', true, {
      type: 'image',
      assetId: asset(ivan, 'image', 'png', thermometerPhoto(), 'thermometer.png'),
    });
    say(fridge, manager, at(2, 14, 20), 'Thank you. We have called the refrigeration technician.', true);
    say(fridge, staffNorth, at(1, 9, 12), '', true, {
      type: 'video',
      assetId: asset(staffNorth, 'video', 'mp4', demoVideo(), 'compressor.mp4'),
    });
    say(
      fridge,
      staffNorth,
      at(1, 9, 13),
      'The technician replaced the thermostat. The fridge now holds 3 °C.',
      true,
    );
    // With the clock at 08:00 this message and the next would both be stamped 07:59 by the cap on
    // future times; at noon they keep 08:40 and 08:41.
    say(fridge, ivan, at(0, 8, 40), 'Thanks. Please send a photo of the temperature log next week.', false);
    say(fridge, ivan, at(0, 8, 41), 'Also check the door seal, it looked worn.', false);

    say(issues.north1.A2, ivan, at(2, 10, 15), 'Several containers in the fridge had no date labels.', false);

    // An issue stored as resolved, whose four messages are all read.
    const floor = issues.north1.C1;
    say(floor, ivan, at(2, 10, 20), 'Grease stains on the counter by the fryer.', true);
    say(floor, staffNorth, at(2, 16, 0), '', true, {
      type: 'image',
      assetId: asset(staffNorth, 'image', 'png', stainedCounterPhoto(), 'before.png'),
    });
    say(floor, staffNorth, at(1, 11, 30), '', true, {
      type: 'image',
      assetId: asset(staffNorth, 'image', 'png', cleanCounterPhoto(), 'after.png'),
    });
    say(floor, ivan, at(1, 15, 0), 'Looks good, closing this item.', true);

    say(
      issues.lake1.C2,
      iris,
      at(5, 11, 0),
      'Droppings were found behind the dry store shelf. Please arrange pest control.',
      false,
    );
    say(issues.lake1.C2, iris, at(4, 9, 0), 'Send the pest control report when it is ready.', false);
    say(issues.court1.C3, ivan, at(8, 13, 0), 'Bins need emptying before the lunch rush.', false);
    say(issues.lake2.A1, ivan, at(20, 10, 0), 'The display fridge was at 7 °C.', true);
    // The one unread message from the caterer's side; the other unread ones come from inspectors.
    say(issues.lake2.A1, manager, at(19, 9, 0), 'We moved the stock and booked a repair.', false);
    say(issues.north3.C1, ivan, at(30, 10, 0), 'Floor tiles behind the sink are cracked.', true);
    // The only conversation on a report of the second caterer.
    say(issues.kiosk1.A1, iris, at(3, 10, 0), 'The drinks fridge was at 8 °C.', false);
  });
}

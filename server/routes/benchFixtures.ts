// Development hook of the benchmarks: a caterer of its own with a manager account, one
// restaurant, as many reports as asked and long conversations, so that a benchmark
// measures lists of a known size that nothing else changes. Development mode only
// (registered with the other development hooks).
import { Type } from 'typebox';
import { ok, ServiceError } from '../http';
import { hashPasswordSync, newId } from '../security';
import type { RouteGroup } from './common';

/**
 * One request builds a complete, separate data set: a caterer with a restaurant and a manager, the
 * requested reports, and at most one further report that carries the conversations. The inspector,
 * the restaurant type and the form are borrowed from data already in the store, and the request is
 * refused before any write when one of them is missing. All rows are written in one transaction
 * and dated backwards from a single clock reading. The answer gives the manager's e-mail address
 * and the new ids, with which a benchmark can sign in and address the records.
 */
export const BENCH_LIMITS = { reports: 2000, messages: 20000, conversations: 5 } as const;

/**
 * Each number in `conversations` is the message count of one issue: [100, 5000] makes one report
 * with two issues holding 100 and 5000 messages. At the limits one request writes 5 × 20000 =
 * 100000 conversation messages.
 */
export const BenchCatererBody = Type.Object({
  password: Type.String({ minLength: 8, maxLength: 128 }),
  reports: Type.Optional(Type.Integer({ minimum: 0, maximum: BENCH_LIMITS.reports })),
  conversations: Type.Optional(
    Type.Array(Type.Integer({ minimum: 0, maximum: BENCH_LIMITS.messages }), {
      maxItems: BENCH_LIMITS.conversations,
    }),
  ),
});

const MINUTE = 60_000;

/** Texts of varied length, so that bubbles wrap onto one to four lines. */
const TEXTS = [
  'Noted, thank you.',
  'The walk-in fridge read 6 °C this morning; the technician comes at noon.',
  'Please send a photo of the temperature log once the repair is done, and keep the door closed meanwhile.',
  'Done. The new seal is fitted and the fridge has held 3 °C for two hours now. We also moved the dairy to the upper shelf, cleaned the drain and labelled every container with its date.',
];

export const benchRoutes: RouteGroup = async (app, { context }) => {
  const { store } = context;

  app.post('/dev/bench/caterer', { schema: { body: BenchCatererBody } }, async (request) => {
    const { password, reports = 0, conversations = [] } = request.body;
    const inspector = store.users.firstInspector();
    const type = store.restaurants.firstType();
    const items = store.scores.formItems();
    if (!inspector || !type || items.length === 0) {
      throw new ServiceError(
        4046,
        'The benchmark data needs the demo seed (an inspector, a restaurant type and a form).',
        404,
      );
    }
    if (conversations.length > items.length) {
      throw new ServiceError(4000, `At most ${items.length} conversations fit on one report.`);
    }
    // Hashed once and before the transaction opens, so that the slow hashing does not hold the
    // transaction open.
    const hash = hashPasswordSync(password);
    // The tag goes into the names and the e-mail address, which keeps the data of repeated calls
    // apart.
    const tag = newId().slice(0, 8);
    const form = items[0].form_id;
    // The first item decides the form, and items of other forms are dropped so that the issues
    // belong to the report's own form. The list holds at least that first item, so the modulo in
    // `addReport` never divides by zero.
    const formItems = items.filter((item) => item.form_id === form);
    // Read once, so that all the offsets below are measured from the same moment.
    const clock = Date.now();
    // These UTC strings have a fixed width for present-day dates, so comparing them as text
    // compares them in time.
    const iso = (ms: number) => new Date(ms).toISOString();

    // If any insert throws, the request fails as a whole and does not answer with ids of a
    // half-built set.
    const answer = store.tx(() => {
      const caterer = store.restaurants.insertCaterer(`Bench Caterer ${tag}`);
      const restaurant = store.restaurants.insert({
        catererId: caterer,
        typeId: type,
        nameEn: `Bench Canteen ${tag}`,
        nameTc: `測試食堂 ${tag}`,
        sort: 1,
      });
      const email = `bench-${tag}@bench.test`;
      const manager = store.users.insert({
        type: 'caterer',
        catererId: caterer,
        name: `Bench Manager ${tag}`,
        email,
        password: hash,
      });

      // Stores a report, then its issues, and returns the issue ids in the order of `issues`,
      // which lets callers pick an issue by position. Form items are reused in turn: with two of
      // them, the third issue takes the first again.
      const addReport = (createdAt: string, issues: { status: string; priority: string | null }[]) => {
        const id = store.reports.insert({
          restaurantId: restaurant,
          inspectorId: inspector.id,
          formId: form,
          status: 'created',
          createdAt,
        });
        const itemIds = issues.map((issue, index) =>
          store.reports.insertItem({
            reportId: id,
            formItemId: formItems[index % formItems.length].id,
            status: issue.status,
            priority: issue.priority,
            sort: index,
            createdAt,
          }),
        );
        return { id, itemIds };
      };

      // Pending reports, newest first, each with three issues; every fifth has an unread message.
      const reportIds: string[] = [];
      for (let i = 0; i < reports; i++) {
        // i = 0 lies one hour before the clock and i = 1 two hours, so `reportIds` runs from
        // newest to oldest.
        const createdAt = iso(clock - (i + 1) * 60 * MINUTE);
        const report = addReport(createdAt, [
          { status: 'resolved', priority: 'low' },
          { status: 'unresolved', priority: 'high' },
          { status: 'unresolved', priority: null },
        ]);
        // Twelve reports get three messages, at i = 0, 5 and 10. Each comes from the inspector and
        // sits on the second issue, the unresolved one of high priority.
        if (i % 5 === 0) {
          store.messages.insert({
            itemId: report.itemIds[1],
            user: inspector,
            type: 'text',
            text: TEXTS[1],
            createdAt,
            status: 'sent',
            isRead: false,
          });
        }
        reportIds.push(report.id);
      }

      // One report whose issues hold the conversations, the oldest message first,
      // twenty messages a day, the two sides taking turns; every message is read.
      let conversation: {
        report_id: string;
        items: { _id: string; messages: number; last_message_id: string }[];
      } | null = null;
      if (conversations.length > 0) {
        // Thirty minutes ago is newer than every pending report, the nearest of which is an hour
        // old. There is one issue per requested count, so `index` below fits both lists.
        const report = addReport(
          iso(clock - 30 * MINUTE),
          conversations.map(() => ({ status: 'unresolved', priority: 'medium' })),
        );
        conversation = {
          report_id: report.id,
          items: conversations.map((count, index) => {
            const itemId = report.itemIds[index];
            let last = '';
            // Goes back one day per started block of twenty: 45 messages start three days ago and
            // fill the days with 20, 20 and 5.
            const start = clock - Math.ceil(count / 20) * 24 * 60 * MINUTE;
            for (let n = 0; n < count; n++) {
              // n = 45 falls two days and 150 minutes after the start. Twenty messages half an
              // hour apart span 9.5 hours, so a day's last message comes before the next day's
              // first and the times rise with n.
              const createdAt = iso(start + Math.floor(n / 20) * 24 * 60 * MINUTE + (n % 20) * 30 * MINUTE);
              // Each pass overwrites `last`, which leaves the id of the newest message after the
              // loop. Even n is the inspector, so messages 1, 3 and 5 are the inspector's and 2, 4
              // and 6 the manager's.
              last = store.messages.insert({
                itemId,
                user: n % 2 === 0 ? inspector : manager,
                type: 'text',
                text: `${n + 1}. ${TEXTS[n % TEXTS.length]}`,
                createdAt: createdAt < iso(clock) ? createdAt : iso(clock - MINUTE),
                status: 'sent',
                isRead: true,
              })._id;
            }
            return { _id: itemId, messages: count, last_message_id: last };
          }),
        };
      }
      return { email, caterer_id: caterer, restaurant_id: restaurant, report_ids: reportIds, conversation };
    });
    return ok(answer);
  });
};

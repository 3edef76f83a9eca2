// The conversation of an issue asked for at the press that opens its chat, while the
// chat's screen is still being drawn: the chat's first load takes that answer, once,
// instead of asking again, so the service still sees one request. Only the latest ask
// is held, and only for a few seconds: an answer nobody took by then is dropped, and a
// chat opened later asks anew. Small and free of the chat's parts, so that the screens
// that open the chat can hold it without its code.
import { ServiceApi, type ServiceApiType } from '../../api/ServiceApi';

type Load = ServiceApiType['messages']['getMessages'];
export type AheadAnswer = ReturnType<Load>;

/** How long an answer asked ahead waits to be taken. */
export const AHEAD_HOLD_MS = 5000;

let held: { report_item_id: string; answer: AheadAnswer; timer: ReturnType<typeof setTimeout> } | null = null;

function drop(): void {
  if (held) clearTimeout(held.timer);
  held = null;
}

export const conversationAhead = {
  /** Asks for the conversation now, for the chat about to open; an earlier ask is dropped. */
  ask(report_item_id: string, load: Load = (id) => ServiceApi.messages.getMessages(id)): void {
    drop();
    if (!report_item_id) return;
    const answer = load(report_item_id);
    const timer = setTimeout(() => {
      if (held?.answer === answer) held = null;
    }, AHEAD_HOLD_MS);
    held = { report_item_id, answer, timer };
  },

  /** The answer asked ahead for this issue, once; null when there is none (the chat asks itself). */
  take(report_item_id: string): AheadAnswer | null {
    if (!held || held.report_item_id !== report_item_id) return null;
    const { answer } = held;
    drop();
    return answer;
  },

  /** Drops what is held (signing out, or a test's end). */
  drop,
};

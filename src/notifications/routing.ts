import type { SceneRoute } from '../navigation/params';

// Where a notification takes the user. Payloads come from outside the app, so only
// identifiers of the service's own form are routed; nothing in a payload is ever
// opened as an address.

const IDENTIFIER = /^[A-Za-z0-9_-]{1,64}$/;

export type Route = SceneRoute<'reportChatPage' | 'reportDetailPage'>;

type Member = { kind: 'absent' } | { kind: 'valid'; value: string } | { kind: 'invalid' };

function member(value: unknown): Member {
  if (value === undefined || value === null || value === '') return { kind: 'absent' };
  if (typeof value === 'string' && IDENTIFIER.test(value)) return { kind: 'valid', value };
  return { kind: 'invalid' };
}

/**
 * The scene a payload opens: the chat when it names a report and one of its
 * issues, the report detail when it names a report alone, otherwise nothing.
 */
export function routeForPayload(payload: unknown): Route | null {
  if (!payload || typeof payload !== 'object') return null;
  const data = payload as Record<string, unknown>;
  const report = member(data.report_id);
  const item = member(data.report_item_id);
  if (report.kind !== 'valid') return null;
  if (item.kind === 'valid') return { name: 'reportChatPage', params: { report_item_id: item.value } };
  if (item.kind === 'absent') return { name: 'reportDetailPage', params: { report_id: report.value } };
  return null;
}

/*
 * Sends and lists the messages of a report item and asks for unread counts, handing back
 * RequestClient's result as it is.
 */
import { RequestClient } from '../RequestClient';
import type { MessageBody, MessageData, MessagesData, UnreadData } from '../records';

/**
 * Both forms require `report_id`; a `report_item_id` alone does not type-check.
 */
export type UnreadParams = { report_id: string } | { report_id: string; report_item_id: string };

export const messages = {
  createMessage: (body: MessageBody) => RequestClient.post<MessageData>('/caterer/messages', { ...body }),
  getMessages: (reportItemId: string) =>
    RequestClient.get<MessagesData>(`/caterer/messages?report_item_id=${reportItemId}`),
  getTotalUnreadMessages: (params: UnreadParams) =>
    RequestClient.get<UnreadData>('/caterer/messages/unread-messages', params),
};

// Texts of the chat that the shared string tables do not hold: the offer to send a
// failed message again, the refusal of a too-large video and the names of controls
// without text. English and Traditional Chinese, chosen by the current language.
import { localizer } from '../../locales/Localizer';

const en = {
  FAILED_MARK: 'Not sent. Tap to send again.',
  RESEND_TITLE: 'Message not sent',
  RESEND_MESSAGE: 'Send this message again, or remove it from the conversation?',
  BUTTON_RESEND: 'Send again',
  BUTTON_REMOVE: 'Remove',
  BUTTON_CANCEL: 'Cancel',
  VIDEO_TOO_LARGE:
    'This video is {{size}} MB, more than the {{limit}} MB that can be sent. Please choose or record a shorter video.',
  LABEL_SEND: 'Send',
  LABEL_CAMERA: 'Add photo or video',
  LABEL_REMOVE_ATTACHMENT: 'Remove attachment',
  LABEL_CLOSE: 'Close',
  LABEL_ZOOM_IN: 'Zoom in',
  LABEL_ZOOM_OUT: 'Zoom out',
  LABEL_PHOTO: 'Photo',
  LABEL_VIDEO: 'Video',
  MARK_QUEUED: 'Delivered to the service',
  MARK_SENT: 'Sent',
  MARK_READ: 'Read',
};

export type ChatTextKey = keyof typeof en;

const tc: Record<ChatTextKey, string> = {
  FAILED_MARK: '未能傳送，輕按再次傳送。',
  RESEND_TITLE: '訊息未能傳送',
  RESEND_MESSAGE: '要再次傳送此訊息，還是從對話中移除？',
  BUTTON_RESEND: '再次傳送',
  BUTTON_REMOVE: '移除',
  BUTTON_CANCEL: '取消',
  VIDEO_TOO_LARGE: '此影片大小為 {{size}} MB，超過可傳送的上限 {{limit}} MB。請選擇或拍攝較短的影片。',
  LABEL_SEND: '傳送',
  LABEL_CAMERA: '加入照片或影片',
  LABEL_REMOVE_ATTACHMENT: '移除附件',
  LABEL_CLOSE: '關閉',
  LABEL_ZOOM_IN: '放大',
  LABEL_ZOOM_OUT: '縮小',
  LABEL_PHOTO: '照片',
  LABEL_VIDEO: '影片',
  MARK_QUEUED: '已送達伺服器',
  MARK_SENT: '已傳送',
  MARK_READ: '已讀',
};

export function chatText(key: ChatTextKey, values?: Record<string, string | number>): string {
  const text = (localizer.language === 'tc' ? tc : en)[key];
  if (!values) return text;
  return text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

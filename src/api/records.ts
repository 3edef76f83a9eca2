// Records of the inspection service as the app reads them. Member names are the
// service's own (snake_case). Every member may be missing in an answer, so every
// member is optional; screens read them defensively.

export type LanguageCode = 'en' | 'tc';
export type UserMode = 'caterer' | 'staff';

export interface LocalizedName {
  en?: string;
  tc?: string;
}

export interface ResponseMeta {
  code: number;
  message?: string;
}

export interface ResponseEnvelope<D = Record<string, unknown>> {
  meta: ResponseMeta;
  data?: D;
}

export type ReportStatus = 'draft' | 'created' | 'resolved';

export interface Restaurant {
  _id?: string;
  name?: LocalizedName;
}

export interface Inspector {
  _id?: string;
  oths_name?: string;
}

export interface ReportItem {
  _id?: string;
  report_id?: string;
  status?: string;
  priority?: string;
  form_section_item_code?: string;
  form_section_item_name?: LocalizedName;
  /** Added by the client: unread messages of this issue. */
  unread_messages?: number;
}

export interface Report {
  _id?: string;
  status?: string;
  created_at?: string;
  restaurant?: Restaurant;
  restaurant_type_name?: LocalizedName;
  inspector?: Inspector;
  form_require_score?: boolean;
  remarks?: string;
  report_items?: ReportItem[];
  /** Added by the client: unread messages of the whole report. */
  unread_messages?: number;
}

export interface UserSettingsRecord {
  [member: string]: unknown;
}

export interface User {
  _id?: string;
  oths_name?: string;
  type?: string;
  enable_notification?: boolean;
  language?: string;
  [member: string]: unknown;
}

export type MessageType = 'text' | 'image' | 'video';

export interface Message {
  _id?: string;
  type?: string;
  text?: string | null;
  asset_id?: string;
  status?: string;
  is_read?: boolean;
  created_at?: string;
  user?: User;
  user_id?: string;
  report_item_id?: string;
  /** Added by the client: a photo's data URL, a video's local path, or "failed". */
  file?: string;
}

export interface Asset {
  _id?: string;
  file_type?: string;
  file_extension?: string;
  file?: string;
}

export interface AssetUpload {
  file_content: string;
  file_name?: string;
  file_extension: string;
  file_type: string;
  meta: string;
}

export interface CatererStaff {
  _id?: string;
  name?: string;
  email?: string;
  restaurants?: Restaurant[];
  updated_at?: string;
}

export interface ScoreOption {
  value?: string;
  sort?: number;
}

export interface ReportScore {
  form_section_id?: string;
  form_section_name?: LocalizedName;
  form_section_code?: string;
  form_section_sort?: number;
  form_section_item_id?: string;
  form_section_item_name?: LocalizedName;
  form_section_item_code?: string;
  form_section_item_sort?: number;
  form_section_item_score_options?: ScoreOption[];
  score_option_value?: string;
}

// Bodies the app sends.

export interface LoginBody {
  email: string;
  password: string;
  device_id: string;
  device_name: string;
  platform: string;
  push_token: string | null;
}

export interface CasAuthBody {
  ticket: string;
  path?: string;
  device_id: string;
  device_name: string;
  platform: 'android';
  push_token: string | null;
}

export interface SettingsBody {
  settings: User;
}

export interface MessageBody {
  message: {
    report_item_id: string;
    message_type: MessageType;
    text: string | null;
    attachments?: string[];
  };
}

export interface AssetBody {
  asset: AssetUpload;
}

export interface StaffBody {
  caterer_staff: {
    name: string;
    email: string;
    password: string;
    restaurant_ids: string[];
    updated_at?: string;
  };
}

// Data members of the answers.

export interface SignInData {
  auth?: { token?: string };
  user?: User;
}
export interface CasUrlData {
  url?: string;
}
export interface RestaurantsData {
  restaurants?: Restaurant[];
}
export interface ReportsData {
  reports?: Report[];
}
export interface ReportData {
  report?: Report;
}
export interface ReportScoresData {
  report_scores?: ReportScore[];
}
export interface UserData {
  user?: User;
}
export interface MessageData {
  message?: Message;
}
export interface MessagesData {
  messages?: Message[];
  /** The whole record of the signed-in user. */
  user_id?: User;
  reportItem?: ReportItem;
}
export interface UnreadData {
  unread_messages?: number;
}
export interface AssetData {
  asset?: Asset;
}
export interface StaffsData {
  caterer_staffs?: CatererStaff[];
}
export interface StaffData {
  caterer_staff?: CatererStaff;
}

// Live channel payloads.

export interface NewMessageEvent {
  message?: Message;
}
export interface ReadMessageEvent {
  message_ids?: string[];
}

// Push notification payload.
export interface PushPayload {
  report_id?: string;
  report_item_id?: string;
}

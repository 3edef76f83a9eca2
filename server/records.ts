// The records the service answers, declared once as schemas. The app's own record types
// (src/api/records.ts) are the source of what it reads: the checks at the end make the
// type check fail when a record here stops fitting the app's type of it.
import { Type, type Static } from 'typebox';
import type {
  Asset,
  CatererStaff,
  Message,
  Report,
  ReportItem,
  ReportScore,
  Restaurant,
  User,
} from '../src/api/records';
import { Choice, MessageType, NullableText } from './schema';

export const LocalizedName = Type.Object({ en: Type.String(), tc: Type.String() });

export const UserType = Choice(['caterer', 'staff', 'inspector'] as const);

export const UserSchema = Type.Object({
  _id: Type.String(),
  oths_name: Type.String(),
  type: UserType,
  email: Type.String(),
  caterer_id: Type.Optional(Type.String()),
  /** With the settings of this device, when the record is of a signed-in device. */
  device_id: Type.Optional(Type.String()),
  enable_notification: Type.Optional(Type.Boolean()),
  language: Type.Optional(Type.String()),
});
export type UserRecord = Static<typeof UserSchema>;

export const RestaurantSchema = Type.Object({
  _id: Type.String(),
  name: LocalizedName,
  restaurant_type_name: LocalizedName,
});
export type RestaurantRecord = Static<typeof RestaurantSchema>;

export const ReportItemSchema = Type.Object({
  _id: Type.String(),
  report_id: Type.String(),
  status: Type.String(),
  priority: Type.Optional(Type.String()),
  form_section_item_id: Type.String(),
  form_section_item_code: Type.String(),
  form_section_item_name: LocalizedName,
  created_at: Type.String(),
});
export type ReportItemRecord = Static<typeof ReportItemSchema>;

export const ReportSchema = Type.Object({
  _id: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
  restaurant: Type.Object({ _id: Type.String(), name: LocalizedName }),
  restaurant_type_name: LocalizedName,
  inspector: Type.Object({ _id: Type.String(), oths_name: Type.String() }),
  form_require_score: Type.Boolean(),
  remarks: Type.Optional(Type.String()),
  report_items: Type.Array(ReportItemSchema),
});
export type ReportRecord = Static<typeof ReportSchema>;

export const ReportScoreSchema = Type.Object({
  form_section_id: Type.String(),
  form_section_name: LocalizedName,
  form_section_code: Type.String(),
  form_section_sort: Type.Number(),
  form_section_item_id: Type.String(),
  form_section_item_name: LocalizedName,
  form_section_item_code: Type.String(),
  form_section_item_sort: Type.Number(),
  form_section_item_score_options: Type.Array(Type.Object({ value: Type.String(), sort: Type.Number() })),
  /** "" while the item is not yet marked. */
  score_option_value: Type.String(),
});
export type ReportScoreRecord = Static<typeof ReportScoreSchema>;

export const MessageSchema = Type.Object({
  _id: Type.String(),
  type: MessageType,
  text: NullableText(5000),
  asset_id: Type.Optional(Type.String()),
  /** "queued" in the answer of a send, "sent" once it has gone to the room. */
  status: Type.String(),
  is_read: Type.Boolean(),
  created_at: Type.String(),
  user: Type.Object({ _id: Type.String(), oths_name: Type.String(), type: UserType }),
  user_id: Type.String(),
  report_item_id: Type.String(),
});
export type MessageRecord = Static<typeof MessageSchema>;

export const AssetSchema = Type.Object({
  _id: Type.String(),
  file_type: Type.String(),
  file_extension: Type.String(),
  file_name: Type.Optional(Type.String()),
  /** Bytes of the file. */
  size: Type.Number(),
  created_at: Type.String(),
  /** The file as a data URL, in the answer of `assets/id/file` only. */
  file: Type.Optional(Type.String()),
});
export type AssetRecord = Static<typeof AssetSchema>;

export const StaffSchema = Type.Object({
  _id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  restaurants: Type.Array(RestaurantSchema),
  updated_at: Type.String(),
});
export type StaffRecord = Static<typeof StaffSchema>;

// Every record must fit the app's type of it.
type Fits<A extends B, B> = A extends B ? true : never;
export type RecordsFitTheApp = [
  Fits<UserRecord, User>,
  Fits<RestaurantRecord, Restaurant>,
  Fits<ReportItemRecord, ReportItem>,
  Fits<ReportRecord, Report>,
  Fits<ReportScoreRecord, ReportScore>,
  Fits<MessageRecord, Message>,
  Fits<AssetRecord, Asset>,
  Fits<StaffRecord, CatererStaff>,
];

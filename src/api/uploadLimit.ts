// The service's limit on the body of a photo or video upload, and the check of an
// attachment against it from its file's size alone, before anything is read.
import { localizer } from '../locales/Localizer';
import type { AssetUpload } from './records';
import { base64Length, isFileContent, planAssetBody } from './streamedBody';

const MB = 1024 * 1024;

/** The largest upload body the service takes, in bytes, from a build setting in MB (200 by default). */
export function uploadLimitFrom(setting: string | undefined): number {
  const value = Number(setting);
  return setting && Number.isFinite(value) && value > 0 ? Math.floor(value * MB) : 200 * MB;
}

// Expo inlines EXPO_PUBLIC_* only when read as `process.env.NAME` literally.
export const UPLOAD_LIMIT_BYTES = uploadLimitFrom(process.env.EXPO_PUBLIC_UPLOAD_LIMIT_MB);

/**
 * The size of an attachment's upload body, from the size of its file alone (for a
 * video named by its local address), before anything is read.
 */
export function assetBodyBytes(asset: AssetUpload, fileBytes: number | null): number {
  return planAssetBody(asset, fileBytes).size;
}

/** The largest file of this attachment whose upload body stays within `limit`. */
export function largestFileBytes(asset: AssetUpload, limit = UPLOAD_LIMIT_BYTES): number {
  // The body around the file's base64 (a photo's data URI counts as its file).
  const shell = isFileContent(asset) ? asset : { ...asset, file_content: '' };
  const around = assetBodyBytes(shell, 0) - base64Length(0);
  return Math.max(0, Math.floor((limit - around) / 4) * 3);
}

/** A size in megabytes for people, with at most one decimal (a limit rounded down, so it holds). */
const megabytes = (bytes: number, round = Math.round) => String(round((bytes / MB) * 10) / 10);

/**
 * Whether the attachment fits the service's upload limit; when it does not, the
 * text that says so (the video's size and the largest that can be sent).
 */
export function checkAssetSize(
  asset: AssetUpload,
  fileBytes: number | null,
  limit = UPLOAD_LIMIT_BYTES,
): { ok: true } | { ok: false; size: string; limit: string; message: string } {
  if (isFileContent(asset) && fileBytes == null) return { ok: true };
  if (assetBodyBytes(asset, fileBytes) <= limit) return { ok: true };
  const values = {
    size: megabytes(fileBytes ?? Math.round((asset.file_content.length * 3) / 4)),
    limit: megabytes(largestFileBytes(asset, limit), Math.floor),
  };
  const key =
    asset.file_type === 'video' ? 'attachment.ERROR_VIDEO_TOO_LARGE' : 'attachment.ERROR_PHOTO_TOO_LARGE';
  return { ok: false, ...values, message: localizer.t(key, values) };
}

import { localizer } from '../../locales/Localizer';
import { log } from '../../lib/log';
import { abortError } from '../../platform/abortError';
import { files } from '../../platform/files';
import type { AssetBody, AssetData, AssetUpload, ResponseEnvelope } from '../records';
import { RequestClient } from '../RequestClient';
import { base64Length, bodyPieces, FileReadError, isFileContent, planAssetBody } from '../streamedBody';
import { postPieces, type UploadOptions } from '../uploadRequest';

export type { UploadOptions };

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
  const around = assetBodyBytes(asset, 0) - base64Length(0);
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
): { ok: true } | { ok: false; message: string } {
  if (isFileContent(asset) && fileBytes == null) return { ok: true };
  if (assetBodyBytes(asset, fileBytes) <= limit) return { ok: true };
  const size = fileBytes ?? Math.round((asset.file_content.length * 3) / 4);
  return {
    ok: false,
    message: localizer.t(
      asset.file_type === 'video' ? 'attachment.ERROR_VIDEO_TOO_LARGE' : 'attachment.ERROR_PHOTO_TOO_LARGE',
      {
        size: megabytes(size),
        limit: megabytes(largestFileBytes(asset, limit), Math.floor),
      },
    ),
  };
}

/**
 * Uploads an attachment as `{ asset }`. A video's `file_content` may be its local
 * address: the body then carries the video as a data URI, read and sent in pieces
 * (see streamedBody). A body over the service's limit is refused before anything is
 * read, a file that cannot be read gives its error's message and code, and a
 * cancelled upload gives the 598 envelope (the caller knows it cancelled).
 */
async function createAsset(body: AssetBody, options?: UploadOptions): Promise<ResponseEnvelope<AssetData>> {
  const asset = body.asset;
  let fileBytes: number | null = null;
  if (isFileContent(asset)) {
    try {
      fileBytes = await files.size(asset.file_content);
    } catch (error) {
      log.warn('The size of the video could not be read:', String(error));
    }
    if (fileBytes == null) {
      const failure = new FileReadError(localizer.t('attachment.ERROR_UNREADABLE'));
      return { meta: { code: failure.code as number, message: failure.message } };
    }
  }
  const fits = checkAssetSize(asset, fileBytes);
  if (!fits.ok) return { meta: { code: 413, message: fits.message } };
  const plan = planAssetBody(asset, fileBytes);
  return postPieces<AssetData>(
    '/caterer/assets',
    { size: plan.size, pieces: () => bodyPieces(plan, (uri) => files.openSlices(uri)) },
    options,
  );
}

/**
 * The upload of one queued attachment for the chat: `createAsset` with progress
 * (bytes sent, body size) and cancel. A cancelled upload rejects with an AbortError,
 * so that it is not taken for a network failure to be tried again.
 */
export async function uploadAttachment(
  attachment: AssetUpload,
  onProgress: (sent: number, total: number) => void,
  signal: AbortSignal,
): Promise<ResponseEnvelope<AssetData>> {
  const answer = await createAsset({ asset: attachment }, { onProgress, signal });
  if (signal.aborted) throw abortError();
  return answer;
}

export const assets = {
  getAssetById: (id: string) => RequestClient.get<AssetData>(`/caterer/assets/id?id=${id}`),
  getAssetFileById: (id: string) => RequestClient.get<AssetData>(`/caterer/assets/id/file?id=${id}`),
  createAsset,
};

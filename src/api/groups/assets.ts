import { localizer } from '../../locales/Localizer';
import { log } from '../../lib/log';
import { abortError } from '../../platform/abortError';
import { files } from '../../platform/files';
import type { AssetBody, AssetData, AssetUpload, ResponseEnvelope } from '../records';
import { RequestClient } from '../RequestClient';
import { bodyPieces, FileReadError, isFileContent, planAssetBody } from '../streamedBody';
import { checkAssetSize } from '../uploadLimit';
import { postPieces, type UploadOptions } from '../uploadRequest';

export type { UploadOptions };
export {
  assetBodyBytes,
  checkAssetSize,
  largestFileBytes,
  UPLOAD_LIMIT_BYTES,
  uploadLimitFrom,
} from '../uploadLimit';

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
    { size: plan.size, plan, pieces: () => bodyPieces(plan, (uri) => files.openSlices(uri)) },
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
  // Through the group, so that whatever stands in for createAsset (a test's) is used.
  const answer = await assets.createAsset({ asset: attachment }, { onProgress, signal });
  if (signal.aborted) throw abortError();
  return answer;
}

export const assets = {
  getAssetById: (id: string) => RequestClient.get<AssetData>(`/caterer/assets/id?id=${id}`),
  getAssetFileById: (id: string) => RequestClient.get<AssetData>(`/caterer/assets/id/file?id=${id}`),
  createAsset,
};

// The photos and videos of the conversation's messages: fetched when a bubble first
// shows; a video is written to the documents folder under a safe name and played from
// there, a photo stays a data URI.
import type { ServiceApiType } from '../../api/ServiceApi';
import { log } from '../../lib/log';
import type { Files } from '../../platform/files';
import { assetData, videoFileName } from './chatRules';

export interface MediaCacheDeps {
  api: { assets: Pick<ServiceApiType['assets'], 'getAssetFileById'> };
  files: Pick<Files, 'writeBase64'>;
}

export class MediaCache {
  private readonly downloads = new Set<string>();
  private closed = false;

  constructor(private readonly deps: MediaCacheDeps) {}

  close(): void {
    this.closed = true;
  }

  /**
   * What a message's bubble shows for its asset: a photo's data URI, a video's local
   * file, or "failed" when the video could not be written; null when the download
   * failed or another download of the message runs (the bubble keeps what it shows).
   */
  async fetch(asset_id: string, msg_id: string): Promise<string | null> {
    if (!asset_id || !msg_id || this.closed || this.downloads.has(msg_id)) return null;
    this.downloads.add(msg_id);
    try {
      const answer = await this.deps.api.assets.getAssetFileById(asset_id);
      if (this.closed || answer?.meta?.code !== 200) return null;
      const asset = answer.data?.asset ?? {};
      if (asset.file_type !== 'video') return asset.file ?? '';
      return await this.writeVideo(asset._id, asset.file_type, asset.file_extension, asset.file);
    } finally {
      this.downloads.delete(msg_id);
    }
  }

  private async writeVideo(
    id: unknown,
    fileType: unknown,
    extension: unknown,
    content: unknown,
  ): Promise<string> {
    const name = videoFileName(id, extension);
    if (!name) {
      log.warn(
        'error found in writing video from base64',
        'refused an unsafe file name:',
        JSON.stringify(`${id}.${extension}`),
      );
      return 'failed';
    }
    const data = assetData(content, fileType, extension);
    if (data == null) {
      log.warn('error found in writing video from base64', 'the asset holds no video data');
      return 'failed';
    }
    try {
      return await this.deps.files.writeBase64(name, data, 'video/mp4');
    } catch (error) {
      log.warn('error found in writing video from base64', String(error));
      return 'failed';
    }
  }
}

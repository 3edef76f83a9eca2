import { RequestClient } from '../RequestClient';
import type { AssetBody, AssetData } from '../records';

export const assets = {
  getAssetById: (id: string) => RequestClient.get<AssetData>(`/caterer/assets/id?id=${id}`),
  getAssetFileById: (id: string) => RequestClient.get<AssetData>(`/caterer/assets/id/file?id=${id}`),
  createAsset: (body: AssetBody) => RequestClient.post<AssetData>('/caterer/assets', { ...body }),
};

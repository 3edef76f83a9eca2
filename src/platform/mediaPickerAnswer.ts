// The picker answer the chat reads, made from what expo-image-picker hands back.
// Plain TypeScript, shared by the phone and the web pickers.

export type PhotoMediaKind = 'photo' | 'mixed';

/** The media types the picker is opened with for a kind. */
export const mediaTypesOf = (kind: PhotoMediaKind): ('images' | 'videos')[] =>
  kind === 'mixed' ? ['images', 'videos'] : ['images'];

/**
 * What a picker answers: a cancel, an error, the name of an extra chooser button,
 * or the picked media. A photo carries `data` (its base64 content) and `type` (its
 * media type); a video carries neither, only its address and path.
 */
export interface PickerAnswer {
  didCancel?: boolean;
  error?: string;
  customButton?: string;
  data?: string;
  fileName?: string;
  type?: string;
  uri?: string;
  path?: string;
  fileSize?: number;
  width?: number;
  height?: number;
  duration?: number;
  [member: string]: unknown;
}

/** The parts of an expo-image-picker asset that the answer is made of. */
export interface PickedAsset {
  uri: string;
  type?: string | null;
  mimeType?: string | null;
  fileName?: string | null;
  fileSize?: number | null;
  width?: number;
  height?: number;
  duration?: number | null;
  base64?: string | null;
}

export interface PickedResult {
  canceled: boolean;
  assets: PickedAsset[] | null;
}

/** The local file path of an address: without its file:// scheme, decoded. */
export function pathOfUri(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const rest = uri.slice('file://'.length);
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

function isVideo(asset: PickedAsset): boolean {
  return asset.type === 'video' || (asset.mimeType ?? '').startsWith('video/');
}

function photoMimeType(asset: PickedAsset): string {
  const mime = asset.mimeType ?? '';
  return mime.includes('/') ? mime : 'image/jpeg';
}

/**
 * Maps one picker result. `pathOf` gives the local path of an asset: the file path on
 * a phone; on the web, where there is no path, the picked file's name.
 */
export function answerFromResult(
  result: PickedResult,
  pathOf: (asset: PickedAsset) => string | undefined,
): PickerAnswer {
  const asset = result.assets?.[0];
  if (result.canceled || !asset) return { didCancel: true };
  const common: PickerAnswer = {
    uri: asset.uri,
    path: pathOf(asset),
    ...(asset.fileName ? { fileName: asset.fileName } : null),
    ...(asset.fileSize != null ? { fileSize: asset.fileSize } : null),
    ...(asset.width != null ? { width: asset.width } : null),
    ...(asset.height != null ? { height: asset.height } : null),
  };
  if (isVideo(asset)) {
    return { ...common, ...(asset.duration != null ? { duration: asset.duration } : null) };
  }
  return { ...common, type: photoMimeType(asset), data: asset.base64 ?? '' };
}

/** The answer of a picker call that failed. */
export function answerFromError(error: unknown): PickerAnswer {
  const message = error instanceof Error ? error.message : String(error);
  return { error: message || 'The picker failed.' };
}

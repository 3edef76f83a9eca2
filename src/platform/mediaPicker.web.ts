import * as ImagePicker from 'expo-image-picker';

import type { MediaPicker } from './mediaPicker';
import {
  answerFromError,
  answerFromResult,
  mediaTypesOf,
  type PickedAsset,
  type PickerAnswer,
} from './mediaPickerAnswer';

// In the browser every operation opens a file input (the camera ones ask for capture,
// which phones honour). A picked file has no path: its name stands in for it.
const pathOf = (asset: PickedAsset) => asset.fileName ?? undefined;

function run(launch: () => Promise<ImagePicker.ImagePickerResult>): Promise<PickerAnswer> {
  // The file input must open within the click that asked for it: launch at once.
  return launch().then(
    (result) => answerFromResult(result, pathOf),
    (error: unknown) => answerFromError(error),
  );
}

export const mediaPicker: MediaPicker = {
  takePhoto: (kind) =>
    run(() => ImagePicker.launchCameraAsync({ mediaTypes: mediaTypesOf(kind), base64: true })),
  choosePhoto: (kind) =>
    run(() =>
      ImagePicker.launchImageLibraryAsync({
        mediaTypes: mediaTypesOf(kind),
        base64: true,
      }),
    ),
  recordVideo: () => run(() => ImagePicker.launchCameraAsync({ mediaTypes: ['videos'] })),
  chooseVideo: () => run(() => ImagePicker.launchImageLibraryAsync({ mediaTypes: ['videos'] })),
};

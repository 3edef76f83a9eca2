/*
 * Opens the camera or the library through expo-image-picker and turns the outcome into a picker
 * answer. Camera operations ask for permission first, then share the launch step with the library
 * ones. A rejection in either step becomes an error answer.
 */
import * as ImagePicker from 'expo-image-picker';

import type { MediaPicker } from './mediaPicker';
import {
  answerFromError,
  answerFromResult,
  pathOfUri,
  mediaTypesOf,
  type PickedAsset,
  type PickerAnswer,
} from './mediaPickerAnswer';

// Captures land in the app's cache directory, which the system leaves out of backups.
const PHOTO_QUALITY = 0.8;

const pathOf = (asset: PickedAsset) => pathOfUri(asset.uri);

async function run(launch: () => Promise<ImagePicker.ImagePickerResult>): Promise<PickerAnswer> {
  try {
    // The await must stay inside the try: a returned bare promise would reject past the catch.
    return answerFromResult(await launch(), pathOf);
  } catch (error) {
    return answerFromError(error);
  }
}

/**
 * Takes the launch as a function, so that the camera opens only after permission is granted.
 */
async function withCamera(launch: () => Promise<ImagePicker.ImagePickerResult>): Promise<PickerAnswer> {
  try {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted)
      return { error: 'The app may not use the camera. Allow it in the settings of the device.' };
  } catch (error) {
    return answerFromError(error);
  }
  return run(launch);
}

export const mediaPicker: MediaPicker = {
  takePhoto: (kind) =>
    withCamera(() =>
      ImagePicker.launchCameraAsync({ mediaTypes: mediaTypesOf(kind), base64: true, quality: PHOTO_QUALITY }),
    ),
  choosePhoto: (kind) =>
    run(() =>
      ImagePicker.launchImageLibraryAsync({
        mediaTypes: mediaTypesOf(kind),
        base64: true,
        quality: PHOTO_QUALITY,
      }),
    ),
  recordVideo: () => withCamera(() => ImagePicker.launchCameraAsync({ mediaTypes: ['videos'] })),
  chooseVideo: () => run(() => ImagePicker.launchImageLibraryAsync({ mediaTypes: ['videos'] })),
};

// The photo and video picker. Implementations: mediaPicker.native.ts (the camera and
// the library through expo-image-picker) and mediaPicker.web.ts (expo-image-picker's
// file input). Every operation answers once, with a picker answer, and never throws.

import type { PickerAnswer, PhotoMediaKind } from './mediaPickerAnswer';

export type { PickerAnswer, PhotoMediaKind };

export interface MediaPicker {
  /** Takes a photo with the camera, or also lets it record a video ("mixed"). */
  takePhoto(kind: PhotoMediaKind): Promise<PickerAnswer>;
  /** Picks from the library: photos only, or photos and videos ("mixed"). */
  choosePhoto(kind: PhotoMediaKind): Promise<PickerAnswer>;
  /** Records a video with the camera. */
  recordVideo(): Promise<PickerAnswer>;
  /** Picks a video from the library. */
  chooseVideo(): Promise<PickerAnswer>;
}

export declare const mediaPicker: MediaPicker;

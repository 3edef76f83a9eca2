/*
 * Drives the phone picker adapter against a mocked native module, so the permission request, the
 * launch options and the mapping to a picker answer are exercised together. Each test stubs what a
 * native call resolves or rejects with, runs one or more operations and compares the answers. The
 * two tests that pick media also pass the answer on to the chat's record functions. The native
 * mocks are shared, so their stubs are set up again before each test.
 */
import { Platform } from 'react-native';

import { photoRecord, videoRecord } from '../containers/ReportChatPage/chatRules';
import { mediaPicker } from './mediaPicker.native';

// expo-image-picker runs as it is, on jest-expo's mock of its native module: the test
// says what the system picker hands back and reads what the adapter makes of it.
const native = require('expo-image-picker/src/ExponentImagePicker').default as Record<string, jest.Mock>;

const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
const denied = { status: 'denied', granted: false, canAskAgain: false, expires: 'never' };
/**
 * The %20 in the address exercises the decoding: the path must come out with "IMG 1.png" while the
 * uri stays encoded.
 */
const photo = {
  uri: 'file:///data/user/0/app/cache/ImagePicker/IMG%201.png',
  type: 'image',
  mimeType: 'image/png',
  fileName: 'IMG 1.png',
  fileSize: 3,
  width: 40,
  height: 30,
  base64: 'QUJD',
};
const video = {
  uri: 'file:///data/user/0/app/cache/ImagePicker/clip.mp4',
  type: 'video',
  mimeType: 'video/mp4',
  fileName: 'clip.mp4',
  fileSize: 2048,
  width: 1920,
  height: 1080,
  duration: 4000,
};

beforeEach(() => {
  // Permission is granted unless a test says otherwise. mockClear drops the recorded calls but
  // keeps the implementation, so mockResolvedValue is what replaces a denial left by an earlier
  // test.
  native.requestCameraPermissionsAsync.mockClear().mockResolvedValue(granted);
  native.launchCameraAsync.mockReset();
  native.launchImageLibraryAsync.mockReset();
});

describe('the phone media picker', () => {
  it('takes a photo with its content and media type; the chat makes a photo record of it', async () => {
    native.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [photo] });
    // The kind differs by platform, so runs on iOS and Android cover both lists of media types.
    // The asset's type is "image" either way, so the answer is a photo even for "mixed".
    const kind = Platform.OS === 'ios' ? 'mixed' : 'photo';
    const answer = await mediaPicker.takePhoto(kind);
    expect(native.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: kind === 'mixed' ? ['images', 'videos'] : ['images'],
        base64: true,
        quality: 0.8,
      }),
    );
    expect(answer).toEqual({
      uri: photo.uri,
      path: '/data/user/0/app/cache/ImagePicker/IMG 1.png',
      fileName: 'IMG 1.png',
      fileSize: 3,
      width: 40,
      height: 30,
      type: 'image/png',
      data: 'QUJD',
    });
    expect(photoRecord(answer)).toMatchObject({
      file_content: 'data:image/jpeg;base64,QUJD',
      file_name: 'IMG 1.png',
      file_extension: 'png',
      file_type: 'image',
    });
  });

  it('records a video as an address without content; the extension comes from the platform’s member', async () => {
    native.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [video] });
    const answer = await mediaPicker.recordVideo();
    expect(native.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['videos'] }),
    );
    expect(answer).toMatchObject({
      uri: video.uri,
      path: '/data/user/0/app/cache/ImagePicker/clip.mp4',
      duration: 4000,
    });
    // toHaveProperty also matches a member that is set to undefined, so a video answer must leave
    // these keys out altogether.
    expect(answer).not.toHaveProperty('data');
    expect(answer).not.toHaveProperty('type');
    expect(videoRecord(answer, Platform.OS)).toMatchObject({
      file_content: video.uri,
      file_extension: 'mp4',
      file_type: 'video',
    });
  });

  it('picks from the library without asking for the camera, and a cancel is a cancel', async () => {
    native.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(mediaPicker.chooseVideo()).resolves.toEqual({ didCancel: true });
    await expect(mediaPicker.choosePhoto('photo')).resolves.toEqual({ didCancel: true });
    // choosePhoto ran last, so the last call carries its options and not those of chooseVideo.
    expect(native.launchImageLibraryAsync).toHaveBeenLastCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], base64: true }),
    );
    expect(native.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });

  it('without the camera permission answers with an error and opens no camera', async () => {
    // Overrides the granted default, so withCamera returns its own error answer before it reaches
    // the launch.
    native.requestCameraPermissionsAsync.mockResolvedValue(denied);
    const answer = await mediaPicker.takePhoto('photo');
    expect(answer.error).toMatch(/camera/);
    expect(native.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('turns a failing picker into an error answer instead of a rejection', async () => {
    // The catch in run receives this rejection, and answerFromError passes the message on
    // unchanged.
    native.launchImageLibraryAsync.mockRejectedValue(new Error('No activity to handle the intent'));
    await expect(mediaPicker.choosePhoto('mixed')).resolves.toEqual({
      error: 'No activity to handle the intent',
    });
  });
});

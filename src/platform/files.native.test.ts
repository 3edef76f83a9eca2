/*
 * Exercises the phone file adapter through real calls against an in-memory file system. The tests
 * write a file, then look at it both through the adapter and through expo-file-system directly, so
 * a fault shared by the adapter's read and write would still show.
 */
import { File, Paths } from 'expo-file-system';

import { files } from './files.native';

// Under Jest, expo-file-system runs on its own in-memory stand-in for the device's
// file system (jest-expo loads it in place of the native module).
beforeEach(() => {
  // Both folders start empty, which the refusal cases below rely on when they expect an empty
  // documents folder.
  for (const entry of [...Paths.document.list(), ...Paths.cache.list()]) entry.delete();
});

describe('the phone file system adapter', () => {
  it('writes decoded base64 into the documents folder and reads it back whole', async () => {
    const uri = await files.writeBase64('clip 1.mp4', 'AAECAwQF', 'video/mp4');
    expect(uri.startsWith(Paths.document.uri)).toBe(true);
    // Eight base64 characters without padding decode to six bytes, 0 to 5; the size below counts
    // those, not the characters.
    expect(new File(uri).bytesSync()).toEqual(new Uint8Array([0, 1, 2, 3, 4, 5]));
    await expect(files.readBase64(uri)).resolves.toBe('AAECAwQF');
    await expect(files.size(uri)).resolves.toBe(6);
  });

  it('overwrites a file of the same name', async () => {
    await files.writeBase64('clip.mp4', 'AAEC', 'video/mp4');
    const uri = await files.writeBase64('clip.mp4', 'BwgJCg==', 'video/mp4');
    await expect(files.readBase64(uri)).resolves.toBe('BwgJCg==');
  });

  it('knows no size of a file that is not there', async () => {
    await expect(files.size(`${Paths.document.uri}missing.mp4`)).resolves.toBeNull();
  });

  // The last name is one character over the limit of 255; the others are empty, dots, or contain a
  // separator or control character.
  it.each(['', '.', '..', '../escape.mp4', 'a/b.mp4', '/abs.mp4', 'a\\b.mp4', 'nul\0.mp4', 'x'.repeat(256)])(
    'refuses the file name %j and writes nothing',
    async (name) => {
      await expect(files.writeBase64(name, 'AAEC', 'video/mp4')).rejects.toThrow(/file name/);
      expect(new File(Paths.cache, 'escape.mp4').exists).toBe(false);
      expect(Paths.document.list()).toEqual([]);
    },
  );

  it('keeps a picked file in the cache folder for sending later, and removes only what it kept', async () => {
    const picked = await files.writeBase64('picked.mp4', 'AAECAwQF', 'video/mp4');
    const kept = await files.keepInCache(picked, 'local-1.mp4');
    expect(kept.startsWith(Paths.cache.uri)).toBe(true);
    await expect(files.readBase64(kept)).resolves.toBe('AAECAwQF');
    // The picked file lies in the documents folder, outside the adapter's own cache folder, so the
    // call returns without deleting.
    await files.removeFromCache(picked); // not a kept file: stays
    expect(new File(picked).exists).toBe(true);
    await files.removeFromCache(kept);
    expect(new File(kept).exists).toBe(false);
    await expect(files.removeFromCache(kept)).resolves.toBeUndefined();
    await expect(files.keepInCache(picked, '../escape.mp4')).rejects.toThrow(/file name/);
  });
});

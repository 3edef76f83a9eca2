// The app's outboxes, one per issue, over the device's key-value store. They send in the
// background too: at the app's start (with a signed-in user) and, while messages wait,
// again and again with a growing wait until the service answers, whatever screen shows.
import { Platform } from 'react-native';

import { uploadAttachment } from '../../api/groups/assets';
import { ServiceApi } from '../../api/ServiceApi';
import { log } from '../../lib/log';
import { StorageKeys } from '../../lib/StorageKeys';
import { appInstance } from '../../platform/appInstance';
import { files } from '../../platform/files';
import { keyValueStore } from '../../platform/keyValueStore';
import { OutboxRegistry } from './Outbox';

export const appOutboxes = new OutboxRegistry({
  api: ServiceApi,
  store: keyValueStore,
  files,
  instance: appInstance,
  platform: Platform.OS,
  canSend: async () => !!(await keyValueStore.getItem(StorageKeys.USER_AUTH_TOKEN)),
  // A video goes from its file in pieces (never whole in memory), with progress and cancel.
  uploadAttachment: (entry, onProgress, signal) => uploadAttachment(entry.attachment!, onProgress, signal),
});

/** Starts sending what the stored outboxes hold, when someone is signed in. */
export async function startOutboxes(): Promise<void> {
  try {
    if (!(await keyValueStore.getItem(StorageKeys.USER_AUTH_TOKEN))) return;
    await appOutboxes.start();
  } catch (error) {
    log.warn('The stored outboxes could not be read:', String(error));
  }
}

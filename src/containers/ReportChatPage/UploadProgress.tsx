import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useExternalStore, type ExternalStore } from '../../lib/externalStore';
import { theme } from '../../lib/theme';
import { selectStyles } from '../../lib/styles';
import { t } from '../../locales/Localizer';
import type { UploadShare } from './Outbox';

export interface UploadProgressProps {
  /** Bytes sent so far, and the body's size; both 0 while the body is being prepared. */
  sent: number;
  total: number;
  onCancel: () => void;
  testID: string;
}

/** The share of an upload that has been sent, in whole percent from 0 to 100. */
export function percentSent(sent: number, total: number): number {
  if (!(total > 0) || !(sent > 0)) return 0;
  return Math.min(100, Math.floor((sent / total) * 100));
}

/**
 * What an attachment's bubble shows while it uploads: a bar with the share sent and
 * its percentage, and a control that cancels the upload.
 */
export function UploadProgress({ sent, total, onCancel, testID }: UploadProgressProps) {
  const percent = percentSent(sent, total);
  const label = t('attachment.LABEL_UPLOAD_PROGRESS', { percent });
  return (
    <View style={styles.row} testID={testID}>
      <View
        style={styles.track}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={label}
        accessibilityValue={{ min: 0, max: 100, now: percent }}
        testID={`${testID}-bar`}
      >
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
      <Text style={styles.percent} testID={`${testID}-percent`}>
        {`${percent}%`}
      </Text>
      <Pressable
        onPress={onCancel}
        accessibilityRole="button"
        accessibilityLabel={t('attachment.BUTTON_CANCEL_UPLOAD')}
        hitSlop={8}
        style={styles.cancel}
        testID={`${testID}-cancel`}
      >
        <MaterialIcons name="close" size={22} color={theme.colors.destructive} />
      </Pressable>
    </View>
  );
}

/** The uploads under way, as the bubbles read them by their entry's key. */
export interface UploadWatch {
  uploads: ExternalStore<Record<string, UploadShare>>;
  shareOf(shares: Record<string, UploadShare>, key: string): UploadShare | undefined;
  cancel(key: string): void;
}

/** The progress and cancel control of one entry's upload, while it runs; nothing otherwise. */
export function UploadStatus({
  watch,
  entryKey,
  testID,
}: {
  watch: UploadWatch;
  entryKey: string;
  testID: string;
}) {
  const share = watch.shareOf(useExternalStore(watch.uploads), entryKey);
  if (!share) return null;
  return (
    <UploadProgress
      sent={share.sent}
      total={share.total}
      onCancel={() => watch.cancel(entryKey)}
      testID={testID}
    />
  );
}

const common = {
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 6, minWidth: 180 },
  track: {
    flex: 1,
    height: 6,
    borderRadius: 3,
    backgroundColor: theme.colors.listBackground,
    overflow: 'hidden',
  },
  fill: { height: 6, backgroundColor: theme.colors.accent },
  percent: { width: 44, textAlign: 'right', fontSize: 12, color: theme.colors.labelText },
  cancel: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
} as const;

const styles = selectStyles(StyleSheet.create(common), StyleSheet.create(common));

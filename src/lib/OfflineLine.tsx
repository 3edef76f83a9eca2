import dayjs from 'dayjs';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '../locales/Localizer';
import { selectStyles } from './styles';
import { theme } from './theme';

/** The time of a kept load: "HH:mm" today, with the date before it on an earlier day. */
export function keptTime(savedAt: number, now = Date.now()): string {
  const time = dayjs(savedAt);
  return time.isSame(dayjs(now), 'day') ? time.format('HH:mm') : time.format('YYYY-MM-DD HH:mm');
}

interface Props {
  /** When the shown data was loaded; null: the data is fresh and no line shows. */
  savedAt: number | null | undefined;
  /** Names the screen in the test id: `<screen>-offline`. */
  screen: string;
}

/** The thin line above data that was kept from an earlier load because the service cannot be reached. */
export function OfflineLine({ savedAt, screen }: Props) {
  if (savedAt == null) return null;
  return (
    <View
      style={styles.line}
      testID={`${screen}-offline`}
      accessibilityRole="text"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.text}>{t('lib.LastSeen.OFFLINE_LINE', { time: keptTime(savedAt) })}</Text>
    </View>
  );
}

const shared = {
  line: { paddingHorizontal: 15, paddingVertical: 4, backgroundColor: theme.colors.noticeBackground },
  text: { fontSize: 12, color: theme.colors.notice },
};

const styles = selectStyles(StyleSheet.create(shared), StyleSheet.create(shared));

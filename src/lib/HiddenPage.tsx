import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { setUnreachable } from '../platform/keyboardFocus';

interface Props {
  /** The page is out of view (a tab that is not shown). */
  hidden: boolean;
  children: ReactNode;
}

/**
 * One page of a row of pages (a tab): while another page shows, nothing in it takes the
 * keyboard's focus or is read out, so Tab and a screen reader keep to what is in view.
 */
export function HiddenPage({ hidden, children }: Props) {
  const page = useRef<View>(null);
  useEffect(() => setUnreachable(page.current, hidden), [hidden]);
  return (
    <View ref={page} style={styles.page} aria-hidden={hidden}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });

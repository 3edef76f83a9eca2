/*
 * Shows local video files with expo-video, either as a message's video or as a preview of a queued
 * one. Both components get their player from one hook, which also logs playback errors. In a
 * message, a touch only asks for full screen; the view's enter and exit events then start and
 * pause the player.
 */
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { log } from '../../lib/log';
import { selectStyles } from '../../lib/styles';
import { theme } from '../../lib/theme';

interface Props {
  /** The local address of the video file. */
  file: string;
  testID?: string;
  accessibilityLabel?: string;
}

function useLoggedPlayer(file: string) {
  // Nothing here calls `play`, so a new player stays paused until its user starts it.
  const player = useVideoPlayer({ uri: file, contentType: 'progressive' }, (created) => {
    created.loop = false;
  });
  // Runs again when the player is replaced, moving the listener from the old player to the new
  // one.
  useEffect(() => {
    const subscription = player.addListener('statusChange', ({ error }) => {
      if (error) log.info('errorrrr', error);
    });
    return () => subscription.remove();
  }, [player]);
  return player;
}

/**
 * A message's video: paused inline with its controls; a touch switches it to full
 * screen, where it plays; leaving full screen pauses it inline again.
 */
export function ChatVideo({ file, testID, accessibilityLabel }: Props) {
  const player = useLoggedPlayer(file);
  const view = useRef<VideoView>(null);
  const [fullScreen, setFullScreen] = useState(false);
  const [, setPlaying] = useState(false);

  const goFullScreen = () => {
    // Further touches while full screen is open or opening must not request it again.
    if (fullScreen) return;
    setFullScreen(true);
    view.current?.enterFullscreen().catch((error: unknown) => {
      log.info('errorrrr', error);
      // Without this reset, a refused request would leave the flag set and block later touches.
      setFullScreen(false);
    });
  };

  const touch = Platform.OS === 'web' ? { onPointerDown: goFullScreen } : { onTouchStart: goFullScreen };

  return (
    <View style={styles.box} testID={testID} role="group" accessibilityLabel={accessibilityLabel} {...touch}>
      <VideoView
        ref={view}
        player={player}
        style={styles.video}
        nativeControls
        contentFit="contain"
        onFullscreenEnter={() => {
          // Playing starts here and not at the touch, so a video that fails to enter full screen
          // stays paused.
          player.play();
          setPlaying(true);
        }}
        onFullscreenExit={() => {
          player.pause();
          setFullScreen(false);
          setPlaying(false);
        }}
      />
    </View>
  );
}

/** A queued video's preview: a paused player with its controls, filling its box. */
export function VideoPreview({ file, testID, style }: { file: string; testID?: string; style?: ViewStyle }) {
  // The video takes 100% of its box, so `style` has to give that box its size.
  const player = useLoggedPlayer(file);
  return (
    <View style={style} testID={testID}>
      <VideoView player={player} style={styles.video} nativeControls contentFit="contain" />
    </View>
  );
}

const shared = {
  box: { width: 250, height: 200, backgroundColor: theme.colors.mediaBackground },
  video: { width: '100%' as const, height: '100%' as const },
};
const styles = selectStyles(StyleSheet.create(shared), StyleSheet.create(shared));

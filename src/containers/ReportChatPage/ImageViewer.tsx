/*
 * Shows the first of the given photo URLs in a full-screen modal and lets gestures scale, move or
 * dismiss it. The gesture callbacks feed one Zoom object, which writes the Animated values the
 * photo's transform is bound to, so a moving finger needs no React render. React state holds only
 * whether the photo is zoomed, for the zoom control's icon and label, and is copied from Zoom when
 * a pinch ends or the control is pressed. A gesture calls begin() before its updates, which build
 * on the values recorded there.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useState } from 'react';
import { Animated, Image, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';

import { FocusedDialog } from '../../lib/FocusedDialog';
import { selectStyles } from '../../lib/styles';
import { theme } from '../../lib/theme';
import { chatText } from './chatTexts';

const MAX_SCALE = 4;
const TOGGLE_SCALE = 2.5;
const CLOSE_DRAG = 120;

interface Props {
  visible: boolean;
  imageUrls: { url: string }[];
  onClose: () => void;
}

/** Zoom and shift of the shown photo, driven by the gestures and the zoom control. */
class Zoom {
  readonly scale = new Animated.Value(1);
  readonly shift = new Animated.ValueXY({ x: 0, y: 0 });
  /**
   * Plain copy of what the Animated values hold, because the arithmetic and the zoomed check need
   * numbers they can read at once.
   */
  private now = { scale: 1, x: 0, y: 0 };
  /**
   * Gestures report totals since their start, so updates add to this starting point: from x 30,
   * shifts of 5 and then 12 give 35 and then 42, where adding to the current value would give 47.
   */
  private base = { scale: 1, x: 0, y: 0 };

  get zoomed(): boolean {
    return this.now.scale > 1;
  }

  /**
   * The one place that writes the values, which keeps the plain copy and the Animated ones in
   * step; fields left out keep their value.
   */
  private apply(next: Partial<{ scale: number; x: number; y: number }>) {
    this.now = { ...this.now, ...next };
    this.scale.setValue(this.now.scale);
    this.shift.setValue({ x: this.now.x, y: this.now.y });
  }

  begin() {
    this.base = { ...this.now };
  }

  pinch(factor: number) {
    // Held between 1 and MAX_SCALE: from 2.5 a factor of 2 gives 4, and from 1 a factor of 0.5
    // stays 1.
    this.apply({ scale: Math.min(MAX_SCALE, Math.max(1, this.base.scale * factor)) });
  }

  /** Moves a zoomed photo; drags an unzoomed one down (to close it). */
  drag(dx: number, dy: number) {
    if (this.zoomed) this.apply({ x: this.base.x + dx, y: this.base.y + dy });
    else this.apply({ x: 0, y: Math.max(0, dy) });
  }

  settle() {
    // A pinch ending at 1.03 goes back to exactly 1 and the centre; otherwise the photo would
    // still count as zoomed and a swipe down would move it instead of closing.
    if (this.now.scale < 1.05) this.reset();
  }

  reset() {
    this.apply({ scale: 1, x: 0, y: 0 });
  }

  toggle() {
    if (this.zoomed) this.reset();
    else this.apply({ scale: TOGGLE_SCALE, x: 0, y: 0 });
  }
}

/**
 * A full-screen layer over the chat showing its photo: pinch to zoom (or the zoom
 * control), drag to move a zoomed photo, swipe down or tap to close.
 */
export function ImageViewer({ visible, imageUrls, onClose }: Props) {
  // Returning null unmounts the Viewer, so the next opening starts with a new Zoom, unscaled and
  // centred.
  const url = imageUrls[0]?.url;
  if (!visible || !url) return null;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      {/* The viewer holds the keyboard's focus while it shows; Escape closes it. */}
      <FocusedDialog
        label={chatText('LABEL_PHOTO')}
        style={styles.dialog}
        testID="chat-image-viewer-dialog"
        onEscape={onClose}
      >
        <Viewer url={url} onClose={onClose} />
      </FocusedDialog>
    </Modal>
  );
}

function Viewer({ url, onClose }: { url: string; onClose: () => void }) {
  // The initializer runs once per mount, so every render and gesture works on the same Zoom.
  const [zoom] = useState(() => new Zoom());
  const [zoomed, setZoomed] = useState(false);

  const gesture = useMemo(() => {
    // The callbacks run on the JS thread, where the Zoom object and the state setters live.
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onStart(() => zoom.begin())
      .onUpdate((event) => zoom.pinch(event.scale))
      .onEnd(() => {
        zoom.settle();
        setZoomed(zoom.zoomed);
      });
    const pan = Gesture.Pan()
      .runOnJS(true)
      .minDistance(10)
      .onStart(() => zoom.begin())
      .onUpdate((event) => zoom.drag(event.translationX, event.translationY))
      .onEnd((event) => {
        if (zoom.zoomed) return;
        // A drag of exactly 120 still snaps back; only a longer one closes.
        if (event.translationY > CLOSE_DRAG) onClose();
        else zoom.reset();
      });
    const tap = Gesture.Tap()
      .runOnJS(true)
      .onEnd((_event, success) => {
        if (success) onClose();
      });
    // Pinch and pan may run together, while the tap competes with them: whichever side activates
    // first cancels the other, so a drag does not also close as a tap.
    return Gesture.Race(Gesture.Simultaneous(pinch, pan), tap);
  }, [zoom, onClose]);

  // A modal has its own native view tree on Android, so the gestures need a root view inside it.
  // The shift stands before the scale in the transform, so a drag moves the photo by the finger's
  // distance at any zoom.
  return (
    <GestureHandlerRootView style={styles.layer} testID="chat-image-viewer">
      <GestureDetector gesture={gesture}>
        <View style={styles.stage} collapsable={false}>
          <Animated.View
            style={[
              styles.fill,
              {
                transform: [
                  { translateX: zoom.shift.x },
                  { translateY: zoom.shift.y },
                  { scale: zoom.scale },
                ],
              },
            ]}
          >
            <Image
              source={{ uri: url }}
              style={styles.fill}
              resizeMode="contain"
              testID="chat-image-viewer-photo"
              accessibilityLabel={chatText('LABEL_PHOTO')}
            />
          </Animated.View>
        </View>
      </GestureDetector>
      <Pressable
        testID="chat-image-viewer-close"
        accessibilityRole="button"
        accessibilityLabel={chatText('LABEL_CLOSE')}
        hitSlop={10}
        style={styles.back}
        onPress={onClose}
      >
        <MaterialIcons name="arrow-back" size={28} color={theme.colors.onMedia} />
      </Pressable>
      <Pressable
        testID="chat-image-viewer-zoom"
        accessibilityRole="button"
        accessibilityLabel={chatText(zoomed ? 'LABEL_ZOOM_OUT' : 'LABEL_ZOOM_IN')}
        hitSlop={10}
        style={styles.zoom}
        onPress={() => {
          zoom.toggle();
          setZoomed(zoom.zoomed);
        }}
      >
        <MaterialIcons name={zoomed ? 'zoom-out' : 'zoom-in'} size={28} color={theme.colors.onMedia} />
      </Pressable>
    </GestureHandlerRootView>
  );
}

const shared = {
  dialog: { flex: 1 },
  layer: { flex: 1, backgroundColor: theme.colors.viewerBackdrop },
  stage: { flex: 1, overflow: 'hidden' as const },
  fill: { width: '100%' as const, height: '100%' as const },
  back: {
    position: 'absolute' as const,
    top: 40,
    left: 16,
    // 28 and twice 8: a finger's 44 (hitSlop does nothing on the web).
    padding: 8,
    borderRadius: 22,
    backgroundColor: theme.colors.viewerControl,
  },
  zoom: {
    position: 'absolute' as const,
    top: 40,
    right: 16,
    // 28 and twice 8: a finger's 44 (hitSlop does nothing on the web).
    padding: 8,
    borderRadius: 22,
    backgroundColor: theme.colors.viewerControl,
  },
};
const styles = selectStyles(StyleSheet.create(shared), StyleSheet.create(shared));

export default ImageViewer;

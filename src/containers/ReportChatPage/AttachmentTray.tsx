/*
 * Draws the attachments waiting to be sent, one row per entry, and draws nothing when the list is
 * empty. It keeps no state: the parent owns the list, and a row reports its index to onRemove or
 * calls onSend. The rows take their paddings, touch area and icon size from the text input row, so
 * a change there shows here too.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import type { AssetUpload } from '../../api/records';
import { theme } from '../../lib/theme';
import { ChatInputStyles, SendIcon } from './ChatInputRow';
import { VideoPreview } from './ChatVideo';
import { chatText } from './chatTexts';

interface Props {
  attachments: AssetUpload[];
  sending: boolean;
  /**
   * The index is a position in the array of the current render, so the parent must apply it to
   * that same list.
   */
  onRemove: (index: number) => void;
  /**
   * Takes no index: the send control of every row calls this one function, and sending marks them
   * all busy together.
   */
  onSend: () => void;
}

/** The queued attachments, one row each: remove, the preview, send. */
export const AttachmentTray = memo(function AttachmentTray({
  attachments,
  sending,
  onRemove,
  onSend,
}: Props) {
  // The position keeps two equal files apart in the key; the last 24 characters make React build a
  // new row when a different file moves into that position after a removal.
  return attachments.map((attachment, index) => (
    <View
      key={`${index}-${attachment.file_content.slice(-24)}`}
      style={[ChatInputStyles.inputRow, styles.row]}
      testID={`chat-attachment-${index}`}
    >
      <Pressable
        testID={`chat-attachment-remove-${index}`}
        accessibilityRole="button"
        accessibilityLabel={chatText('LABEL_REMOVE_ATTACHMENT')}
        hitSlop={6}
        style={ChatInputStyles.touch}
        onPress={() => onRemove(index)}
      >
        <MaterialIcons
          name="delete"
          size={ChatInputStyles.iconSize.width}
          color={theme.colors.destructive}
          style={ChatInputStyles.icon}
        />
      </Pressable>
      {attachment.file_type === 'video' ? (
        <VideoPreview
          file={attachment.file_content}
          style={styles.preview}
          testID={`chat-attachment-preview-${index}`}
        />
      ) : (
        <Image
          source={{ uri: attachment.file_content }}
          style={styles.preview}
          resizeMode="cover"
          testID={`chat-attachment-preview-${index}`}
          accessibilityLabel={chatText('LABEL_PHOTO')}
        />
      )}
      <SendIcon testID={`chat-attachment-send-${index}`} busy={sending} onPress={onSend} />
    </View>
  ));
});

const styles = StyleSheet.create({
  // The input row's paddings, so the preview stands as high above the edge as the field does.
  row: { alignItems: 'flex-end', justifyContent: 'space-between', paddingLeft: 8 },
  preview: { width: 200, height: 150, backgroundColor: theme.colors.mediaBackground },
});

import { useMemo, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { bytesToBase64 } from '../../utils/base64';
import { imageContentType } from '../../utils/imageContentType';

const PHOTO_MAX_HEIGHT = 220;

/** A data URI the image view can show the picked bytes from, typed by their first bytes. */
export function photoDataUri(bytes: Uint8Array): string {
  return `data:${imageContentType(bytes)};base64,${bytesToBase64(bytes)}`;
}

function NetworkPhoto({ url, textColor }: { url: string; textColor: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (state === 'failed') {
    return <Text style={[styles.photoFailed, { color: textColor }]}>Не удалось загрузить фото</Text>;
  }
  return (
    <View style={styles.photoBox}>
      <Image
        source={{ uri: url }}
        resizeMode="cover"
        style={styles.photo}
        accessibilityLabel="Фото в сообщении"
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
      />
      {state === 'loading' && (
        <View style={styles.photoLoading}>
          <ActivityIndicator />
        </View>
      )}
    </View>
  );
}

type ShellProps = {
  fromUser: boolean;
  /** An automatic answer of the app's bot, captioned so it does not read as support's. */
  fromBot?: boolean;
  text: string;
  imageBytes?: Uint8Array | null;
  imageUrl?: string | null;
};

/** One message: the user's on the right in the accent colour, support's on the left on the surface. */
export function MessageBubbleShell({ fromUser, fromBot = false, text, imageBytes, imageUrl }: ShellProps) {
  const palette = useAppPalette();
  const bytesUri = useMemo(() => (imageBytes && imageBytes.length > 0 ? photoDataUri(imageBytes) : null), [imageBytes]);
  const textColor = fromUser ? '#FFFFFF' : palette.textPrimary;
  const hasPhoto = bytesUri !== null || (imageUrl != null && imageUrl !== '');
  return (
    <View style={[styles.row, fromUser ? styles.rowUser : styles.rowSupport]}>
      <View
        testID={fromUser ? 'bubble-user' : 'bubble-support'}
        style={[
          styles.bubble,
          fromUser
            ? { backgroundColor: palette.accent, borderBottomRightRadius: 4 }
            : { backgroundColor: palette.surface, borderColor: palette.border, borderWidth: StyleSheet.hairlineWidth, borderBottomLeftRadius: 4 },
        ]}
      >
        {fromBot && <Text style={[styles.caption, { color: palette.textSecondary }]}>Автоответ</Text>}
        {bytesUri !== null && <Image source={{ uri: bytesUri }} resizeMode="cover" style={styles.photo} accessibilityLabel="Фото в сообщении" />}
        {imageUrl != null && imageUrl !== '' && <NetworkPhoto url={imageUrl} textColor={textColor} />}
        {hasPhoto && text !== '' && <View style={styles.gap} />}
        {text !== '' && <Text style={[styles.text, { color: textColor }]}>{text}</Text>}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 4 },
  rowUser: { justifyContent: 'flex-end' },
  rowSupport: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '82%', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, alignItems: 'stretch', overflow: 'hidden' },
  photoBox: { width: '100%', minWidth: 180 },
  photo: { width: '100%', minWidth: 180, height: PHOTO_MAX_HEIGHT, maxHeight: PHOTO_MAX_HEIGHT, borderRadius: 10 },
  photoLoading: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  photoFailed: appTextStyle('text', 13, 400, 1.4),
  gap: { height: 6 },
  caption: { ...appTextStyle('text', 12, 500, 1.3), marginBottom: 2 },
  text: appTextStyle('text', 15, 400, 1.4),
});

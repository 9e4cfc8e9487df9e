import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useAppPalette } from '../../theme/appPalette';
import { appTextStyle } from '../../theme/fonts';
import { bytesToBase64 } from '../../utils/base64';
import { imageContentType } from '../../utils/imageContentType';
import { fitImage, type ImageSize, imageSizeOfBytes } from '../../utils/imageSize';
import { shellMaxWidth } from '../../widgets/ShellColumn';

const PHOTO_MAX_HEIGHT = 220;
/** A bubble's share of the screen's width. */
const BUBBLE_SHARE = 0.82;
const ROW_PADDING = 12;
/** The bubble's edge around a photo. */
const PHOTO_INSET = 4;
/** Shape of the box while a photo's size is not known yet. */
const UNKNOWN_SIZE: ImageSize = { width: 4, height: 3 };

/** A data URI the image view can show the picked bytes from, typed by their first bytes. */
export function photoDataUri(bytes: Uint8Array): string {
  return `data:${imageContentType(bytes)};base64,${bytesToBase64(bytes)}`;
}

/** The widest a photo may be: the bubble's full width less its edge. */
function usePhotoMaxWidth(): number {
  const screen = useWindowDimensions();
  const row = Math.min(screen.width, shellMaxWidth) - 2 * ROW_PADDING;
  return Math.floor(row * BUBBLE_SHARE) - 2 * PHOTO_INSET;
}

/** The photo's box: the bubble's full width and at most 220 high, in the photo's proportions. */
function usePhotoBox(natural: ImageSize | null): ImageSize {
  const maxWidth = usePhotoMaxWidth();
  return fitImage(natural ?? UNKNOWN_SIZE, maxWidth, PHOTO_MAX_HEIGHT);
}

function BytesPhoto({ uri, bytes }: { uri: string; bytes: Uint8Array }) {
  const box = usePhotoBox(useMemo(() => imageSizeOfBytes(bytes), [bytes]));
  return (
    <Image testID="bubble-photo" source={{ uri }} resizeMode="cover" style={[styles.photo, box]} accessibilityLabel="Фото в сообщении" />
  );
}

function NetworkPhoto({ url, textColor }: { url: string; textColor: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [natural, setNatural] = useState<ImageSize | null>(null);
  useEffect(() => {
    let live = true;
    Image.getSize(
      url,
      (width, height) => live && width > 0 && height > 0 && setNatural({ width, height }),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [url]);
  const box = usePhotoBox(natural);
  if (state === 'failed') {
    return <Text style={[styles.photoFailed, { color: textColor }]}>Не удалось загрузить фото</Text>;
  }
  return (
    <View style={box}>
      <Image
        testID="bubble-photo"
        source={{ uri: url }}
        resizeMode="cover"
        style={[styles.photo, box]}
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
          hasPhoto && styles.bubbleWithPhoto,
          fromUser
            ? { backgroundColor: palette.accent, borderBottomRightRadius: 4 }
            : { backgroundColor: palette.surface, borderColor: palette.border, borderWidth: StyleSheet.hairlineWidth, borderBottomLeftRadius: 4 },
        ]}
      >
        {fromBot && <Text style={[styles.caption, { color: palette.textSecondary }]}>Автоответ</Text>}
        {bytesUri !== null && imageBytes && <BytesPhoto uri={bytesUri} bytes={imageBytes} />}
        {imageUrl != null && imageUrl !== '' && <NetworkPhoto url={imageUrl} textColor={textColor} />}
        {hasPhoto && text !== '' && <View style={styles.gap} />}
        {text !== '' && <Text style={[styles.text, hasPhoto && styles.captionText, { color: textColor }]}>{text}</Text>}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 4 },
  rowUser: { justifyContent: 'flex-end' },
  rowSupport: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '82%', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, alignItems: 'stretch', overflow: 'hidden' },
  bubbleWithPhoto: { padding: PHOTO_INSET, alignItems: 'center' },
  photo: { borderRadius: 16 - PHOTO_INSET },
  photoLoading: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  photoFailed: { ...appTextStyle('text', 13, 400, 1.4), paddingHorizontal: 12 - PHOTO_INSET, paddingVertical: 8 - PHOTO_INSET },
  gap: { height: 2 },
  caption: { ...appTextStyle('text', 12, 500, 1.3), marginBottom: 2 },
  text: appTextStyle('text', 15, 400, 1.4),
  // Under a photo the text keeps the inset of a bubble without one.
  captionText: { alignSelf: 'stretch', paddingHorizontal: 12 - PHOTO_INSET, paddingBottom: 8 - PHOTO_INSET },
});

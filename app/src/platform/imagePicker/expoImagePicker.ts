/*
 * Lets the user take or choose one photo and returns its bytes. The picker answers with a URI,
 * which `readBytes` then loads through `fetch`.
 */
import * as ExpoImagePicker from 'expo-image-picker';
import type { ImagePicker, ImageSource } from './imagePicker';

async function readBytes(uri: string): Promise<Uint8Array> {
  const res = await fetch(uri);
  return new Uint8Array(await res.arrayBuffer());
}

/** The photo library or the rear camera through expo-image-picker (on the web: the browser's file chooser). */
export const expoImagePicker: ImagePicker = {
  async pickImage(source: ImageSource) {
    // No editing step and quality 1, so the picture is not cropped or compressed further; `exif:
    // false` leaves that data out of the picker's result.
    const options: ExpoImagePicker.ImagePickerOptions = { mediaTypes: ['images'], allowsEditing: false, quality: 1, exif: false };
    const result =
      source === 'camera'
        ? await ExpoImagePicker.launchCameraAsync({ ...options, cameraType: ExpoImagePicker.CameraType.back })
        : await ExpoImagePicker.launchImageLibraryAsync(options);
    if (result.canceled || result.assets.length === 0) return null;
    return readBytes(result.assets[0].uri);
  },
};

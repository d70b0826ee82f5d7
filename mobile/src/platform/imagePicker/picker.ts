import { Directory, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { ImagePickerService, PictureSource } from './index';

// Where the picker and the manipulator leave their files.
const TEMPORARY_FOLDERS = ['ImagePicker', 'ImageManipulator'];

/** Crops the middle square (the cropper may hand back a rectangle) and scales it to size × size. */
async function square(uri: string, width: number, height: number, size: number): Promise<string> {
  const side = Math.min(width, height);
  const context = ImageManipulator.manipulate(uri);
  if (width !== height) {
    context.crop({ originX: (width - side) / 2, originY: (height - side) / 2, width: side, height: side });
  }
  const image = await context.resize({ width: size, height: size }).renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
  return saved.uri;
}

export function createImagePicker(): ImagePickerService {
  return {
    async pickSquare(source: PictureSource, size: number) {
      // The album needs no permission on current systems; the camera does.
      if (source === 'camera' && !(await ImagePicker.requestCameraPermissionsAsync()).granted) return null;
      const launch = source === 'camera' ? ImagePicker.launchCameraAsync : ImagePicker.launchImageLibraryAsync;
      const result = await launch({ mediaTypes: ['images'], allowsEditing: true, aspect: [1, 1], quality: 1 });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return null;
      return square(asset.uri, asset.width, asset.height, size);
    },
    async clean() {
      for (const name of TEMPORARY_FOLDERS) {
        const folder = new Directory(Paths.cache, name);
        if (folder.exists) folder.delete();
      }
    },
  };
}

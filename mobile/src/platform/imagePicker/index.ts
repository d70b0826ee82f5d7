import { resolveService } from '../registry';
import { createImagePicker } from './picker';

export type PictureSource = 'album' | 'camera';

export interface ImagePickerService {
  /**
   * Lets the user take or choose a picture, cropped square and made `size` pixels wide and high. Answers
   * its local address, or null when the user gave none (cancelled, or refused the camera).
   */
  pickSquare(source: PictureSource, size: number): Promise<string | null>;
  /** Deletes the temporary pictures the picker has made. */
  clean(): Promise<void>;
}

let instance: ImagePickerService | undefined;

export function imagePickerService(): ImagePickerService {
  return resolveService('imagePicker', () => (instance ??= createImagePicker()));
}

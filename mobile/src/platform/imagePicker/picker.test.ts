/*
 * Runs the picker service against fakes of its three native libraries. The fakes write what they
 * are asked into mockEdits, one entry for each manipulate call, and mockDeleted, and the tests
 * compare these lists with what should have been asked. Both lists are shared by all the tests, so
 * they are emptied before each one.
 */
import * as ImagePicker from 'expo-image-picker';

import { createImagePicker } from './picker';

// The native libraries stand in for the phone's picker, cropper and file system; what is tested is what the
// service asks of them.
const mockEdits: { crop?: object; resize?: object; saved?: object }[] = [];
// Jest hoists these calls above the imports, and lets a factory use outer variables only when
// their names start with "mock".
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: (uri: string) => {
      const edit: Record<string, object> = {};
      mockEdits.push(edit);
      const context = {
        crop: (rect: object) => ((edit.crop = rect), context),
        resize: (size: object) => ((edit.resize = size), context),
        renderAsync: async () => ({
          // The suffix tells the saved file's address from the picked one, so a test can see which
          // was returned.
          saveAsync: async (options: object) => ((edit.saved = options), { uri: `${uri}#square` }),
        }),
      };
      return context;
    },
  },
}));
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
const mockDeleted: string[] = [];
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache' },
  Directory: class {
    uri: string;
    exists: boolean;
    constructor(parent: string, name: string) {
      this.uri = `${parent}/${name}`;
      // Just one of the two folders exists, so clean has to skip the other.
      this.exists = name === 'ImagePicker';
    }
    delete() {
      mockDeleted.push(this.uri);
    }
  },
}));

const picker = jest.mocked(ImagePicker);
const picked = (width: number, height: number) => ({
  canceled: false as const,
  assets: [{ uri: 'file:///cache/ImagePicker/p.jpg', width, height }],
});

beforeEach(() => {
  mockEdits.length = 0;
  mockDeleted.length = 0;
  jest.clearAllMocks();
  // clearAllMocks forgets calls but keeps set results, so the grant is renewed here after a test
  // that refused it.
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
});

// The crop is centred on the longer side: 1200 × 800 gives a side of 800 and originX (1200 - 800)
// / 2 = 200. A square expects no crop at all.
test.each([
  ['a square', 800, 800, undefined],
  ['a wide picture', 1200, 800, { originX: 200, originY: 0, width: 800, height: 800 }],
  ['a tall picture', 600, 1000, { originX: 0, originY: 200, width: 600, height: 600 }],
])('%s from the album comes back as its middle square, size × size pixels', async (_case, width, height, crop) => {
  picker.launchImageLibraryAsync.mockResolvedValue(picked(width, height) as never);
  const uri = await createImagePicker().pickSquare('album', 312);
  expect(uri).toBe('file:///cache/ImagePicker/p.jpg#square');
  expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
    expect.objectContaining({ allowsEditing: true, aspect: [1, 1] }),
  );
  expect(mockEdits).toEqual([
    { ...(crop ? { crop } : {}), resize: { width: 312, height: 312 }, saved: expect.anything() },
  ]);
  expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
});

test('a cancelled picker answers nothing and nothing is cut', async () => {
  picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null } as never);
  expect(await createImagePicker().pickSquare('camera', 312)).toBeNull();
  expect(mockEdits).toEqual([]);
});

test('a refused camera is never opened', async () => {
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
  expect(await createImagePicker().pickSquare('camera', 312)).toBeNull();
  expect(picker.launchCameraAsync).not.toHaveBeenCalled();
});

test('cleaning deletes the folders of temporary pictures that exist', async () => {
  await createImagePicker().clean();
  expect(mockDeleted).toEqual(['file:///cache/ImagePicker']);
});

import type { ImageSourcePropType } from 'react-native';

// A phone's pictures are inside the app.
export function KeepPictures(_props: { sources: ImageSourcePropType[] }) {
  return null;
}

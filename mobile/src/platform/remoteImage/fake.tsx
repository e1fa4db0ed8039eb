import { View } from 'react-native';
import type { RemoteImageProps, RemoteImageService } from './types';

export type FakeRemoteImage = RemoteImageService & { shown: RemoteImageProps['source'][] };

/** Draws an empty box and keeps every source it was asked to show, headers included. */
export function createFakeRemoteImage(): FakeRemoteImage {
  const shown: RemoteImageProps['source'][] = [];
  function FakeImage({ source, style, testID }: RemoteImageProps) {
    shown.push(source);
    return <View style={style} testID={testID} accessibilityLabel={source.uri} />;
  }
  return { View: FakeImage, shown };
}

import { Image } from 'react-native';
import type { RemoteImageProps, RemoteImageService } from './types';

// React Native's image loader on Android sends the source's headers itself.
function AndroidRemoteImage({ source, style, resizeMode = 'contain', testID }: RemoteImageProps) {
  return <Image source={{ uri: source.uri, headers: source.headers }} style={style} resizeMode={resizeMode} testID={testID} />;
}

export const androidRemoteImage: RemoteImageService = { View: AndroidRemoteImage };

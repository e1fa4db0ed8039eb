import type { ComponentType } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

/** A picture on the network, fetched with the given request headers (a bearer token). */
type RemoteImageSource = { uri: string; headers?: Record<string, string> };

export type RemoteImageProps = {
  source: RemoteImageSource;
  style?: StyleProp<ImageStyle>;
  /** Scaled to fit without cropping. */
  resizeMode?: 'contain';
  testID?: string;
};

/** Shows a remote image; a picture that cannot be loaded leaves its box empty. */
type RemoteImageView = ComponentType<RemoteImageProps>;

export type RemoteImageService = { View: RemoteImageView };

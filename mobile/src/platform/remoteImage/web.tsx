import { useEffect, useState } from 'react';
import { Image, View } from 'react-native';
import type { RemoteImageProps, RemoteImageService } from './types';
import { log } from '../log/log';

/**
 * react-native-web's Image ignores request headers, so the bytes are fetched here with them and
 * shown from a blob: address, which is released with the view.
 */
function WebRemoteImage({ source, style, resizeMode = 'contain', testID }: RemoteImageProps) {
  const [objectUrl, setObjectUrl] = useState<string | null>(null);
  const headerKey = JSON.stringify(source.headers ?? {});

  useEffect(() => {
    let cancelled = false;
    let created: string | null = null;
    setObjectUrl(null);
    const headers = JSON.parse(headerKey) as Record<string, string>;
    fetch(source.uri, { headers })
      .then(async (response) => {
        if (!response.ok) return;
        const blob = await response.blob();
        if (cancelled) return;
        created = URL.createObjectURL(blob);
        setObjectUrl(created);
      })
      // A picture that does not load leaves the box empty; the player works on without it.
      .catch((error: unknown) => log.warn('platform.image', 'Afbeelding laden mislukt', error));
    return () => {
      cancelled = true;
      if (created !== null) URL.revokeObjectURL(created);
    };
    // The headers are compared by value: a new object with the same token is the same request.
  }, [source.uri, headerKey]);

  if (objectUrl === null) return <View style={style} testID={testID} />;
  return <Image source={{ uri: objectUrl }} style={style} resizeMode={resizeMode} testID={testID} />;
}

export const webRemoteImage: RemoteImageService = { View: WebRemoteImage };

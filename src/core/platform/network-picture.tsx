// The picture element of NetworkImage on Android: expo-image, with its memory and disk cache.
import { Image, type ImageSource } from 'expo-image';

import type { NetworkPictureProps } from './network-picture-types';

export function NetworkPicture({ source, style, cache, onError, description, testID }: NetworkPictureProps) {
  return (
    <Image
      source={source as ImageSource | number}
      style={style as never}
      contentFit="cover"
      cachePolicy={cache ? 'memory-disk' : 'none'}
      onError={onError}
      testID={testID}
      {...(description ? { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel: description } : { accessible: false, alt: '' })}
    />
  );
}

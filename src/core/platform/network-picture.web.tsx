// The picture element of NetworkImage in the browser: react-native-web's own image, already in the
// bundle; the browser's HTTP cache keeps the pictures.
import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

import type { NetworkPictureProps } from './network-picture-types';

export function NetworkPicture({ source, style, onError, description, testID }: NetworkPictureProps) {
  return (
    <Image
      source={source as ImageSourcePropType}
      style={style as StyleProp<ImageStyle>}
      resizeMode="cover"
      onError={onError}
      testID={testID}
      {...(description ? { accessibilityLabel: description } : { 'aria-hidden': true })}
    />
  );
}

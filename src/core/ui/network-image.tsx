import { Image, type ImageSource } from 'expo-image';
import { useState, type ComponentProps } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '@/core/theme/app-theme';
import { MaterialIcons } from '@/core/ui/icons';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface Props {
  /** A network address, or an asset module (a number, or an object on web); null or "" shows the fallback at once. */
  source: string | number | { uri?: string } | null | undefined;
  style: StyleProp<ViewStyle>;
  fallbackIcon: IconName;
  fallbackColor?: string;
  fallbackBackground?: string;
  iconSize?: number;
  /** Keep a copy on the device (memory and disk cache). */
  cache?: boolean;
  testID?: string;
}

/** An image with the fallback icon its screen describes when it is missing or cannot load. */
export function NetworkImage({ source, style, fallbackIcon, fallbackColor = AppColors.primaryGreen, fallbackBackground = AppColors.paleGreen, iconSize = 32, cache = true, testID }: Props) {
  const [failed, setFailed] = useState(false);
  const usable = typeof source === 'string' ? source !== '' : source !== null && source !== undefined;
  if (!usable || failed) {
    return (
      <View style={[style, styles.fallback, { backgroundColor: fallbackBackground }]} testID={testID ? `${testID}-fallback` : 'image-fallback'}>
        <MaterialIcons name={fallbackIcon} size={iconSize} color={fallbackColor} />
      </View>
    );
  }
  const src = (typeof source === 'string' ? { uri: source } : source) as ImageSource | number;
  return (
    <Image
      source={src}
      style={style as never}
      contentFit="cover"
      cachePolicy={cache ? 'memory-disk' : 'none'}
      onError={() => setFailed(true)}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  fallback: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});

import { useState, type ComponentProps } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { NetworkPicture } from '@/core/platform/network-picture';
import { AppColors } from '@/core/theme/app-theme';
import { MaterialIcons } from '@/core/ui/icons';

import { decorative } from './a11y';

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
  /** What the picture shows, read by screen readers; without it the picture is decorative and hidden from them. */
  description?: string;
  testID?: string;
}

/** An image with the fallback icon its screen describes when it is missing or cannot load. */
export function NetworkImage({
  source,
  style,
  fallbackIcon,
  fallbackColor = AppColors.primaryGreen,
  fallbackBackground = AppColors.paleGreen,
  iconSize = 32,
  cache = true,
  description,
  testID,
}: Props) {
  // The failure belongs to the address that failed: a new address is tried again.
  const address = addressOf(source);
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  const failed = failedAddress !== null && failedAddress === address;
  if (source === null || source === undefined || source === '' || failed) {
    return (
      <View
        style={[style, styles.fallback, { backgroundColor: fallbackBackground }]}
        testID={testID ? `${testID}-fallback` : 'image-fallback'}
        {...(description ? { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel: description } : decorative)}
      >
        <MaterialIcons name={fallbackIcon} size={iconSize} color={fallbackColor} />
      </View>
    );
  }
  return (
    <NetworkPicture
      source={typeof source === 'string' ? { uri: source } : source}
      style={style}
      cache={cache}
      onError={() => setFailedAddress(address)}
      description={description}
      testID={testID}
    />
  );
}

function addressOf(source: Props['source']): string {
  if (typeof source === 'string') return source;
  if (typeof source === 'number') return 'asset:' + source;
  return source?.uri ?? '';
}

const styles = StyleSheet.create({
  fallback: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});

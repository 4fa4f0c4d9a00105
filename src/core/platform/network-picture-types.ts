import type { StyleProp, ViewStyle } from 'react-native';

export interface NetworkPictureProps {
  /** A network address as `{ uri }`, or an asset module. */
  source: number | { uri?: string };
  style: StyleProp<ViewStyle>;
  /** Keep a copy on the device (memory and disk cache). */
  cache: boolean;
  onError: () => void;
  /** What the picture shows for screen readers; without it the picture is hidden from them. */
  description?: string;
  testID?: string;
}

/*
 * Drives opacity and upward movement from a single animated value that the effect runs from 0 to
 * 1.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

/** Fades (and slightly lifts) its content in once, after `delay` ms. */
export function FadeIn({
  delay = 0,
  duration = 400,
  children,
  style,
}: {
  delay?: number;
  duration?: number;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  // The state initialiser creates the value once, so re-renders keep the progress.
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const anim = Animated.timing(progress, { toValue: 1, duration, delay, useNativeDriver: false });
    anim.start();
    // Stops the animation on unmount or before changed timings start another.
    return () => anim.stop();
  }, [progress, delay, duration]);
  // Halfway through, the content sits 6 below its final place.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [12, 0] });
  return <Animated.View style={[style, { opacity: progress, transform: [{ translateY }] }]}>{children}</Animated.View>;
}

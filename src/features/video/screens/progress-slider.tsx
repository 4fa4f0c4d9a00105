import { useMemo, useState } from 'react';
import { PanResponder, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { AppColors } from '@/core/theme/app-theme';

/** A 0..1 slider; dragging reports the new value. Values past 1 show full. */
export function ProgressSlider({ value, onChange, testID }: { value: number; onChange: (value: number) => void; testID?: string }) {
  const [width, setWidth] = useState(0);
  const shown = Math.max(0, Math.min(1, Number.isFinite(value) ? value : 0));

  const responder = useMemo(() => {
    const report = (e: GestureResponderEvent) => {
      if (width <= 0) return;
      onChange(Math.max(0, Math.min(1, e.nativeEvent.locationX / width)));
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: report,
      onPanResponderMove: report,
    });
  }, [width, onChange]);

  const onLayout = (e: LayoutChangeEvent) => {
    setWidth(e.nativeEvent.layout.width);
  };

  return (
    <View
      style={styles.hit}
      onLayout={onLayout}
      testID={testID}
      accessibilityRole="adjustable"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(shown * 100) }}
      {...responder.panHandlers}
    >
      <View style={styles.track} pointerEvents="none">
        <View style={[styles.fill, { width: `${shown * 100}%` }]} />
      </View>
      <View pointerEvents="none" style={[styles.thumb, { left: Math.max(0, shown * width - 7) }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  hit: { height: 28, justifyContent: 'center' },
  track: { height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.3)', overflow: 'hidden' },
  fill: { height: 4, backgroundColor: AppColors.primaryGreen },
  thumb: { position: 'absolute', width: 14, height: 14, borderRadius: 7, backgroundColor: AppColors.white, top: 7 },
});

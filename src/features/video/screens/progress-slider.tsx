import { useMemo, useState } from 'react';
import { PanResponder, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { AppColors } from '@/core/theme/app-theme';

const STEP = 0.05;

/**
 * A 0..1 slider; dragging reports the new value. Values past 1 show full. Screen readers read it as
 * `label` with its per-cent value and move it by 5 % with their adjust gestures; on the web the arrow,
 * Home and End keys do the same.
 */
export function ProgressSlider({
  value,
  onChange,
  onSettle,
  label = 'Position',
  testID,
}: {
  value: number;
  onChange: (value: number) => void;
  /** The value where a drag ended, or a keyboard or accessibility step. */
  onSettle?: (value: number) => void;
  label?: string;
  testID?: string;
}) {
  const [width, setWidth] = useState(0);
  const shown = Math.max(0, Math.min(1, Number.isFinite(value) ? value : 0));

  const responder = useMemo(() => {
    const drag = { last: null as number | null };
    const report = (e: GestureResponderEvent) => {
      if (width <= 0) return;
      drag.last = Math.max(0, Math.min(1, e.nativeEvent.locationX / width));
      onChange(drag.last);
    };
    const settle = () => {
      if (drag.last !== null) onSettle?.(drag.last);
      drag.last = null;
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: report,
      onPanResponderMove: report,
      onPanResponderRelease: settle,
      onPanResponderTerminate: settle,
    });
  }, [width, onChange, onSettle]);

  const onLayout = (e: LayoutChangeEvent) => {
    setWidth(e.nativeEvent.layout.width);
  };
  const moveTo = (v: number) => {
    const to = Math.max(0, Math.min(1, v));
    onChange(to);
    onSettle?.(to);
  };
  const percent = Math.round(shown * 100);

  return (
    <View
      style={styles.hit}
      onLayout={onLayout}
      testID={testID}
      accessible
      role="slider"
      accessibilityLabel={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={`${percent}%`}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => moveTo(shown + (e.nativeEvent.actionName === 'increment' ? STEP : -STEP))}
      focusable
      {...({
        onKeyDown: (e: { key: string; preventDefault: () => void }) => {
          const next = { ArrowRight: shown + STEP, ArrowUp: shown + STEP, ArrowLeft: shown - STEP, ArrowDown: shown - STEP, Home: 0, End: 1 }[e.key];
          if (next === undefined) return;
          e.preventDefault();
          moveTo(next);
        },
      } as object)}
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
  // 48 high to touch; the negative margins keep the 28 it takes in the layout.
  hit: { height: 48, marginVertical: -10, justifyContent: 'center' },
  track: { height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.3)', overflow: 'hidden' },
  fill: { height: 4, backgroundColor: AppColors.primaryGreen },
  thumb: { position: 'absolute', width: 14, height: 14, borderRadius: 7, backgroundColor: AppColors.white, top: 17 },
});

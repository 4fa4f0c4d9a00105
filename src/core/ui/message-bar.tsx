import { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '@/core/theme/app-theme';

export type MessageKind = 'success' | 'error' | 'warning' | 'info';

interface Message {
  id: number;
  text: string;
  kind: MessageKind;
}

const DURATION_MS = 4000;
const COLORS: Record<MessageKind, string> = {
  success: AppColors.successGreen,
  error: AppColors.errorRed,
  // A deep orange that white text can be read on (4.5:1).
  warning: '#C2410C',
  info: '#323232',
};

let nextId = 1;
const listeners = new Set<(m: Message) => void>();

// Height of a bar fixed at the bottom of the screen (the tab bar), which the message floats above.
let bottomInset = 0;
const insetListeners = new Set<(inset: number) => void>();

/** Tells the message bar how much of the screen's bottom edge is taken (0 when nothing is). */
export function setMessageBarBottomInset(height: number): void {
  bottomInset = height;
  insetListeners.forEach((l) => l(height));
}

/** Shows a transient message at the bottom of the screen for four seconds. */
export function showMessage(text: string, kind: MessageKind = 'info'): void {
  const message = { id: nextId++, text, kind };
  listeners.forEach((l) => l(message));
}

/** The one host of the message bar, placed in the root layout. */
export function MessageBarHost() {
  const [queue, setQueue] = useState<Message[]>([]);
  const [opacity] = useState(() => new Animated.Value(0));
  const [inset, setInset] = useState(bottomInset);
  const insets = useSafeAreaInsets();
  const current = queue[0];

  useEffect(() => {
    const onMessage = (m: Message) => setQueue((q) => [...q, m]);
    listeners.add(onMessage);
    insetListeners.add(setInset);
    return () => {
      listeners.delete(onMessage);
      insetListeners.delete(setInset);
    };
  }, []);

  useEffect(() => {
    if (!current) return;
    opacity.setValue(1);
    const timer = setTimeout(() => setQueue((q) => q.slice(1)), DURATION_MS);
    return () => clearTimeout(timer);
  }, [current, opacity]);

  if (!current) return null;
  return (
    <Animated.View
      pointerEvents="none"
      testID="message-bar"
      style={[styles.bar, { backgroundColor: COLORS[current.kind], bottom: inset > 0 ? inset + 8 : 16 + insets.bottom, opacity }]}
    >
      <Text style={styles.text} accessibilityLiveRegion="polite" aria-live="polite" role={current.kind === 'error' ? 'alert' : 'status'}>
        {current.text}
      </Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 16,
    right: 16,
    borderRadius: 8,
    paddingVertical: 14,
    paddingHorizontal: 16,
    zIndex: 1000,
  },
  text: { color: AppColors.white, fontSize: 14 },
});

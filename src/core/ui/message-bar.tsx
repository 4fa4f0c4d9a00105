import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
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

// Bars of the screens shown over the tabs (a course's enrol bar, the checkout's Pay): the latest one
// shown is the one on screen, and the message floats above it, never over the screen's main button.
const reserved: Array<{ id: number; height: number }> = [];
let nextReservation = 1;

function currentInset(): number {
  return reserved.length > 0 ? reserved[reserved.length - 1]!.height : bottomInset;
}
function announceInset(): void {
  const inset = currentInset();
  insetListeners.forEach((l) => l(inset));
}

/** Tells the message bar how much of the screen's bottom edge is taken (0 when nothing is). */
export function setMessageBarBottomInset(height: number): void {
  bottomInset = height;
  announceInset();
}

/**
 * For a bar fixed at the bottom of a screen that holds its main button: pass the returned handler as the
 * bar's onLayout; while the screen is shown, messages appear above the bar.
 */
export function useMessageBarClearance(): (e: LayoutChangeEvent) => void {
  const id = useRef(0);
  useEffect(() => {
    const mine = nextReservation++;
    id.current = mine;
    reserved.push({ id: mine, height: 0 });
    return () => {
      const at = reserved.findIndex((r) => r.id === mine);
      if (at !== -1) reserved.splice(at, 1);
      announceInset();
    };
  }, []);
  return useCallback((e: LayoutChangeEvent) => {
    const entry = reserved.find((r) => r.id === id.current);
    if (!entry) return;
    entry.height = e.nativeEvent.layout.height;
    announceInset();
  }, []);
}

/** Shows a transient message at the bottom of the screen for four seconds. */
export function showMessage(text: string, kind: MessageKind = 'info'): void {
  const message = { id: nextId++, text, kind };
  listeners.forEach((l) => l(message));
}

/**
 * The one host of the message bar, placed in the root layout. `status` (a small standing indicator) sits
 * centred at the same place, above the message while one is shown, so that neither covers the other nor
 * the screen's header.
 */
export function MessageBarHost({ status }: { status?: ReactNode } = {}) {
  const [queue, setQueue] = useState<Message[]>([]);
  const [opacity] = useState(() => new Animated.Value(0));
  const [inset, setInset] = useState(currentInset);
  const insets = useSafeAreaInsets();
  const [messageHeight, setMessageHeight] = useState(0);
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

  const bottom = inset > 0 ? inset + 8 : 16 + insets.bottom;
  return (
    <>
      {status ? (
        <View pointerEvents="none" style={[styles.status, { bottom: current ? bottom + messageHeight + 8 : bottom }]} testID="message-bar-status">
          {status}
        </View>
      ) : null}
      {current ? (
        <Animated.View
          pointerEvents="none"
          testID="message-bar"
          onLayout={(e) => setMessageHeight(e.nativeEvent.layout.height)}
          style={[styles.bar, { backgroundColor: COLORS[current.kind], bottom, opacity }]}
        >
          <Text style={styles.text} accessibilityLiveRegion="polite" aria-live="polite" role={current.kind === 'error' ? 'alert' : 'status'}>
            {current.text}
          </Text>
        </Animated.View>
      ) : null}
    </>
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
  status: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 1000 },
});

// Small building blocks of the studio's pages, on the app's theme.
import { useCallback, useEffect, type ComponentProps, type DependencyList, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { errorText } from '@/core/log';
import { AppColors, AppShadows, AppTextStyles } from '@/core/theme/app-theme';
import { decorative, MIN_TARGET } from '@/core/ui/a11y';
import { MaterialIcons } from '@/core/ui/icons';
import { showMessage } from '@/core/ui/message-bar';
import { ProblemState } from '@/core/ui/problem-state';
import { useLoad } from '@/core/ui/use-load';
import { ok, type Problem, type Result } from '@/data/result';
import type { CourseChoice } from '@/data/studio';

import { useStudioService } from './studio-frame';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** A failed load of a page's data, and how to try it again. */
export interface LoadFailure {
  problem: Problem;
  retry: () => void;
}

/**
 * A page's data, loaded as `useLoad` does (on `deps`, answers of a closed page or an older load dropped):
 * null while loading; when loading fails, the message "Could not load <what>: …", null data and the
 * failure (the page shows it in place of the data). `update` changes the loaded data in place.
 */
export function useStudioLoad<T>(
  load: () => Promise<Result<T>>,
  deps: DependencyList,
  what: string,
): { data: T | null; update: (change: (data: T) => T) => void; failure: LoadFailure | null } {
  const { loading, value, reload, update } = useLoad(load, deps);
  const answer = loading ? undefined : value;
  // said once per answer applied, never for one dropped
  useEffect(() => {
    if (answer && answer.kind !== 'ok') showMessage(`Could not load ${what}: ` + errorText(answer.error), 'error');
  }, [answer, what]);
  const change = useCallback((next: (data: T) => T) => update((r) => (r.kind === 'ok' ? ok(next(r.data)) : r)), [update]);
  return {
    data: answer?.kind === 'ok' ? answer.data : null,
    update: change,
    failure: answer && answer.kind !== 'ok' ? { problem: answer.kind, retry: reload } : null,
  };
}

/** A page's list, loaded when `load` changes (keep it stable), as `useStudioLoad`; the setter is for reloads after a change. */
export function useLoadedList<T>(load: () => Promise<Result<T[]>>, what: string): [T[] | null, (rows: T[]) => void, LoadFailure | null] {
  const { data, update, failure } = useStudioLoad(load, [load], what);
  const setRows = useCallback((rows: T[]) => update(() => rows), [update]);
  return [data, setRows, failure];
}

const NO_CHOICES: CourseChoice[] = [];

/** The courses a form offers to choose from: none until loaded, nor when loading fails (said in the message bar). */
export function useCourseChoices(): CourseChoice[] {
  const service = useStudioService();
  return useStudioLoad(() => service.listCourses(), [service], 'the courses').data ?? NO_CHOICES;
}

/** In place of a page's data that could not be loaded: offline or another failure, with Retry. */
export function LoadFailed({ failure, what }: { failure: LoadFailure; /** e.g. "the courses" */ what: string }) {
  return <ProblemState problem={failure.problem} what={what} onRetry={failure.retry} />;
}

export function Section({ title, children, actions, testID }: { title: string; children: ReactNode; actions?: ReactNode; testID?: string }) {
  return (
    <View style={styles.section} testID={testID}>
      <View style={styles.sectionHead}>
        <Text style={styles.sectionTitle} accessibilityRole="header">
          {title}
        </Text>
        <View style={styles.sectionActions}>{actions}</View>
      </View>
      {children}
    </View>
  );
}

/** A compact button for toolbars and table rows. */
export function SmallButton({
  label,
  onPress,
  icon,
  tone = 'primary',
  disabled,
  busy,
  accessibilityLabel,
  testID,
}: {
  label: string;
  onPress: () => void;
  icon?: IconName;
  tone?: 'primary' | 'plain' | 'danger';
  disabled?: boolean;
  busy?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}) {
  const color = tone === 'primary' ? AppColors.white : tone === 'danger' ? AppColors.errorRed : AppColors.primaryGreen;
  const inactive = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: !!inactive, busy: !!busy }}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.small,
        tone === 'primary' ? styles.smallPrimary : tone === 'danger' ? styles.smallDanger : styles.smallPlain,
        inactive && styles.inactive,
        pressed && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={color} />
      ) : (
        <>
          {icon ? <MaterialIcons name={icon} size={18} color={color} style={label ? styles.smallIcon : null} /> : null}
          {label ? <Text style={[styles.smallText, { color }]}>{label}</Text> : null}
        </>
      )}
    </Pressable>
  );
}

/** A labelled on/off switch; the whole row is the control, so the target is the row, not the small track. */
export function Toggle({ label, value, onChange, testID }: { label: string; value: boolean; onChange: (v: boolean) => void; testID?: string }) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onChange(!value)}
      style={styles.toggle}
      testID={testID}
    >
      <View style={[styles.track, value && styles.trackOn]} {...decorative}>
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
      <Text style={styles.toggleText}>{label}</Text>
    </Pressable>
  );
}

/** One-of-several choice shown as chips; each chip is a radio button. */
export function Choice<T extends string>({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: { value: T; label: string }[];
  value: T | null;
  onChange: (v: T) => void;
}) {
  return (
    <View style={styles.choiceWrap} accessibilityRole="radiogroup" accessibilityLabel={label}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <View style={styles.choiceRow}>
        {options.map((o) => {
          const selected = o.value === value;
          return (
            <Pressable
              key={o.value}
              accessibilityRole="radio"
              accessibilityLabel={o.label}
              accessibilityState={{ checked: selected, selected }}
              aria-checked={selected}
              onPress={() => onChange(o.value)}
              style={[styles.chip, selected && styles.chipOn]}
            >
              <Text style={[styles.chipText, selected && styles.chipTextOn]}>{o.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

export function Badge({ text, tone }: { text: string; tone: 'green' | 'grey' | 'amber' | 'red' }) {
  const colors = { green: AppColors.primaryGreen, grey: AppColors.slate, amber: '#B45309', red: AppColors.errorRed };
  return (
    <View style={[styles.badge, { borderColor: colors[tone] }]}>
      <Text style={[styles.badgeText, { color: colors[tone] }]}>{text}</Text>
    </View>
  );
}

export function ErrorText({ text }: { text?: string | null }) {
  if (!text) return null;
  return (
    <Text style={styles.error} accessibilityRole="alert">
      {text}
    </Text>
  );
}

/**
 * Shown after a save was refused over someone else's newer version: the message and a reload that
 * brings their changes in while keeping what the user typed.
 */
export function ConflictNotice({ message, onReload, busy }: { message: string | null; onReload: () => void; busy?: boolean }) {
  if (!message) return null;
  return (
    <View style={styles.conflict} testID="conflict-notice">
      <Text style={[AppTextStyles.body, styles.conflictText]} accessibilityRole="alert">
        {message}
      </Text>
      <SmallButton label="Reload" icon="refresh" tone="plain" busy={busy} accessibilityLabel="Reload to see their changes" onPress={onReload} />
    </View>
  );
}

export function Panel({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.panel, style]}>{children}</View>;
}

/** A row of a table-like list: cells side by side, wrapping on narrow screens. */
export function Row({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.row} testID={testID}>
      {children}
    </View>
  );
}

/** The look of a plain text input on a studio page (one without the text field's label and icon). */
export const plainInput: TextStyle = {
  ...AppTextStyles.body,
  minHeight: 48,
  paddingHorizontal: 12,
  borderRadius: 10,
  borderWidth: 1,
  borderColor: AppColors.grey300,
  backgroundColor: AppColors.white,
};

const styles = StyleSheet.create({
  section: { marginBottom: 24 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginBottom: 12, gap: 8 },
  sectionTitle: { ...AppTextStyles.title, flex: 1, minWidth: 180 },
  sectionActions: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  small: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    paddingHorizontal: 12,
    borderRadius: 10,
  },
  smallPrimary: { backgroundColor: AppColors.primaryGreen },
  smallPlain: { backgroundColor: AppColors.white, borderWidth: 1, borderColor: AppColors.primaryGreen },
  smallDanger: { backgroundColor: AppColors.white, borderWidth: 1, borderColor: AppColors.errorRed },
  smallText: { ...AppTextStyles.label },
  smallIcon: { marginRight: 6 },
  inactive: { opacity: 0.55 },
  pressed: { opacity: 0.85 },
  toggle: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', minHeight: MIN_TARGET, marginBottom: 8, gap: 10 },
  track: { width: 40, height: 20, borderRadius: 10, backgroundColor: AppColors.grey300, justifyContent: 'center' },
  trackOn: { backgroundColor: AppColors.green66BB6A },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: AppColors.white, borderWidth: 1, borderColor: AppColors.grey300 },
  thumbOn: { alignSelf: 'flex-end', backgroundColor: AppColors.primaryGreen, borderColor: AppColors.primaryGreen },
  toggleText: { ...AppTextStyles.body },
  choiceWrap: { marginBottom: 16 },
  fieldLabel: { ...AppTextStyles.label, color: AppColors.slate, marginBottom: 8 },
  choiceRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: AppColors.grey300,
    backgroundColor: AppColors.white,
  },
  chipOn: { backgroundColor: AppColors.primaryGreen, borderColor: AppColors.primaryGreen },
  chipText: { ...AppTextStyles.secondaryBody, color: AppColors.ink },
  chipTextOn: { color: AppColors.white, fontWeight: '600' },
  badge: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, alignSelf: 'flex-start' },
  badgeText: { fontSize: 12, fontWeight: '600' },
  error: { ...AppTextStyles.caption, color: AppColors.errorRed, marginBottom: 12 },
  conflict: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    marginBottom: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: AppColors.errorRed,
    backgroundColor: '#FEF2F2',
  },
  conflictText: { flex: 1, minWidth: 200, color: AppColors.ink },
  panel: { backgroundColor: AppColors.white, borderRadius: 16, padding: 16, marginBottom: 16, ...AppShadows.small() },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: AppColors.grey100,
  },
});

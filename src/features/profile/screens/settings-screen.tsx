/*
 * Shows the lesson speed, the reminder lead and the Wi-Fi switch as stored on the device, and
 * stores each change as soon as it is made. The three values are loaded together into one object,
 * which is the only state the page draws from. A press goes through choose, which changes that
 * object first and writes afterwards, so the control responds at once and is put back if the write
 * fails. The rows and sections below hold no state of their own.
 */
import { type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { readReminderLead, readWifiOnly, REMINDER_LEADS, saveReminderLead, saveWifiOnly } from '@/core/config/preferences';
import { AppColors, AppShadows, AppTextStyles } from '@/core/theme/app-theme';
import { decorative } from '@/core/ui/a11y';
import { ChoicePressable } from '@/core/ui/buttons';
import { showMessage } from '@/core/ui/message-bar';
import { AppBar, CenteredSpinner, Heading, Screen } from '@/core/ui/screen';
import { useLoad } from '@/core/ui/use-load';
import { Chip } from '@/features/courses/screens/filter-sheet';
import { keepPlaybackRate, PLAYBACK_RATES, rateText, readPlaybackRate } from '@/features/video/playback-settings';

/**
 * The page's whole state in one object, so that a failed write can put back a complete earlier
 * copy.
 */
interface Choices {
  rate: number;
  lead: number;
  wifiOnly: boolean;
}

/** The student's settings on this device: lesson speed, class reminders, downloads. Each applies at once. */
export function SettingsScreen() {
  const loaded = useLoad(async (): Promise<Choices> => {
    // The reads run side by side, and the page appears when the slowest is done, so no control is
    // shown with a value still missing.
    const [rate, lead, wifiOnly] = await Promise.all([readPlaybackRate(), readReminderLead(), readWifiOnly()]);
    return { rate, lead, wifiOnly };
  }, []);
  const choices = loaded.loading ? null : loaded.value;

  /** Shows the choice, keeps it; a device without room puts the earlier one back and says so. */
  const choose = async (change: Partial<Choices>, keep: () => Promise<void>) => {
    // Taken before the update below, as this is what a failed write returns to. With speed 1
    // stored, pressing 2× shows 2 at once; if keep rejects, the object with speed 1 is shown
    // again.
    const before = choices;
    // Only the changed field is replaced: { lead: 15 } leaves the speed and the Wi-Fi choice as
    // they are.
    loaded.update((c) => ({ ...c, ...change }));
    try {
      await keep();
    } catch {
      if (before) loaded.update(() => before);
      showMessage('No room left on this device: the setting was not kept.', 'error');
    }
  };

  // The chips are generated from the same lists the settings modules export, so a new speed or
  // lead added there appears here too. A chip is selected by exact equality, so a stored value
  // outside the list would leave its group with nothing selected.
  return (
    <Screen>
      <AppBar title="Settings" />
      {choices === null ? (
        <CenteredSpinner />
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          <Section title="Lessons" note="Lessons start at this speed. Changing the speed on a lesson changes it here too.">
            <View style={styles.wrap} accessibilityRole="radiogroup" accessibilityLabel="Playback speed">
              {PLAYBACK_RATES.map((rate) => (
                <Chip
                  key={rate}
                  label={rateText(rate)}
                  selected={choices.rate === rate}
                  onPress={() => void choose({ rate }, () => keepPlaybackRate(rate))}
                />
              ))}
            </View>
          </Section>
          <Section title="Live class reminders" note={'"Remind me" on a live class reminds you this long before it starts.'}>
            <View style={styles.wrap} accessibilityRole="radiogroup" accessibilityLabel="Remind me before a class">
              {REMINDER_LEADS.map((lead) => (
                <Chip
                  key={lead}
                  label={`${lead} minutes`}
                  selected={choices.lead === lead}
                  onPress={() => void choose({ lead }, () => saveReminderLead(lead))}
                />
              ))}
            </View>
          </Section>
          <Section title="Downloads">
            <SwitchRow
              label="Download over Wi-Fi only"
              note="New downloads wait for Wi-Fi instead of using mobile data."
              value={choices.wifiOnly}
              onChange={(wifiOnly) => void choose({ wifiOnly }, () => saveWifiOnly(wifiOnly))}
            />
          </Section>
        </ScrollView>
      )}
    </Screen>
  );
}

/** A row that is one switch: its label, its note and the drawn toggle; the whole row is the target. */
function SwitchRow({ label, note, value, onChange }: { label: string; note: string; value: boolean; onChange: (value: boolean) => void }) {
  // The row only reports the opposite of the value it was given; the toggle moves when the parent
  // passes the new value back. The drawn track is decorative, because the role, label and checked
  // state sit on the whole row.
  return (
    <ChoicePressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityHint={note}
      aria-checked={value}
      accessibilityState={{ checked: value }}
      onPress={() => onChange(!value)}
      style={styles.switchRow}
    >
      <View style={styles.switchText}>
        <Text style={AppTextStyles.body}>{label}</Text>
        <Text style={[AppTextStyles.caption, styles.note]}>{note}</Text>
      </View>
      <View style={[styles.track, value && styles.trackOn]} {...decorative}>
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </ChoicePressable>
  );
}

/**
 * Without a note no text is drawn, so the card starts with its content and carries no extra gap.
 * Downloads uses this because its switch row has a note of its own.
 */
function Section({ title, note, children }: { title: string; note?: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Heading level={2} style={styles.sectionTitle}>
        {title}
      </Heading>
      <View style={styles.card}>
        {note ? <Text style={[AppTextStyles.caption, styles.note, styles.cardNote]}>{note}</Text> : null}
        {children}
      </View>
    </View>
  );
}

/**
 * The switch's sizes fit together: the track of 44 less 2 of padding on each side leaves 40, and
 * the thumb of 20 moves 20 to rest against the far end. A different track or thumb width needs a
 * new translateX.
 */
const styles = StyleSheet.create({
  body: { paddingBottom: 32 },
  section: { marginTop: 20 },
  sectionTitle: { ...AppTextStyles.label, color: AppColors.slate, marginHorizontal: 20, marginBottom: 8 },
  card: { backgroundColor: AppColors.white, borderRadius: 16, marginHorizontal: 16, padding: 16, ...AppShadows.medium() },
  cardNote: { marginBottom: 12 },
  note: { color: AppColors.slate },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  switchText: { flex: 1, marginRight: 12 },
  track: { width: 44, height: 24, borderRadius: 12, padding: 2, backgroundColor: AppColors.grey300 },
  trackOn: { backgroundColor: AppColors.primaryGreen },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: AppColors.white, ...AppShadows.small() },
  thumbOn: { transform: [{ translateX: 20 }] },
});

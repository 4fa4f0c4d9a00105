/*
 * Loads the upcoming and the active live classes in one go and shows them as cards under two
 * section headings, or a spinner, a problem notice or an empty notice in their place. Each row
 * becomes a card model, judged against one reading of the clock, and that model decides how the
 * join button looks and whether a reminder is offered. Joining stores the room and title in state,
 * which opens the meeting in a modal above the list. Reminders are kept by a hook that gets just
 * the upcoming classes.
 */
import { useRef, useState } from 'react';
import { Modal, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Reminder, ReminderOutcome } from '@/core/platform/reminders';
import { AppColors, AppShadows, AppTextStyles } from '@/core/theme/app-theme';
import { decorative } from '@/core/ui/a11y';
import { MaterialIcons } from '@/core/ui/icons';
import { NetworkImage } from '@/core/ui/network-image';
import { ProblemState } from '@/core/ui/problem-state';
import { AppBar, CenteredSpinner, Heading, Screen } from '@/core/ui/screen';
import { useLoad } from '@/core/ui/use-load';
import { useBackend } from '@/data/backend-provider';
import type { BackendClient } from '@/data/client';
import type { LiveClassRow } from '@/data/live';
import { ok, type Result } from '@/data/result';
import { LiveClassService } from '@/services/live-class-service';

import { classCardModel, instantOfRow, type ClassCardModel } from '../class-card-model';
import { platformReminders, useClassReminders, type ReminderPort } from '../use-class-reminders';
import { JitsiMeetingScreen, type JitsiMeetingHandle } from './jitsi-meeting-screen';

/**
 * Marks the live section: its heading, the bar beside it and the border of a live card.
 */
const LIVE_RED = '#F44336';
// The live join button: a deeper red than the section's, so that its white label reads at 4.5:1.
const JOIN_RED = '#D32F2F';

/**
 * Only the two list calls are needed, so a plain object with these methods can stand in for the
 * service.
 */
type ClassSource = Pick<LiveClassService, 'upcomingClasses' | 'activeClasses'>;
type Lists = { upcoming: LiveClassRow[]; active: LiveClassRow[] };

/**
 * For the service, leaving it out and passing null differ: undefined falls back to the shared
 * backend client, while null means no source and gives the empty notice.
 */
interface Props {
  /** Where the lists come from; the service on the shared backend client by default. */
  service?: ClassSource | null;
  /** The present moment, read when the cards are drawn. */
  now?: () => number;
  /** Schedules a local notification; the platform's by default. */
  remind?: (reminder: Reminder) => Promise<ReminderOutcome>;
  /** The reminders set, their cancelling and the lead; the platform's and the Settings' by default. */
  reminders?: Partial<ReminderPort>;
}

/**
 * Without a client the result is null, which the loader below turns into empty lists and not into
 * a problem.
 */
function defaultService(client: BackendClient | null): ClassSource | null {
  return client ? new LiveClassService(client) : null;
}

/** The classes live now and those scheduled from now on, with their join buttons. */
export function LiveClassesScreen({ service: given, now = Date.now, remind, reminders }: Props) {
  const backend = useBackend();
  // Built once and kept in state, because the loader depends on the service's identity: a new
  // instance on each render would count as a changed dependency. A later change of the prop or the
  // backend is therefore not picked up while the screen stays mounted.
  const [service] = useState(() => (given === undefined ? defaultService(backend) : given));
  const [meeting, setMeeting] = useState<{ roomName: string; title: string } | null>(null);
  const meetingView = useRef<JitsiMeetingHandle>(null);

  // Upcoming first, then active, one after the other; either failing is a failure of the screen. Without
  // a backend there is nothing to list.
  const lists = useLoad(async (): Promise<Result<Lists>> => {
    if (!service) return ok({ upcoming: [], active: [] });
    // Both calls are awaited before either result is checked, so the active classes are requested
    // even when the upcoming ones failed. If both fail, the problem of the upcoming call is the
    // one shown.
    const upcoming = await service.upcomingClasses();
    const active = await service.activeClasses();
    if (upcoming.kind !== 'ok') return upcoming;
    if (active.kind !== 'ok') return active;
    return ok({ upcoming: upcoming.data, active: active.data });
  }, [service]);

  // Copies the room and title out of the card, so an open meeting does not depend on the lists,
  // which may be reloaded beneath it.
  const joinClass = (card: ClassCardModel) => setMeeting({ roomName: card.roomName, title: card.title });
  // The reminder hook must run on every render, so it gets an empty list while loading or after a
  // failure. With no classes to compare, it cancels nothing.
  const shownUpcoming = !lists.loading && lists.value.kind === 'ok' ? lists.value.data.upcoming : [];
  // Later spreads win: platform functions first, then `remind` as the schedule function, then
  // whatever `reminders` holds, so a schedule given there beats `remind`. `remind` is spread
  // conditionally because an undefined value would overwrite the platform's function. The port
  // stays in state since the hook's effect runs again when its identity changes.
  const [port] = useState<ReminderPort>(() => ({ ...platformReminders, ...(remind ? { schedule: remind } : {}), ...reminders }));
  // Ids are turned into strings to match the reminder keys, which the hook looks up in a Map where
  // 7 and "7" would differ. The start given here must equal the card model's `startsAt`: the hook
  // cancels a pending reminder whose stored start differs from it.
  const { isSet, remindMe } = useClassReminders(
    port,
    shownUpcoming.map((row) => ({ id: String(row.id), startsAt: instantOfRow(row) })),
  );
  const closeMeeting = () => setMeeting(null);

  // The order of the checks matters: the value is looked at only once loading has ended, and its
  // data only once its kind is ok. The list is thus never on screen during a load, which is why
  // its refresh control can keep `refreshing` false.
  const buildContent = () => {
    if (lists.loading) return <CenteredSpinner />;
    if (lists.value.kind !== 'ok') return <ProblemState problem={lists.value.kind} what="the live classes" onRetry={lists.reload} />;
    const { upcoming: upcomingClasses, active: activeClasses } = lists.value.data;
    if (activeClasses.length === 0 && upcomingClasses.length === 0) return buildEmptyState();
    // Read once per draw, so that all cards and reminder marks are judged by the same instant.
    const at = now();
    return (
      <ScrollView
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={lists.reload} colors={[AppColors.primaryGreen]} tintColor={AppColors.primaryGreen} />
        }
        testID="live-classes-list"
      >
        {activeClasses.length > 0 ? (
          <>
            <SectionHeader text="🔴 Live Now" color={LIVE_RED} />
            {activeClasses.map((row, i) => (
              <ClassCard
                key={`live-${i}-${String(row.id)}`}
                card={classCardModel(row, true, at)}
                isActive
                onJoin={joinClass}
                onRemind={remindMe}
                reminded={false}
              />
            ))}
          </>
        ) : null}
        {upcomingClasses.length > 0 ? (
          <>
            <SectionHeader text="📅 Upcoming Classes" color={AppColors.primaryGreen} />
            {upcomingClasses.map((row, i) => {
              // Kept in a variable because both the card and the reminder check need it; `isSet`
              // compares the model's id and start with the pending reminder.
              const card = classCardModel(row, false, at);
              // The index in the key keeps keys distinct even if two rows carry the same id, and
              // the prefix tells a class in both lists apart.
              return (
                <ClassCard key={`upcoming-${i}-${String(row.id)}`} card={card} onJoin={joinClass} onRemind={remindMe} reminded={isSet(card, at)} />
              );
            })}
          </>
        ) : null}
      </ScrollView>
    );
  };

  // The modal exists only while a meeting is set, so each join mounts a fresh meeting screen.
  // Android's back button arrives as `onRequestClose` and is passed to the meeting's own leave
  // question, so it does not close the modal directly. The content of a modal lives in a separate
  // native view, hence its own safe area provider.
  return (
    <Screen edges={['top']} background={AppColors.pageGrey}>
      <View style={styles.topBar}>
        <AppBar title="Live Classes" color={AppColors.white} />
      </View>
      <View style={styles.body}>{buildContent()}</View>
      {meeting ? (
        <Modal visible animationType="slide" onRequestClose={() => meetingView.current?.askToLeave()} aria-label={meeting.title}>
          <SafeAreaProvider>
            <JitsiMeetingScreen ref={meetingView} roomName={meeting.roomName} title={meeting.title} onClose={closeMeeting} embedded />
          </SafeAreaProvider>
        </Modal>
      ) : null}
    </Screen>
  );
}

/**
 * Reached when both lists loaded and are empty, which includes the case of no service.
 */
function buildEmptyState() {
  return (
    <View style={styles.empty} testID="live-classes-empty">
      <MaterialIcons name="videocam-off" size={80} color={AppColors.mist} {...decorative} />
      <Heading level={2} style={[AppTextStyles.title, styles.emptyTitle]}>
        No live classes scheduled
      </Heading>
      <Text style={[AppTextStyles.secondaryBody, styles.emptySubtitle]}>Check back later for new sessions</Text>
    </View>
  );
}

function SectionHeader({ text, color }: { text: string; color: string }) {
  return (
    <View style={styles.section}>
      <View style={[styles.sectionBar, { backgroundColor: color }]} {...decorative} />
      <Heading level={2} style={[AppTextStyles.subtitle, styles.sectionText, { color }]}>
        {text}
      </Heading>
    </View>
  );
}

/**
 * Draws one class from its model; the course and instructor rows are left out when the model has
 * none. The reminder button needs both `canRemind` and a join state of waiting, so it goes away
 * once the class can be joined.
 */
function ClassCard({
  card,
  isActive = false,
  onJoin,
  onRemind,
  reminded,
}: {
  card: ClassCardModel;
  /**
   * Affects just the border and the test id; the look of the join button comes from `card.join`.
   */
  isActive?: boolean;
  onJoin: (card: ClassCardModel) => void;
  /**
   * The returned promise is not awaited by the card, so the handler has to deal with its own
   * failures, as `remindMe` does by showing a message.
   */
  onRemind: (card: ClassCardModel) => Promise<void>;
  /**
   * Disables the button as well as changing its text and icon, so a set reminder cannot be
   * scheduled again by another tap.
   */
  reminded: boolean;
}) {
  return (
    <View style={[styles.card, isActive && styles.cardLive]} testID={isActive ? 'live-card' : 'upcoming-card'}>
      <NetworkImage source={card.pictureUrl} style={styles.picture} fallbackIcon="videocam" iconSize={48} testID="class-picture" />
      <View style={styles.cardBody}>
        <Heading level={3} style={[AppTextStyles.title, styles.cardTitle]}>
          {card.title}
        </Heading>
        {card.courseTitle !== null ? (
          <View style={styles.row}>
            <MaterialIcons name="school" size={16} color={AppColors.slate} {...decorative} />
            <Text style={[AppTextStyles.secondaryBody, styles.rowText]} numberOfLines={1}>
              {card.courseTitle}
            </Text>
          </View>
        ) : null}
        <View style={styles.row}>
          <MaterialIcons name="schedule" size={16} color={AppColors.slate} {...decorative} />
          <Text style={[AppTextStyles.secondaryBody, styles.rowText, styles.when]}>{card.startText}</Text>
          <View style={styles.badge}>
            <Text style={[AppTextStyles.caption, styles.badgeText]}>{card.durationText}</Text>
          </View>
        </View>
        {card.instructor ? (
          <View style={styles.row}>
            <NetworkImage
              source={card.instructor.avatarUrl}
              style={styles.avatar}
              fallbackIcon="person"
              iconSize={16}
              fallbackBackground={AppColors.grey200}
              fallbackColor={AppColors.slate}
              testID="instructor-avatar"
            />
            <Text style={[AppTextStyles.secondaryBody, styles.rowText]} numberOfLines={1}>
              {card.instructor.name}
            </Text>
          </View>
        ) : null}
        <JoinButton card={card} onJoin={onJoin} />
        {card.canRemind && card.join.kind === 'waiting' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={reminded ? 'Reminder set for ' + card.title : 'Remind me about ' + card.title}
            aria-disabled={reminded}
            disabled={reminded}
            onPress={() => void onRemind(card)}
            style={({ pressed }) => [styles.remind, pressed && styles.pressed]}
          >
            <MaterialIcons name={reminded ? 'notifications-active' : 'notifications-none'} size={20} color={AppColors.primaryGreen} {...decorative} />
            <Text style={[AppTextStyles.label, styles.remindText]}>{reminded ? 'Reminder set' : 'Remind me'}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

function JoinButton({ card, onJoin }: { card: ClassCardModel; onJoin: (card: ClassCardModel) => void }) {
  const { kind, enabled, label } = card.join;
  // Colour and icon follow the kind, and any kind not named here gets the fallback. For example,
  // `waiting` is grey with the login icon, while `instructor` is grey with the hourglass.
  const background = kind === 'live' ? JOIN_RED : kind === 'open' ? AppColors.primaryGreen : AppColors.grey300;
  const icon = kind === 'live' ? 'videocam' : kind === 'instructor' ? 'hourglass-empty' : 'login';
  // Follows `enabled` and not the kind, so the label is dimmed exactly when the button cannot be
  // pressed.
  const foreground = enabled ? AppColors.white : AppColors.mist;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!enabled}
      disabled={!enabled}
      onPress={() => onJoin(card)}
      style={({ pressed }) => [styles.join, { backgroundColor: background }, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={20} color={foreground} {...decorative} />
      <Text style={[AppTextStyles.buttonText, styles.joinText, { color: foreground }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` on the card clips the full-width picture to the rounded corners.
 * `flexShrink` on the row text lets a long course or instructor name give way and be cut to one
 * line.
 */
const styles = StyleSheet.create({
  topBar: { backgroundColor: AppColors.primaryGreen },
  body: { flex: 1 },
  list: { padding: 16, paddingBottom: 32, flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { marginTop: 16, textAlign: 'center' },
  emptySubtitle: { marginTop: 8, textAlign: 'center' },
  section: { flexDirection: 'row', alignItems: 'center', marginTop: 8, marginBottom: 12 },
  sectionBar: { width: 4, height: 20, borderRadius: 2, marginRight: 8 },
  sectionText: { fontWeight: '700' },
  card: { backgroundColor: AppColors.white, borderRadius: 16, marginBottom: 16, overflow: 'hidden', ...AppShadows.small() },
  cardLive: { borderWidth: 2, borderColor: LIVE_RED },
  picture: { width: '100%', height: 150 },
  cardBody: { padding: 16 },
  cardTitle: { fontWeight: '700', marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  rowText: { marginLeft: 6, flexShrink: 1 },
  when: { flex: 1 },
  badge: { backgroundColor: AppColors.grey200, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2, marginLeft: 8 },
  badgeText: { color: AppColors.slate },
  avatar: { width: 24, height: 24, borderRadius: 12, overflow: 'hidden' },
  join: { marginTop: 8, minHeight: 48, borderRadius: 12, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  joinText: { marginLeft: 8 },
  remind: {
    marginTop: 8,
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AppColors.primaryGreen,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  remindText: { marginLeft: 8, color: AppColors.primaryGreen },
  pressed: { opacity: 0.85 },
});

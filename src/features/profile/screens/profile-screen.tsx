/*
 * Draws the student's profile page and carries out what can be started from it: editing the name
 * and phone, writing to support, logging out and deleting the account. One load of the learning
 * figures feeds the header, the row of figures and the edit dialog, so they change together when
 * that load is repeated after a save. The work against the backend sits in plain functions outside
 * the component; loading, saving and deleting can be replaced through props and otherwise come
 * from the backend client. Logging out and a successful deletion end the same way: the web
 * backend's session is forgotten first, then the app goes to sign-in.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Fragment, useEffect, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Settings } from '@/core/config/settings';
import { errorText, log } from '@/core/log';
import { openAddress } from '@/core/platform/links';
import { ApiService } from '@/core/services/api-service';
import { AppColors, AppShadows, AppTextStyles } from '@/core/theme/app-theme';
import { decorative, mainRegion } from '@/core/ui/a11y';
import { IconButton, OutlinedButton } from '@/core/ui/buttons';
import { ConfirmDialog } from '@/core/ui/confirm-dialog';
import { FadeIn } from '@/core/ui/fade-in';
import { MaterialCommunityIcons, MaterialIcons } from '@/core/ui/icons';
import { showMessage } from '@/core/ui/message-bar';
import { NetworkImage } from '@/core/ui/network-image';
import { Heading } from '@/core/ui/screen';
import { useBackend, useSession, type SessionReader } from '@/data/backend-provider';
import type { BackendClient } from '@/data/client';
import { watchedText } from '@/features/learning/learning-figures';
import { AppRouter, Paths } from '@/routes/app-router';
import { AccountService, type DeletionResult } from '@/services/account-service';
import { LearningService } from '@/services/learning-service';

import { defaultLoadStats, useLearningStats, type LoadStats } from '../use-learning-stats';
import { EditProfileDialog } from './edit-profile-dialog';

type IconName = ComponentProps<typeof MaterialIcons>['name'];
type CommunityIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface MenuItem {
  /**
   * A plain string names a glyph of MaterialIcons; the object form names one of the community set.
   * buildMenuSection tells the two apart with typeof, so a third icon set would need its own
   * object shape and branch there.
   */
  icon: IconName | { community: CommunityIconName };
  /**
   * Shown as the row's text, read out as its accessibility label and used as its React key, so it
   * must be unique within one section.
   */
  label: string;
  action: () => void;
}

/**
 * The bundler resolves this require at build time, so the path has to stay a literal. The page
 * shows this one picture whoever is signed in.
 */
const placeholderUser = require('../../../../assets/images/placeholder-user.jpg');

/**
 * Ends this device's session only; the student stays signed in elsewhere. The client drops the stored
 * session before it asks the server to revoke it, so offline the device is signed out all the same.
 */
export async function logout(session: SessionReader): Promise<void> {
  // A failed sign-out can arrive in two ways, as a returned error or as an exception. Both are
  // only logged, so that either way the steps below still run and the student reaches the sign-in
  // page.
  try {
    const { error } = await session.signOut();
    if (error) log('Error signing out: ' + errorText(error));
  } catch (error) {
    log('Error signing out: ' + errorText(error));
  }
  // Awaited so that the attempt to forget the phone sign-in is over before the sign-in page opens.
  await forgetWebBackendSession();
  AppRouter.go(Paths.login);
}

/** The web backend's token and user record of a phone sign-in go with the session. */
async function forgetWebBackendSession(): Promise<void> {
  // The failure stops here: both callers navigate straight after this call, and a rejection would
  // keep them from leaving the profile page.
  try {
    await new ApiService().forgetSession();
  } catch (error) {
    log('Error forgetting the phone sign-in: ' + errorText(error));
  }
}

/** Opens a mail to the support address; without a mail app, shows the address instead. */
export async function openSupport(): Promise<void> {
  const address = Settings.supportEmail;
  // The subject is encoded because a raw space is not valid in a mailto address; the one here
  // becomes %20.
  const opened = await openAddress('mailto:' + address + '?subject=' + encodeURIComponent('Tulvana help'));
  if (!opened) showMessage('Write to us at ' + address);
}

/**
 * Resolves to true once the profile is stored. On false the implementation has already told the
 * student why, since the page adds no message of its own; a replacement passed as a prop has to do
 * the same.
 */
export type SaveProfile = (fullName: string, phone: string) => Promise<boolean>;

/**
 * Without a client a working function is still returned. Calling it takes the ordinary failure
 * path, so the message bar shows the "not configured" reason and the dialog gets false.
 */
function defaultSaveProfile(client: BackendClient | null): SaveProfile {
  return async (fullName, phone) => {
    // The "as const" keeps ok as the literal false, so that checking result.ok lets TypeScript see
    // the error field on the failing branch.
    const result = client
      ? await new LearningService(client).updateProfile(fullName, phone)
      : { ok: false as const, error: 'The backend is not configured' };
    if (!result.ok) showMessage('Could not save your profile: ' + result.error, 'error');
    return result.ok;
  };
}

/**
 * A refused or failed deletion is expected as a resolved result with ok false, which is what
 * deleteOwnAccount looks at.
 */
export type DeleteAccount = () => Promise<DeletionResult>;

/**
 * The error text given for a missing client is not shown to the student: deleteOwnAccount puts one
 * fixed sentence in its place.
 */
function defaultDeleteAccount(client: BackendClient | null): DeleteAccount {
  return async () => {
    return client ? new AccountService(client).deleteAccount() : { ok: false, error: 'The backend is not configured' };
  };
}

/** After the confirmation: the account is deleted on the backend, then the app starts over at sign-in. */
export async function deleteOwnAccount(remove: DeleteAccount): Promise<void> {
  const result = await remove();
  // Leaves before anything below is cleared, so after a failure the student stays on the profile
  // page and can try again.
  if (!result.ok) {
    showMessage('Could not delete your account. Please try again.', 'error');
    return;
  }
  await forgetWebBackendSession();
  showMessage('Your account has been deleted', 'success');
  AppRouter.go(Paths.login);
}

/**
 * The props exist to swap out the backend work; the default empty object also lets the component
 * be called with no argument at all.
 */
export function ProfileScreen({
  loadStats,
  saveProfile,
  deleteAccount,
}: { loadStats?: LoadStats; saveProfile?: SaveProfile; deleteAccount?: DeleteAccount } = {}) {
  const insets = useSafeAreaInsets();
  // One flag for each dialog: this one is for logging out, the next two for editing and for
  // deleting the account.
  const [dialogOpen, setDialogOpen] = useState(false);
  const [editing, setEditing] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const backend = useBackend();
  const session = useSession();
  // The initialiser has to be wrapped in an arrow function: React calls a function given to
  // useState, so passing the deletion function itself would run it on the first render. The choice
  // between prop and default is made once; a later change of the prop or of the backend is not
  // picked up. The same holds for load and save below.
  const [remove] = useState(() => deleteAccount ?? defaultDeleteAccount(backend));
  const staff = useStaffMark(session);
  // Held in state so that useLearningStats receives the same function on each render instead of a
  // newly built one.
  const [load] = useState(() => loadStats ?? defaultLoadStats(backend));
  const [save] = useState(() => saveProfile ?? defaultSaveProfile(backend));
  const { stats, reload } = useLearningStats(load);
  // Null while loading, after a failure, and also when the load succeeded but brought no record.
  // Code that must tell these cases apart looks at stats.state as well.
  const shown = stats.state === 'shown' ? stats.stats : null;
  // Three outcomes: with a record, the computed text, so 3 courses give "3"; loaded without a
  // record, "0"; still loading or failed, a dash, so that an unknown figure is not mistaken for
  // zero.
  const figure = (value: (s: NonNullable<typeof shown>) => string) => (shown ? value(shown) : stats.state === 'shown' ? '0' : '–');

  const learning: MenuItem[] = [
    { icon: 'person-outline', label: 'About Dr. Ira Malhan', action: () => AppRouter.push(Paths.aboutInstructor) },
    { icon: 'file-download', label: 'My Downloads', action: () => AppRouter.push(Paths.downloads) },
    { icon: 'receipt', label: 'My Orders', action: () => AppRouter.push(Paths.orders) },
    { icon: 'bookmark-outline', label: 'Bookmarks', action: () => AppRouter.push(Paths.bookmarks) },
  ];
  // Support and account deletion act from this page instead of opening a route. The deletion entry
  // only opens the confirmation; nothing is deleted before its onConfirm runs.
  const settings: MenuItem[] = [
    // Material's own set has no outlined gear.
    { icon: { community: 'cog-outline' }, label: 'Settings', action: () => AppRouter.push(Paths.settings) },
    { icon: 'help-outline', label: 'Help & Support', action: () => void openSupport() },
    { icon: 'privacy-tip', label: 'Privacy Policy', action: () => AppRouter.push(Paths.privacyPolicy) },
    { icon: 'description', label: 'Terms & Conditions', action: () => AppRouter.push(Paths.terms) },
    { icon: 'delete-forever', label: 'Delete account', action: () => setDeleting(true) },
  ];

  // The header adds the top inset to its padding so the gradient reaches the screen's top edge
  // while the buttons stay clear of it: an inset of 44 gives 52. The name falls back with ||, so
  // an empty name also becomes "Student", and the single space during loading keeps the line from
  // collapsing. The +91 prefix is added here, for display only; the edit dialog gets the phone
  // without it. The streak bypasses figure because it lies beside the record, not in it, and so
  // has a value even when the record is null.
  return (
    <View style={styles.root} {...mainRegion}>
      <ScrollView contentContainerStyle={styles.content}>
        <LinearGradient colors={[AppColors.primaryGreen, AppColors.deepGreen]} style={[styles.header, { paddingTop: insets.top + 8 }]}>
          <View style={styles.headerActions}>
            <IconButton
              icon="edit"
              color={AppColors.white}
              label="Edit Profile"
              onPress={() => (shown ? setEditing(true) : showMessage('Your profile is still loading'))}
            />
            <IconButton icon="settings" color={AppColors.white} label="Settings" onPress={() => AppRouter.push(Paths.settings)} />
          </View>
          <Heading style={styles.name} testID="profile-name">
            {shown?.fullName || (stats.state === 'loading' ? ' ' : 'Student')}
          </Heading>
          <Text style={styles.email} testID="profile-email">
            {shown?.email ?? ''}
            {shown?.phone ? '  ·  +91 ' + shown.phone : ''}
          </Text>
        </LinearGradient>
        <View style={styles.avatarRing}>
          <NetworkImage source={placeholderUser} style={styles.avatar} fallbackIcon="person" iconSize={48} testID="profile-picture" />
        </View>
        <FadeIn delay={100}>
          <View style={[styles.card, styles.stats]} testID="profile-stats">
            {buildStatItem(
              figure((s) => String(s.courses)),
              'Courses',
            )}
            {buildDivider()}
            {buildStatItem(
              figure((s) => watchedText(s.secondsWatched)),
              'Learning',
            )}
            {buildDivider()}
            {buildStatItem(stats.state === 'shown' ? String(stats.streak) : '–', 'Streak')}
          </View>
          {stats.state === 'failed' ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Could not load your figures. Try again"
              onPress={() => void reload()}
              style={styles.retry}
            >
              <Text style={[AppTextStyles.caption, { color: AppColors.errorRed }]}>Could not load your figures. Tap to try again.</Text>
            </Pressable>
          ) : null}
        </FadeIn>
        {staff ? (
          <FadeIn delay={150}>
            {buildMenuSection('Teaching', [{ icon: 'dashboard', label: 'Studio', action: () => AppRouter.push(Paths.studio) }])}
          </FadeIn>
        ) : null}
        <FadeIn delay={200}>{buildMenuSection('Learning', learning)}</FadeIn>
        <FadeIn delay={300}>{buildMenuSection('Settings', settings)}</FadeIn>
        <FadeIn delay={400}>
          <OutlinedButton label="Logout" icon="logout" color={AppColors.errorRed} onPress={() => setDialogOpen(true)} style={styles.logout} />
        </FadeIn>
        <Text style={styles.version}>Version 1.0.0</Text>
      </ScrollView>
      <EditProfileDialog
        visible={editing}
        fullName={shown?.fullName ?? ''}
        phone={shown?.phone ?? ''}
        onCancel={() => setEditing(false)}
        onSave={async (fullName, phone) => {
          // On false the dialog simply stays open with what was typed, because save has already
          // shown the reason.
          const stored = await save(fullName, phone);
          if (stored) {
            setEditing(false);
            showMessage('Profile updated', 'success');
            // Fetches again so that the header and the next opening of the dialog use the stored
            // values. It is not awaited, so the dialog gets its answer without waiting for the
            // figures.
            void reload();
          }
          return stored;
        }}
      />
      <ConfirmDialog
        visible={deleting}
        title="Delete account?"
        message="This deletes your account with your enrolments, progress, quiz results and notifications, on every device, for good. Payment records are kept for our accounts, without your name or e-mail address."
        confirmLabel="Delete account"
        onCancel={() => setDeleting(false)}
        onConfirm={() => {
          // Closed before the request starts, so the confirmation does not stay on screen while
          // the deletion runs; the outcome is told in the message bar.
          setDeleting(false);
          void deleteOwnAccount(remove);
        }}
      />
      <ConfirmDialog
        visible={dialogOpen}
        title="Logout"
        message="Are you sure you want to logout?"
        confirmLabel="Logout"
        onCancel={() => setDialogOpen(false)}
        onConfirm={() => {
          setDialogOpen(false);
          void logout(session);
        }}
      />
    </View>
  );
}

/**
 * Whether the session carries the staff mark (app_metadata.staff, kept by the database from
 * profiles.role). Read from the stored session, so the page sends no request for it.
 */
function useStaffMark(session: SessionReader): boolean {
  // Starts as false, so the Teaching section appears only once the mark has been read and does not
  // flash up for students.
  const [staff, setStaff] = useState(false);
  useEffect(() => {
    // The user may arrive after the page is gone or after the session has changed. The cleanup
    // clears this flag, and the late answer is then dropped.
    let active = true;
    // The strict comparison makes a missing user, missing metadata or a value such as the string
    // "true" count as not staff.
    void session.currentUser().then((user) => active && setStaff(user?.app_metadata?.staff === true));
    return () => {
      active = false;
    };
  }, [session]);
  return staff;
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks; the same goes
 * for the two builders below.
 */
function buildStatItem(value: string, label: string) {
  return (
    <View style={styles.stat}>
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

function buildDivider() {
  return <View style={styles.divider} {...decorative} />;
}

/**
 * Lines are drawn between rows only: four entries get three lines, and a single entry, as under
 * Teaching, gets none.
 */
function buildMenuSection(title: string, entries: MenuItem[]) {
  return (
    <View style={styles.section}>
      <Heading level={2} style={styles.sectionTitle}>
        {title}
      </Heading>
      <View style={styles.card}>
        {entries.map((entry, i) => (
          <Fragment key={entry.label}>
            <Pressable accessibilityRole="button" accessibilityLabel={entry.label} onPress={entry.action} style={styles.row}>
              <View style={styles.rowIcon} {...decorative}>
                {typeof entry.icon === 'string' ? (
                  <MaterialIcons name={entry.icon} size={22} color={AppColors.primaryGreen} />
                ) : (
                  <MaterialCommunityIcons name={entry.icon.community} size={22} color={AppColors.primaryGreen} />
                )}
              </View>
              <Text style={[AppTextStyles.body, styles.rowLabel]}>{entry.label}</Text>
              <MaterialIcons name="chevron-right" size={24} color={AppColors.mist} {...decorative} />
            </Pressable>
            {i < entries.length - 1 ? <View style={styles.rowLine} /> : null}
          </Fragment>
        ))}
      </View>
    </View>
  );
}

/**
 * Several sizes depend on each other. The avatar ring is 104 + 2 × 4 = 112 high, so its top margin
 * of -56 centres it on the header's lower edge; the header's bottom padding of 72 then leaves 16
 * between the e-mail line and the ring. The line between rows starts at 70, which is the row's
 * padding of 16, the icon box of 40 and the label's margin of 14. Change one and the matching
 * value has to follow.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.pageGrey },
  content: { paddingBottom: 32 },
  header: { paddingHorizontal: 16, paddingBottom: 72, alignItems: 'center' },
  headerActions: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'flex-end' },
  name: { ...AppTextStyles.heading, color: AppColors.white, marginTop: 4 },
  email: { ...AppTextStyles.secondaryBody, color: 'rgba(255,255,255,0.8)' },
  avatarRing: {
    alignSelf: 'center',
    marginTop: -56,
    borderRadius: 60,
    borderWidth: 4,
    borderColor: AppColors.white,
    backgroundColor: AppColors.white,
    ...AppShadows.medium(),
  },
  avatar: { width: 104, height: 104, borderRadius: 52 },
  card: { backgroundColor: AppColors.white, borderRadius: 16, marginHorizontal: 16, ...AppShadows.medium() },
  stats: { flexDirection: 'row', alignItems: 'center', paddingVertical: 20, marginTop: 20 },
  stat: { flex: 1, alignItems: 'center' },
  statValue: { ...AppTextStyles.title, color: AppColors.primaryGreen },
  statLabel: { ...AppTextStyles.caption, color: AppColors.slate },
  divider: { width: 1, height: 36, backgroundColor: AppColors.grey200 },
  section: { marginTop: 24 },
  sectionTitle: { ...AppTextStyles.label, color: AppColors.slate, marginHorizontal: 20, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  rowIcon: { width: 40, height: 40, borderRadius: 10, backgroundColor: AppColors.paleGreen, alignItems: 'center', justifyContent: 'center' },
  rowLabel: { flex: 1, marginLeft: 14 },
  rowLine: { height: 1, backgroundColor: AppColors.grey100, marginLeft: 70 },
  logout: { marginHorizontal: 16, marginTop: 28, alignSelf: 'auto' },
  retry: { alignSelf: 'center', minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
  version: { ...AppTextStyles.caption, textAlign: 'center', marginTop: 16 },
});

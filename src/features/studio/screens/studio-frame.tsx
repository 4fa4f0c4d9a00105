/*
 * Decides who may enter the studio and draws the frame around its pages. The gate builds one
 * service from the backend client, asks it for the account's access, and renders its children only
 * for a staff role, passing service and role down through two contexts. The page frame and the
 * role check read the role from there, so they belong inside the gate. Navigation entries are
 * filtered by that role, and the window width picks side navigation or tabs.
 */
import { usePathname } from 'expo-router';
import { createContext, useContext, useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { errorText, log } from '@/core/log';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { targetAround } from '@/core/ui/a11y';
import { PrimaryButton } from '@/core/ui/buttons';
import { MaterialIcons } from '@/core/ui/icons';
import { ProblemState } from '@/core/ui/problem-state';
import { CenteredSpinner, Screen } from '@/core/ui/screen';
import { useLoad } from '@/core/ui/use-load';
import { useBackend } from '@/data/backend-provider';
import { ok, type Failed, type Result } from '@/data/result';
import { isStaffRole, seesRevenue, StudioService, type StudioAccess, type StudioRole } from '@/data/studio';
import { AppRouter, Paths } from '@/routes/app-router';

/**
 * Taken from the icon component, so a misspelt icon name fails the type check.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Each entry carries its own role test, which only hides the tab; a page that must refuse a role
 * also needs ForRoles around it. The order here is the order on screen.
 */
const NAV: { path: string; label: string; icon: IconName; for: (role: StudioRole) => boolean }[] = [
  { path: Paths.studio, label: 'Courses', icon: 'library-books', for: () => true },
  { path: Paths.studioLiveClasses, label: 'Live classes', icon: 'videocam', for: () => true },
  { path: Paths.studioNotifications, label: 'Notifications', icon: 'campaign', for: () => true },
  { path: Paths.studioCoupons, label: 'Coupons', icon: 'local-offer', for: seesRevenue },
  { path: Paths.studioTeam, label: 'Team', icon: 'group', for: (role) => role === 'admin' },
];

/** Wide windows get the side navigation; narrow (phone portrait) ones a row of tabs. */
export const WIDE_LAYOUT = 900;

/**
 * Null marks the absence of a gate above, which useStudioService turns into an error.
 */
const ServiceContext = createContext<StudioService | null>(null);
/**
 * Without a gate above, readers get the assistant role, which sees the fewest tabs, rather than an
 * error.
 */
const RoleContext = createContext<StudioRole>('assistant');

/** The studio role of whoever is signed in (read by the gate). */
export function useStudioRole(): StudioRole {
  return useContext(RoleContext);
}

/** The studio service of the page (created once per studio visit by the gate). */
export function useStudioService(): StudioService {
  const service = useContext(ServiceContext);
  if (!service) throw new Error('useStudioService outside the studio');
  return service;
}

/** Shows the studio only to staff; everybody else sees the "not allowed" page and no data. */
export function StudioGate({ children }: { children: ReactNode }) {
  const client = useBackend();
  // The initializer runs on the first render only, so the service keeps one identity while the
  // gate is mounted, and effects that depend on it do not run again with each render.
  const [service] = useState(() => (client ? new StudioService(client) : null));
  const check = useLoad(async (): Promise<Result<StudioAccess>> => {
    // Hooks must run on each render, so the missing service is answered inside the loader instead
    // of by skipping it.
    if (!service) return ok('signed-out');
    const result = await service.access();
    // Logged here, then returned unchanged so the failure's kind can reach the problem page.
    if (result.kind !== 'ok') log('Error checking studio access: ' + errorText(result.error));
    return result;
  }, [service]);
  // signed out: "not allowed" at once, with nothing to wait for
  const access: StudioAccess | 'loading' | Failed = !service
    ? 'signed-out'
    : check.loading
      ? 'loading'
      : check.value.kind === 'ok'
        ? check.value.data
        : check.value;

  if (access === 'loading') {
    return (
      <Screen>
        <CenteredSpinner />
      </Screen>
    );
  }
  // Access values and the loading mark are strings, so an object can only be a failed check.
  if (typeof access === 'object') {
    // the account could not be checked: say why, and let them try again
    return (
      <Screen>
        <ProblemState problem={access.kind} what="the studio" onRetry={check.reload} />
      </Screen>
    );
  }
  // Testing the service again lets TypeScript treat it as non-null below, and isStaffRole narrows
  // the access value to a studio role for the context.
  if (!service || !isStaffRole(access)) return <NotAllowed access={access} />;
  return (
    <ServiceContext.Provider value={service}>
      <RoleContext.Provider value={access}>{children}</RoleContext.Provider>
    </ServiceContext.Provider>
  );
}

export const MANAGER_ROLES: readonly StudioRole[] = ['admin', 'instructor'];

/**
 * A page for some roles only (students and revenue, coupons, the team): others get a plain refusal
 * inside the studio (the backend refuses their requests as well).
 */
export function ForRoles({ roles, title, children }: { roles: readonly StudioRole[]; title: string; children: ReactNode }) {
  const role = useStudioRole();
  // For other roles the children are not mounted at all, so the hooks and loads inside them do not
  // run.
  if (roles.includes(role)) return <>{children}</>;
  // The wording depends on the number of roles alone: one role reads as administrators only, so a
  // one-role list has to hold the admin role for the text to be true.
  return (
    <StudioPage title={title}>
      <Text style={AppTextStyles.body} testID="studio-role-refused" accessibilityRole="alert">
        {roles.length === 1 ? 'Only an administrator can open this page.' : 'Only administrators and instructors can open this page.'}
      </Text>
    </StudioPage>
  );
}

/**
 * Covers two cases with one page: a signed-out visitor is sent to the login, an account without a
 * staff role back to the home page.
 */
function NotAllowed({ access }: { access: StudioAccess }) {
  const signedOut = access === 'signed-out';
  return (
    <Screen>
      <View style={styles.denied} testID="studio-not-allowed">
        <MaterialIcons name="lock-outline" size={64} color={AppColors.mist} />
        <Text style={[AppTextStyles.heading, styles.deniedTitle]} accessibilityRole="header">
          Not allowed
        </Text>
        <Text style={[AppTextStyles.secondaryBody, styles.deniedText]}>The studio is only for the academy’s instructors and administrators.</Text>
        <PrimaryButton
          label={signedOut ? 'Sign in' : 'Back to the app'}
          onPress={() => AppRouter.go(signedOut ? Paths.login : Paths.home)}
          style={styles.deniedButton}
        />
      </View>
    </Screen>
  );
}

/** A studio page: navigation, the page title and its content in a scrolling column. */
export function StudioPage({ title, children, actions, back }: { title: string; children: ReactNode; actions?: ReactNode; back?: string }) {
  const { width } = useWindowDimensions();
  // The limit itself counts as wide: 900 gives the side navigation, 899 the tabs. The dimensions
  // hook renders again when the window is resized.
  const wide = width >= WIDE_LAYOUT;
  const pathname = usePathname();
  const role = useStudioRole();
  const items = NAV.filter((n) => n.for(role));
  // The studio root would match by prefix any path below it, so it counts only when equal;
  // otherwise Courses would be marked on the other sections too. A page whose path starts with no
  // other entry falls back to it.
  const current = items.filter((n) => pathname === n.path || (n.path !== Paths.studio && pathname.startsWith(n.path)))[0]?.path ?? Paths.studio;

  const nav = (
    <View style={wide ? styles.side : styles.tabs}>
      {wide ? (
        <Text style={styles.brand} accessibilityRole="header">
          Tulvana Studio
        </Text>
      ) : null}
      <View style={wide ? null : styles.tabs} accessibilityRole="tablist" accessibilityLabel="Studio sections">
        {items.map((n) => {
          const selected = n.path === current;
          return (
            <Pressable
              key={n.path}
              accessibilityRole="tab"
              accessibilityLabel={n.label}
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => AppRouter.go(n.path)}
              style={[wide ? styles.sideItem : styles.tab, selected && styles.navOn]}
            >
              <MaterialIcons name={n.icon} size={20} color={selected ? AppColors.primaryGreen : AppColors.slate} />
              <Text style={[styles.navText, selected && styles.navTextOn]}>{n.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel="Back to the app"
        onPress={() => AppRouter.go(Paths.profile)}
        style={wide ? styles.sideItem : styles.tab}
      >
        <MaterialIcons name="exit-to-app" size={20} color={AppColors.slate} />
        <Text style={styles.navText}>App</Text>
      </Pressable>
    </View>
  );

  // On narrow windows the tabs sit in a horizontal scroll view, since up to five entries and the
  // app link may not fit. The page content scrolls separately, so the navigation stays in view.
  return (
    <Screen>
      <View style={wide ? styles.wideRoot : styles.narrowRoot}>
        {wide ? (
          nav
        ) : (
          <ScrollView horizontal contentContainerStyle={styles.tabsScroll} style={styles.tabsBar} showsHorizontalScrollIndicator={false}>
            {nav}
          </ScrollView>
        )}
        <ScrollView style={styles.main} contentContainerStyle={[styles.mainContent, wide && styles.mainWide]}>
          <View style={styles.head}>
            {back ? (
              <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => AppRouter.go(back)} hitSlop={8} style={styles.back}>
                <MaterialIcons name="arrow-back" size={24} color={AppColors.ink} />
              </Pressable>
            ) : null}
            <Text style={[AppTextStyles.heading, styles.title]} accessibilityRole="header" numberOfLines={2}>
              {title}
            </Text>
            <View style={styles.headActions}>{actions}</View>
          </View>
          {children}
        </ScrollView>
      </View>
    </Screen>
  );
}

/**
 * flexGrow 0 keeps the tab bar at its own height, as a scroll view would otherwise share the
 * column's free space. On wide windows mainWide raises the padding to 32, but the bottom stays 48
 * because paddingBottom outranks padding.
 */
const styles = StyleSheet.create({
  denied: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  deniedTitle: { marginTop: 16 },
  deniedText: { marginTop: 8, textAlign: 'center', maxWidth: 420 },
  deniedButton: { marginTop: 24, maxWidth: 320 },
  wideRoot: { flex: 1, flexDirection: 'row' },
  narrowRoot: { flex: 1 },
  side: {
    width: 232,
    paddingVertical: 20,
    paddingHorizontal: 12,
    backgroundColor: AppColors.white,
    borderRightWidth: 1,
    borderRightColor: AppColors.grey200,
  },
  brand: { ...AppTextStyles.subtitle, color: AppColors.deepGreen, marginBottom: 16, marginLeft: 8 },
  sideItem: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48, paddingHorizontal: 10, borderRadius: 10, marginBottom: 4 },
  tabsBar: { flexGrow: 0, backgroundColor: AppColors.white, borderBottomWidth: 1, borderBottomColor: AppColors.grey200 },
  tabsScroll: { paddingHorizontal: 8 },
  tabs: { flexDirection: 'row' },
  tab: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 48, paddingHorizontal: 12 },
  navOn: { backgroundColor: AppColors.paleGreen },
  navText: { ...AppTextStyles.secondaryBody, color: AppColors.ink },
  navTextOn: { color: AppColors.primaryGreen, fontWeight: '600' },
  main: { flex: 1 },
  mainContent: { padding: 16, paddingBottom: 48 },
  mainWide: { padding: 32, maxWidth: 1100 },
  head: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 12, marginBottom: 20 },
  back: targetAround(24, 24),
  title: { flex: 1, minWidth: 200 },
  headActions: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
});

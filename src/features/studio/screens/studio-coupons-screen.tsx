/*
 * Lets managers create coupons, pause or resume them and look through their redemptions. One API
 * client serves the whole screen, and the coupon list is read again after each creation or pause,
 * so what is shown comes from the backend and not from a local guess. At most one coupon has its
 * redemptions open; they are loaded on demand, page by page, and an answer is used only if that
 * coupon is still the open one. The badge of a coupon is worked out from its fields while
 * rendering.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { counted } from '@/core/format/plural';
import { errorText } from '@/core/log';
import { DateTimeInput } from '@/core/platform/date-time-input';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { PrimaryButton } from '@/core/ui/buttons';
import { showMessage } from '@/core/ui/message-bar';
import { CenteredSpinner } from '@/core/ui/screen';
import { TextField } from '@/core/ui/text-field';
import { useRequiredBackend } from '@/data/backend-provider';
import { attempt, unwrap } from '@/data/result';

import { CouponAdminClient, type Coupon, type Redemption } from '../coupon-admin-client';
import { deviceZone, rupees, validateCoupon, whenText, type CouponForm, type Messages } from '../studio-forms';
import { ForRoles, MANAGER_ROLES, StudioPage } from './studio-frame';
import { Badge, Choice, LoadFailed, Panel, Row, Section, SmallButton, useCourseChoices, useLoadedList } from './studio-ui';

/**
 * The starting form, and what the form returns to after a coupon is created. A null courseId means
 * the coupon holds for all courses.
 */
const EMPTY: CouponForm = { code: '', discountType: 'PERCENTAGE', value: '', expiryDate: '', maxUses: '', courseId: null };

/**
 * A percentage is printed as it is, so 20 reads 20% off; any other type is treated as an amount of
 * money and formatted by rupees.
 */
export function discountText(c: Pick<Coupon, 'discountType' | 'discountValue'>): string {
  return c.discountType === 'PERCENTAGE' ? `${c.discountValue}% off` : `${rupees(c.discountValue)} off`;
}

/**
 * The first match wins, so the order matters: a paused coupon reads Paused even when it is also
 * expired or used up. The expiry moment itself already counts as expired, and a coupon without an
 * expiry skips that test. With maxUses 5, the fifth use turns it to Used up; a null maxUses means
 * no limit, while 0 would be used up from the start.
 */
function state(c: Coupon, now = Date.now()): { text: string; tone: 'green' | 'grey' | 'amber' | 'red' } {
  if (!c.isActive) return { text: 'Paused', tone: 'grey' };
  if (c.expiresAt && new Date(c.expiresAt).getTime() <= now) return { text: 'Expired', tone: 'red' };
  if (c.maxUses !== null && c.usedCount >= c.maxUses) return { text: 'Used up', tone: 'amber' };
  return { text: 'Active', tone: 'green' };
}

/** Creates coupons, pauses and resumes them, and shows how often each was used. */
export function StudioCouponsScreen() {
  return (
    <ForRoles roles={MANAGER_ROLES} title="Coupons">
      <Coupons />
    </ForRoles>
  );
}

function Coupons() {
  const client = useRequiredBackend();
  // The initializer runs once, so the client object survives re-rendering. A new one each time
  // would change list below and with it everything that depends on it.
  const [api] = useState(() => new CouponAdminClient(client));
  const [form, setForm] = useState<CouponForm>(EMPTY);
  const [messages, setMessages] = useState<Messages>({});
  const [saving, setSaving] = useState(false);
  // Null means no coupon is open. Inside it, null rows mean the first page is still loading, while
  // an empty array means it came back with no redemptions.
  const [open, setOpen] = useState<{ code: string; rows: Redemption[] | null; total: number } | null>(null);

  // the course choice of a course-only coupon; without it the coupon is for every course
  const courses = useCourseChoices();
  // Wrapped in attempt so that a thrown error becomes a result, the form that unwrap in reload
  // takes apart.
  const list = useCallback(() => attempt(() => api.list()), [api]);
  const [coupons, setCoupons, failure] = useLoadedList<Coupon>(list, 'the coupons');
  const reload = useCallback(async () => setCoupons(unwrap(await list())), [list, setCoupons]);

  // Merges into the latest form, so a change to one field keeps the others.
  const set = (patch: Partial<CouponForm>) => setForm((f) => ({ ...f, ...patch }));

  async function create() {
    const { messages: found, coupon } = validateCoupon(form);
    setMessages(found);
    // The messages are set before this return, so a corrected form also loses its old ones.
    // Nothing is sent while any problem is left.
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      await api.create(coupon);
      showMessage(`Coupon ${coupon.code} created`, 'success');
      // Cleared only after the backend accepted the coupon; on a refusal the typed values stay for
      // correcting.
      setForm(EMPTY);
      await reload();
    } catch (e) {
      showMessage('Could not create the coupon: ' + errorText(e), 'error');
    } finally {
      setSaving(false);
    }
  }

  // Works as a switch: pressing the button of the open coupon closes it, and pressing another
  // coupon's button moves the list there.
  async function showRedemptions(code: string) {
    if (open?.code === code) {
      setOpen(null);
      return;
    }
    // Set before the request, so the spinner appears at once and the answer can be matched against
    // this code.
    setOpen({ code, rows: null, total: 0 });
    try {
      const page = await api.redemptions(code);
      // If the user opened B while A was loading, the code no longer matches and A's late answer
      // is dropped, as it is when the list was closed.
      setOpen((o) => (o?.code === code ? { code, rows: page.redemptions, total: page.total } : o));
    } catch (e) {
      showMessage('Could not load the redemptions: ' + errorText(e), 'error');
      setOpen(null);
    }
  }

  async function moreRedemptions(code: string, shownRows: Redemption[]) {
    try {
      // The number of rows already shown is where the next page starts: with 20 of 45 on screen,
      // 20 is passed and the following rows are added below.
      const page = await api.redemptions(code, shownRows.length);
      // Appends only while the same coupon is open with its first page loaded. The total is
      // replaced too, since it may have grown in the meantime.
      setOpen((o) => (o?.code === code && o.rows ? { code, rows: [...o.rows, ...page.redemptions], total: page.total } : o));
    } catch (e) {
      // Unlike a failed first page, this leaves the list open with the rows it already has.
      showMessage('Could not load more redemptions: ' + errorText(e), 'error');
    }
  }

  async function toggle(c: Coupon) {
    try {
      // Sends the opposite of the state shown, together with the version that was read, so a
      // change made elsewhere since then can be refused.
      await api.setActive(c.code, !c.isActive, c.version);
      showMessage(c.isActive ? `Coupon ${c.code} paused` : `Coupon ${c.code} resumed`, 'success');
      await reload();
    } catch (e) {
      // refused over someone else's change: the list is read again, so the next press acts on what is stored
      showMessage('Could not change the coupon: ' + errorText(e), 'error');
      // An error of this second read is dropped, as the user has already been told about the
      // failed change.
      await reload().catch(() => undefined);
    }
  }

  // The choice control works with text values, so All courses is the empty string there and is
  // turned back into null for the form. The label and icon of the value field follow the discount
  // type, but switching the type keeps the number typed.
  return (
    <StudioPage title="Coupons">
      <Section title="New coupon">
        <Panel>
          <TextField
            label="Code"
            icon="local-offer"
            autoCapitalize="characters"
            value={form.code}
            onChangeText={(code) => set({ code })}
            error={messages.code}
            testID="coupon-code"
          />
          <Choice
            label="For"
            options={[{ value: '', label: 'All courses' }, ...courses.map((c) => ({ value: String(c.id), label: String(c.title ?? 'Course') }))]}
            value={form.courseId ?? ''}
            onChange={(v) => set({ courseId: v === '' ? null : v })}
          />
          <Choice
            label="Discount"
            options={[
              { value: 'PERCENTAGE', label: 'Percentage' },
              { value: 'FIXED', label: 'Fixed amount (₹)' },
            ]}
            value={form.discountType}
            onChange={(discountType) => set({ discountType })}
          />
          <View style={styles.pair}>
            <View style={styles.third}>
              <TextField
                label={form.discountType === 'PERCENTAGE' ? 'Percent off' : 'Rupees off'}
                icon={form.discountType === 'PERCENTAGE' ? 'percent' : 'currency-rupee'}
                value={form.value}
                onChangeText={(value) => set({ value })}
                keyboardType="decimal-pad"
                error={messages.value}
                testID="coupon-value"
              />
            </View>
            <View style={styles.third}>
              <DateTimeInput
                mode="date"
                label={`Last day, optional (ends 23:59 ${deviceZone()})`}
                value={form.expiryDate}
                onChange={(expiryDate) => set({ expiryDate })}
                error={messages.expiry}
                testID="coupon-expiry"
              />
            </View>
            <View style={styles.third}>
              <TextField
                label="Maximum uses, optional"
                icon="format-list-numbered"
                value={form.maxUses}
                onChangeText={(maxUses) => set({ maxUses })}
                keyboardType="number-pad"
                error={messages.maxUses}
                testID="coupon-max"
              />
            </View>
          </View>
          <PrimaryButton label="Create coupon" busy={saving} onPress={() => void create()} testID="coupon-create" />
        </Panel>
      </Section>

      <Section title="Coupons">
        {failure ? (
          <LoadFailed failure={failure} what="the coupons" />
        ) : coupons === null ? (
          <CenteredSpinner />
        ) : (
          <Panel>
            {coupons.length === 0 ? <Text style={AppTextStyles.secondaryBody}>No coupons yet.</Text> : null}
            {coupons.map((c) => {
              // Taken against the clock at rendering time, so a coupon that expires while on
              // screen changes its badge at the next render.
              const s = state(c);
              const shown = open?.code === c.code ? open : null;
              // The code serves as key and as the match for the open list. Where there is a limit,
              // the limit picks singular or plural: 0 of 1 reads 0 / 1 use and 1 of 5 reads 1 / 5
              // uses. Without one, the count itself decides.
              return (
                <View key={c.code}>
                  <Row testID={`studio-coupon-${c.code}`}>
                    <View style={styles.grow}>
                      <Text style={AppTextStyles.subtitle}>{c.code}</Text>
                      <Text style={AppTextStyles.secondaryBody}>
                        {discountText(c)} · {c.courseId ? `only ${c.courseTitle ?? 'one course'}` : 'all courses'} · expires{' '}
                        {c.expiresAt ? whenText(c.expiresAt) : 'never'}
                      </Text>
                    </View>
                    <Text style={styles.uses} accessibilityLabel={counted(c.usedCount, 'use')}>
                      {c.usedCount}
                      {c.maxUses !== null ? ` / ${c.maxUses}` : ''} {(c.maxUses ?? c.usedCount) === 1 ? 'use' : 'uses'}
                    </Text>
                    <Badge text={s.text} tone={s.tone} />
                    <SmallButton
                      label={c.isActive ? 'Pause' : 'Resume'}
                      icon={c.isActive ? 'pause' : 'play-arrow'}
                      tone="plain"
                      accessibilityLabel={`${c.isActive ? 'Pause' : 'Resume'} ${c.code}`}
                      onPress={() => void toggle(c)}
                    />
                    <SmallButton
                      label={shown ? 'Hide redemptions' : 'Redemptions'}
                      icon="receipt"
                      tone="plain"
                      accessibilityLabel={`${shown ? 'Hide redemptions of' : 'Redemptions of'} ${c.code}`}
                      onPress={() => void showRedemptions(c.code)}
                    />
                  </Row>
                  {shown ? (
                    <RedemptionList rows={shown.rows} total={shown.total} code={c.code} onMore={(rows) => void moreRedemptions(c.code, rows)} />
                  ) : null}
                </View>
              );
            })}
          </Panel>
        )}
      </Section>
    </StudioPage>
  );
}

/**
 * Holds no state of its own: the parent owns the rows, and onMore hands back those shown so that
 * the parent can work out the next page.
 */
function RedemptionList({
  rows,
  total,
  code,
  onMore,
}: {
  rows: Redemption[] | null;
  total: number;
  code: string;
  onMore: (shown: Redemption[]) => void;
}) {
  if (rows === null) return <CenteredSpinner />;
  // Rows are keyed by student and course together, since one student may use the same coupon for
  // several courses. A redemption that is not yet enrolled shows Payment under way instead of an
  // amount. The button for more disappears once the rows shown reach the total.
  return (
    <View style={styles.redemptions} testID={`redemptions-${code}`}>
      {rows.length === 0 ? <Text style={AppTextStyles.secondaryBody}>Nobody has used this coupon yet.</Text> : null}
      {rows.map((r) => (
        <View key={`${r.userId}-${r.courseId}`} style={styles.redemption}>
          <View style={styles.grow}>
            <Text style={AppTextStyles.body}>{r.fullName ?? 'Unknown student'}</Text>
            <Text style={AppTextStyles.caption}>{r.email ?? ''}</Text>
          </View>
          <Text style={[AppTextStyles.secondaryBody, styles.grow]}>{r.courseTitle ?? 'Removed course'}</Text>
          <Text style={AppTextStyles.secondaryBody}>{whenText(r.redeemedAt)}</Text>
          <Text style={styles.paid}>{r.enrolled ? rupees(r.amountPaid) + ' paid' : 'Payment under way'}</Text>
        </View>
      ))}
      {rows.length < total ? (
        <SmallButton label={`Show more (${rows.length} of ${total})`} tone="plain" onPress={() => onMore(rows)} testID={`redemptions-more-${code}`} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  redemptions: { paddingLeft: 16, paddingBottom: 12, borderBottomWidth: 1, borderBottomColor: AppColors.grey100 },
  redemption: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12, paddingVertical: 8 },
  paid: { ...AppTextStyles.label, minWidth: 120, textAlign: 'right' },
  pair: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
  third: { flex: 1, minWidth: 200 },
  grow: { flex: 1, minWidth: 200 },
  uses: { ...AppTextStyles.label, color: AppColors.slate, minWidth: 90 },
});

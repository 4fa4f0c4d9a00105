import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/core/log';
import { SupabaseService } from '@/core/services/supabase-service';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { PrimaryButton } from '@/core/ui/buttons';
import { showMessage } from '@/core/ui/message-bar';
import { CenteredSpinner } from '@/core/ui/screen';
import { TextField } from '@/core/ui/text-field';

import { CouponAdminClient, type Coupon } from '../coupon-admin-client';
import { deviceZone, rupees, validateCoupon, whenText, type CouponForm, type Messages } from '../studio-forms';
import { StudioPage } from './studio-frame';
import { Badge, Choice, Panel, Row, Section, SmallButton } from './studio-ui';

const EMPTY: CouponForm = { code: '', discountType: 'PERCENTAGE', value: '', expiryDate: '', maxUses: '' };

export function discountText(c: Pick<Coupon, 'discountType' | 'discountValue'>): string {
  return c.discountType === 'PERCENTAGE' ? `${c.discountValue}% off` : `${rupees(c.discountValue)} off`;
}

function state(c: Coupon, now = Date.now()): { text: string; tone: 'green' | 'grey' | 'amber' | 'red' } {
  if (!c.isActive) return { text: 'Paused', tone: 'grey' };
  if (c.expiresAt && new Date(c.expiresAt).getTime() <= now) return { text: 'Expired', tone: 'red' };
  if (c.maxUses !== null && c.usedCount >= c.maxUses) return { text: 'Used up', tone: 'amber' };
  return { text: 'Active', tone: 'green' };
}

/** Creates coupons, pauses and resumes them, and shows how often each was used. */
export function StudioCouponsScreen() {
  const [api] = useState(() => new CouponAdminClient(SupabaseService.requireClient()));
  const [coupons, setCoupons] = useState<Coupon[] | null>(null);
  const [form, setForm] = useState<CouponForm>(EMPTY);
  const [messages, setMessages] = useState<Messages>({});
  const [saving, setSaving] = useState(false);

  const reload = useCallback(async () => setCoupons(await api.list()), [api]);

  useEffect(() => {
    let active = true;
    api.list().then(
      (rows) => active && setCoupons(rows),
      (e: unknown) => {
        showMessage('Could not load the coupons: ' + errorText(e), 'error');
        if (active) setCoupons([]);
      },
    );
    return () => {
      active = false;
    };
  }, [api]);

  const set = (patch: Partial<CouponForm>) => setForm((f) => ({ ...f, ...patch }));

  async function create() {
    const { messages: found, coupon } = validateCoupon(form);
    setMessages(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      await api.create(coupon);
      showMessage(`Coupon ${coupon.code} created`, 'success');
      setForm(EMPTY);
      await reload();
    } catch (e) {
      showMessage('Could not create the coupon: ' + errorText(e), 'error');
    } finally {
      setSaving(false);
    }
  }

  async function toggle(c: Coupon) {
    try {
      await api.setActive(c.code, !c.isActive);
      showMessage(c.isActive ? `Coupon ${c.code} paused` : `Coupon ${c.code} resumed`, 'success');
      await reload();
    } catch (e) {
      showMessage('Could not change the coupon: ' + errorText(e), 'error');
    }
  }

  return (
    <StudioPage title="Coupons">
      <Section title="New coupon">
        <Panel>
          <TextField label="Code" icon="local-offer" autoCapitalize="characters" value={form.code} onChangeText={(code) => set({ code })} error={messages.code} testID="coupon-code" />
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
              <TextField
                label={`Expires after (YYYY-MM-DD, ${deviceZone()}), optional`}
                icon="event"
                value={form.expiryDate}
                onChangeText={(expiryDate) => set({ expiryDate })}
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
        {coupons === null ? (
          <CenteredSpinner />
        ) : (
          <Panel>
            {coupons.length === 0 ? <Text style={AppTextStyles.secondaryBody}>No coupons yet.</Text> : null}
            {coupons.map((c) => {
              const s = state(c);
              return (
                <Row key={c.code} testID={`studio-coupon-${c.code}`}>
                  <View style={styles.grow}>
                    <Text style={AppTextStyles.subtitle}>{c.code}</Text>
                    <Text style={AppTextStyles.secondaryBody}>
                      {discountText(c)} · expires {c.expiresAt ? whenText(c.expiresAt) : 'never'}
                    </Text>
                  </View>
                  <Text style={styles.uses} accessibilityLabel={`${c.usedCount} uses`}>
                    {c.usedCount}
                    {c.maxUses !== null ? ` / ${c.maxUses}` : ''} uses
                  </Text>
                  <Badge text={s.text} tone={s.tone} />
                  <SmallButton
                    label={c.isActive ? 'Pause' : 'Resume'}
                    icon={c.isActive ? 'pause' : 'play-arrow'}
                    tone="plain"
                    accessibilityLabel={`${c.isActive ? 'Pause' : 'Resume'} ${c.code}`}
                    onPress={() => void toggle(c)}
                  />
                </Row>
              );
            })}
          </Panel>
        )}
      </Section>
    </StudioPage>
  );
}

const styles = StyleSheet.create({
  pair: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
  third: { flex: 1, minWidth: 200 },
  grow: { flex: 1, minWidth: 200 },
  uses: { ...AppTextStyles.label, color: AppColors.slate, minWidth: 90 },
});

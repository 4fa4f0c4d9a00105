/*
 * Checks how a stored payment row becomes the texts of a receipt, and how those texts come out as
 * shared plain text and as a page to print. A fixture row with paise amounts goes through
 * receiptOf first, and the view it returns is then read directly or handed to receiptText or
 * receiptHtml. Overrides of a few columns lead into the refund, fallback and escaping branches.
 */
import type { OrderRow } from '@/data/payments';

import { receiptHtml, receiptOf, receiptText } from './receipt';

/**
 * The default amounts agree: 79950 less 15990 is 63960 paise, so price, discount and total can be
 * checked as one sum. An override replaces columns and recalculates nothing, so a case without a
 * discount must also set amount_paise if it checks the total.
 */
const row = (over: Partial<OrderRow> = {}): OrderRow => ({
  id: 'o1',
  order_id: 'order_A1',
  payment_id: 'pay_B2',
  course_id: 'c1',
  coupon_code: 'NADI20',
  price_paise: 79950,
  discount_paise: 15990,
  amount_paise: 63960,
  status: 'paid',
  refunded_paise: 0,
  created_at: '2026-12-21T09:10:00+05:30',
  paid_at: '2026-12-21T09:14:00+05:30',
  refunded_at: null,
  course: { title: 'Nadi Pariksha' },
  ...over,
});

describe('a payment as its receipt shows it', () => {
  test('exact amounts that add up, the coupon, both ids', () => {
    const r = receiptOf(row());
    expect([r.courseTitle, r.price, r.discount, r.total, r.coupon, r.status, r.refunded]).toEqual([
      'Nadi Pariksha',
      '₹799.50',
      '- ₹159.90',
      '₹639.60',
      'NADI20',
      'Paid',
      false,
    ]);
    expect(receiptText(r).split('\n')).toEqual([
      'Tulvana — payment receipt',
      'Course: Nadi Pariksha',
      `Date: ${r.date}`,
      'Price: ₹799.50',
      'Discount (NADI20): - ₹159.90',
      'Total paid: ₹639.60',
      'Payment id: pay_B2',
      'Order id: order_A1',
      'Status: Paid',
    ]);
    // Only the shape is matched, because the time is formatted in the machine's own zone and the
    // hour may differ from the +05:30 in the fixture.
    expect(r.date).toMatch(/^\d{1,2} Dec 2026, \d{1,2}:\d\d [AP]M$/);
  });

  // The last column says whether a refund date is expected. The second case keeps the fixture's
  // null refunded_at, so it has none, and its 10000 of 63960 paise gives the partial wording.
  test.each([
    [{ status: 'refunded', refunded_paise: 63960, refunded_at: '2026-12-22T10:00:00+05:30' }, 'Refunded', true],
    [{ status: 'refunded', refunded_paise: 10000 }, 'Refunded ₹100 of ₹639.60', false],
    [{ status: 'paid' }, 'Paid', false],
  ])('%j reads %p', (over, status, dated) => {
    const r = receiptOf(row(over));
    expect(r.status).toBe(status);
    expect(r.refundedOn !== null).toBe(dated);
  });

  test('no coupon, no order, no course row: the fallbacks', () => {
    const r = receiptOf(row({ coupon_code: null, discount_paise: 0, amount_paise: 79950, order_id: null, course: null }));
    expect([r.courseTitle, r.discount, r.coupon, r.total]).toEqual(['Course', null, null, '₹799.50']);
    expect(receiptText(r)).not.toMatch(/Discount|Order id/);
  });
});

describe('the receipt as a page for a PDF', () => {
  test('the same exact amounts and ids as the screen', () => {
    const html = receiptHtml(receiptOf(row()), 'support@tulvana.in');
    for (const text of [
      'Nadi Pariksha',
      '₹799.50',
      'Discount (NADI20)',
      '- ₹159.90',
      '₹639.60',
      'Paid',
      'pay_B2',
      'order_A1',
      'support@tulvana.in',
    ]) {
      expect(html).toContain(text);
    }
  });

  test.each([
    ['course title', { course: { title: '<img src=x onerror=alert(1)> & "Nadi"' } }, '&lt;img src=x onerror=alert(1)&gt; &amp; &quot;Nadi&quot;'],
    ['coupon', { coupon_code: '</td><script>x</script>' }, 'Discount (&lt;/td&gt;&lt;script&gt;x&lt;/script&gt;)'],
    ['payment id', { payment_id: "pay_'1'" }, 'pay_&#39;1&#39;'],
  ])('a %s is text, never markup', (_what, over, escaped) => {
    const html = receiptHtml(receiptOf(row(over)), 'support@tulvana.in');
    expect(html).toContain(escaped);
    expect(html).not.toMatch(/<img|<script|<\/td><script/);
  });

  test('a refund shows in the status line; without a discount there is no discount line', () => {
    const html = receiptHtml(
      receiptOf(row({ discount_paise: 0, coupon_code: null, status: 'refunded', refunded_paise: 63960, refunded_at: '2026-12-22T10:00:00+05:30' })),
      'support@tulvana.in',
    );
    // The day is left open for the time zone, and the row class is checked together with the text.
    expect(html).toMatch(/<tr class="refunded"><th scope="row">Status<\/th><td>Refunded on \d+ Dec 2026/);
    expect(html).not.toContain('Discount');
  });
});

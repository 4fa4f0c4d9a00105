import { receiptOf, receiptText } from './receipt';

const row = (over: Record<string, unknown> = {}) => ({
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
    expect(r.date).toMatch(/^\d{1,2} Dec 2026, \d{1,2}:\d\d [AP]M$/);
  });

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

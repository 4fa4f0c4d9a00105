/** @jest-environment ./src/test-support/native-stack-environment.js */
import { randomUUID } from 'node:crypto';

import { freshStudent, restoreNodeFetch } from '@/test-support/learning-fixtures';

import { adminPool } from '../../devstack/testing';
import { ORDERS_PAGE, PaymentsRepository } from './payments';

jest.setTimeout(30000);
restoreNodeFetch();

const courseIds: string[] = [];
// Orders are deleted before courses because each order carries the `course_id` of a course made
// here. The pool closes last, since both deletes run through it.
afterAll(async () => {
  await adminPool().query('delete from public.payment_orders where course_id = any($1::uuid[])', [courseIds]);
  await adminPool().query('delete from public.courses where id = any($1::uuid[])', [courseIds]);
  await adminPool().end();
});

async function course(title: string): Promise<string> {
  const id = randomUUID();
  // The price of 799.50 is the same sum as the 79950 paise that `order` writes, so an order
  // without a discount costs the full course price.
  await adminPool().query(`insert into public.courses (id, title, price, is_published) values ($1, $2, 799.50, true)`, [id, title]);
  courseIds.push(id);
  return id;
}

// Rows as the payment functions write them.
async function order(userId: string, courseId: string, status: string, minutesAgo: number, extra: Record<string, unknown> = {}): Promise<string> {
  // The amount is derived from the discount: 79950 less 15990 gives 63960, and with no discount it
  // stays 79950. A `created` order gets no payment id, as nothing was paid. `minutesAgo` sets
  // `created_at` back from the database's clock, so a larger number means an older order.
  const { rows } = await adminPool().query<{ id: string }>(
    `insert into public.payment_orders (order_id, payment_id, user_id, course_id, coupon_code, price_paise, discount_paise, amount_paise, status, refunded_paise, created_at)
     values ($1, $2, $3, $4, $5, 79950, $6, $7, $8, $9, now() - make_interval(mins => $10)) returning id::text`,
    [
      'order_' + randomUUID().slice(0, 12).replace(/-/g, ''),
      status === 'created' ? null : 'pay_' + randomUUID().slice(0, 12).replace(/-/g, ''),
      userId,
      courseId,
      extra.coupon ?? null,
      extra.discount ?? 0,
      79950 - Number(extra.discount ?? 0),
      status,
      extra.refunded ?? 0,
      minutesAgo,
    ],
  );
  return rows[0]!.id;
}

describe('the student reads their own payments', () => {
  test("paid and refunded ones, newest first, with the course title; never open orders or anyone else's", async () => {
    const [me, other] = [await freshStudent('orders-me'), await freshStudent('orders-other')];
    const c = await course(`Orders ${randomUUID().slice(0, 6)}`);
    const paid = await order(me.userId, c, 'paid', 30, { coupon: 'NADI20', discount: 15990 });
    const refunded = await order(me.userId, c, 'refunded', 10, { refunded: 79950 });
    // These two rows are newer than both expected ones (5 minutes and 1 minute old, against 10 and
    // 30). If the status or the user filter were lost, they would show up at the top of the list.
    await order(me.userId, c, 'created', 5);
    await order(other.userId, c, 'paid', 1);
    const got = await new PaymentsRepository(me.client).orders(me.userId);
    if (got.kind !== 'ok') throw new Error(got.message);
    expect(got.data.map((r) => [r.id, r.status, r.amount_paise, r.coupon_code])).toEqual([
      [refunded, 'refunded', 79950, null],
      [paid, 'paid', 63960, 'NADI20'],
    ]);
    expect(got.data[0]!.course).toEqual({ title: expect.stringMatching(/^Orders /) });
    // another student's receipt is not there for me
    const theirs = await new PaymentsRepository(other.client).order(other.userId, paid);
    // The id exists but belongs to `me`, so no row matches both it and the other student's user
    // id; `order` turns that empty answer into 'not-found'. The next line asks for the same id as
    // its owner, which proves the id itself is good.
    expect(theirs.kind).toBe('not-found');
    expect((await new PaymentsRepository(me.client).order(me.userId, paid)).kind).toBe('ok');
  });

  test('pages of twenty', async () => {
    const me = await freshStudent('orders-pages');
    const c = await course(`Orders ${randomUUID().slice(0, 6)}`);
    // Makes 23 orders, each dated about a minute before the last, so no two share a `created_at`
    // and the page border is stable. Offset 0 covers rows 0 to 19, and offset 20 asks for rows 20
    // to 39 and finds the remaining 3.
    for (let i = 0; i < ORDERS_PAGE + 3; i++) await order(me.userId, c, 'paid', i);
    const repo = new PaymentsRepository(me.client);
    const first = await repo.orders(me.userId, 0);
    const second = await repo.orders(me.userId, ORDERS_PAGE);
    // On failure the message takes the place of the length, so a failed query shows its reason in
    // the test's output.
    expect(first.kind === 'ok' ? first.data.length : first.message).toBe(ORDERS_PAGE);
    expect(second.kind === 'ok' ? second.data.length : second.message).toBe(3);
  });
});

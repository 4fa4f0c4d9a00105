// Payments: `payment_orders`, the student's own orders and what became of each payment. The only code that
// queries this table; the payment functions write it.
import type { BackendClient } from '@/core/services/supabase-service';

import type { Tables } from './database.types';
import { attempt, dataOf, DataProblem, type Result } from './result';
import { rowOf, rowsOf } from './rows';

/** Orders shown per page of My Orders. */
export const ORDERS_PAGE = 20;

const ORDER_SELECT =
  'id,order_id,payment_id,course_id,coupon_code,price_paise,discount_paise,amount_paise,status,refunded_paise,created_at,paid_at,refunded_at,course:courses(title)';

/** A payment as My Orders and its receipt show it, with its course's title. */
export type OrderRow = Pick<
  Tables<'payment_orders'>,
  | 'id'
  | 'order_id'
  | 'payment_id'
  | 'course_id'
  | 'coupon_code'
  | 'price_paise'
  | 'discount_paise'
  | 'amount_paise'
  | 'status'
  | 'refunded_paise'
  | 'created_at'
  | 'paid_at'
  | 'refunded_at'
> & { course: Pick<Tables<'courses'>, 'title'> | null };

export class PaymentsRepository {
  constructor(private readonly client: BackendClient) {}

  /** The student's payments (paid or refunded; not orders never paid), newest first, a page from `offset`. */
  orders(userId: string, offset = 0): Promise<Result<OrderRow[]>> {
    return attempt(async () =>
      rowsOf(
        dataOf(
          await this.client
            .from('payment_orders')
            .select(ORDER_SELECT)
            .eq('user_id', userId)
            .in('status', ['paid', 'refunded'])
            .order('created_at', { ascending: false, nullsFirst: false })
            .range(offset, offset + ORDERS_PAGE - 1),
        ),
      ),
    );
  }

  /** One of the student's payments, for its receipt. */
  order(userId: string, id: string): Promise<Result<OrderRow>> {
    return attempt(async () => {
      const row = dataOf(await this.client.from('payment_orders').select(ORDER_SELECT).eq('user_id', userId).eq('id', id).maybeSingle());
      if (row === null) throw new DataProblem('not-found', 'No such order');
      return rowOf(row);
    });
  }
}

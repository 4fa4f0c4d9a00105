/*
 * Tests the orders list and the receipt screen with the data layer, session, navigation and the
 * two Expo packages replaced by mocks. The code that turns an OrderRow into text is the real one,
 * so the expected strings check formatting as well as layout. Each test queues the repository's
 * answers first, renders the screen, and then reads what is shown or which mock was called.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { OrderRow } from '@/data/payments';
import { failed, ok, type Result } from '@/data/result';
import { AppRouter } from '@/routes/app-router';
import { renderScreen } from '@/test-support/render';

import { OrdersScreen } from './orders-screen';
import { ReceiptScreen } from './receipt-screen';

/**
 * One object shared by all renders: both screens list the session among the dependencies of their
 * load, so its identity has to stay stable.
 */
const mockSession = { currentUserId: async () => 'u1' };
/**
 * The name must start with "mock": Jest lifts jest.mock calls above the imports and lets their
 * factories refer only to outside variables named that way.
 */
const mockOrders = jest.fn<Promise<Result<OrderRow[]>>, [string, number]>();
const mockOrder = jest.fn<Promise<Result<OrderRow>>, [string, string]>();
// A page size of 2 lets two rows count as a full page. The arrow wrappers look up mockOrders and
// mockOrder when called, not while the factory runs, when those constants may not be set yet.
jest.mock('@/data/payments', () => ({
  ORDERS_PAGE: 2,
  PaymentsRepository: jest
    .fn()
    .mockImplementation(() => ({ orders: (...a: [string, number]) => mockOrders(...a), order: (...a: [string, string]) => mockOrder(...a) })),
}));
jest.mock('@/data/backend-provider', () => ({
  // Any non-null client will do, as it only makes the screens build the mocked repository.
  useBackend: () => ({}),
  useSession: () => mockSession,
}));
// The rest of the module stays real, so Paths still builds the addresses the tests expect, while
// AppRouter only records calls.
jest.mock('@/routes/app-router', () => ({
  ...jest.requireActual('@/routes/app-router'),
  AppRouter: { push: jest.fn(), go: jest.fn(), back: jest.fn() },
}));

// The device's print-to-file and share sheet (Android).
const mockPrintToFile = jest.fn(async (_o: { html: string }) => ({ uri: 'file:///cache/Print/receipt.pdf', numberOfPages: 1 }));
const mockShareFile = jest.fn(async (_uri: string, _o: object) => undefined);
// Only the Expo packages are replaced, so the PDF test runs the app's own code up to these two
// calls.
jest.mock('expo-print', () => ({ printToFileAsync: (o: { html: string }) => mockPrintToFile(o) }));
jest.mock('expo-sharing', () => ({ isAvailableAsync: async () => true, shareAsync: (uri: string, o: object) => mockShareFile(uri, o) }));

/**
 * A paid order without a coupon, in paise: 79950 is shown as ₹799.50. Tests override just the
 * fields they are about.
 */
const row = (id: string, over: Partial<OrderRow> = {}): OrderRow => ({
  id,
  payment_id: 'pay_' + id,
  order_id: 'order_' + id,
  course_id: 'c-' + id,
  coupon_code: null,
  price_paise: 79950,
  discount_paise: 0,
  amount_paise: 79950,
  status: 'paid',
  refunded_paise: 0,
  created_at: '2026-12-21T09:00:00+05:30',
  paid_at: null,
  refunded_at: null,
  course: { title: 'Course ' + id },
  ...over,
});

// Clears recorded calls but keeps implementations, which the repository mock needs. Queued "once"
// answers are kept too, so a test should use up all those it queues.
beforeEach(() => jest.clearAllMocks());

describe('My Orders', () => {
  test('a failed read says so with Retry, never "No orders yet"', async () => {
    // Two answers in order: the first load fails, and the load started by Retry finds an empty
    // list.
    mockOrders.mockResolvedValueOnce(failed('unreachable', new TypeError('Failed to fetch'))).mockResolvedValueOnce(ok([]));
    await renderScreen(<OrdersScreen />);
    expect(await screen.findByText("You're offline")).toBeTruthy();
    expect(screen.queryByText('No orders yet')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('No orders yet')).toBeTruthy();
  });

  test('each payment with its amount and state; a full page offers more; a card opens its receipt', async () => {
    // Two rows fill the page of 2, so "Show more" is offered; the single row queued next is a
    // short page and removes it.
    mockOrders.mockResolvedValueOnce(
      ok([row('a', { coupon_code: 'NADI20', amount_paise: 63960, discount_paise: 15990 }), row('b', { status: 'refunded', refunded_paise: 79950 })]),
    );
    mockOrders.mockResolvedValueOnce(ok([row('c')]));
    await renderScreen(<OrdersScreen />);
    await screen.findByText('Course a');
    // Order b still shows ₹799.50 although it was refunded in full: the total is the amount paid,
    // and the status tells of the refund.
    expect(screen.getAllByTestId('order-total').map((t) => t.props.children)).toEqual(['₹639.60', '₹799.50']);
    expect(screen.getAllByTestId('order-status').map((t) => t.props.children)).toEqual(['Paid', 'Refunded']);
    expect(screen.getByText('Coupon NADI20')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Show more' }));
    await screen.findByText('Course c');
    // The offset is the number of rows already listed, here a and b.
    expect(mockOrders).toHaveBeenLastCalledWith('u1', 2);
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
    await fireEvent.press(screen.getAllByTestId('order-card')[1]!);
    expect(AppRouter.push).toHaveBeenCalledWith('/orders/b');
  });
});

describe('the receipt', () => {
  // A missing order gets plain text, while an unreachable backend goes through the shared problem
  // view.
  test.each([
    [failed('not-found', new Error('No such order')), 'Receipt not found'],
    [failed('unreachable', new TypeError('Failed to fetch')), "You're offline"],
  ])('%j shows %p', async (answer, text) => {
    mockOrder.mockResolvedValueOnce(answer);
    await renderScreen(<ReceiptScreen orderId="x" />);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  test('the exact figures, the refund, both ids', async () => {
    mockOrder.mockResolvedValueOnce(
      ok(
        row('a', {
          coupon_code: 'NADI20',
          amount_paise: 63960,
          discount_paise: 15990,
          status: 'refunded',
          refunded_paise: 63960,
          refunded_at: '2026-12-22T10:00:00+05:30',
        }),
      ),
    );
    await renderScreen(<ReceiptScreen orderId="a" />);
    await screen.findByText('Course a');
    expect(mockOrder).toHaveBeenCalledWith('u1', 'a');
    // Works because each of these Text elements has a single string as its child, so children can
    // be compared directly.
    const shown = (id: string) => screen.getByTestId(id).props.children;
    expect([
      shown('receipt-price'),
      shown('receipt-discount'),
      shown('receipt-total'),
      shown('receipt-payment-id'),
      shown('receipt-order-id'),
    ]).toEqual(['₹799.50', '- ₹159.90', '₹639.60', 'pay_a', 'order_a']);
    // The pattern stops after the comma, leaving the rest of the text open. 10:00 at +05:30 is
    // 04:30 UTC, so the day is the 22nd in both zones.
    expect(shown('receipt-status')).toMatch(/^Refunded on 22 Dec 2026, /);
    expect(screen.getByText('Discount (NADI20)')).toBeTruthy();
  });

  test('Save as PDF prints the receipt page to a file and hands it to the share sheet as a PDF', async () => {
    mockOrder.mockResolvedValueOnce(ok(row('a', { coupon_code: 'NADI20', amount_paise: 63960, discount_paise: 15990 })));
    await renderScreen(<ReceiptScreen orderId="a" />);
    await fireEvent.press(await screen.findByRole('button', { name: 'Save as PDF' }));
    // The HTML given to the printer must carry the same figures as the screen: 79950 - 15990 =
    // 63960 paise, or ₹639.60.
    const html = mockPrintToFile.mock.calls[0]![0].html;
    for (const text of ['Course a', '₹799.50', '- ₹159.90', '₹639.60', 'pay_a']) expect(html).toContain(text);
    // The uri is the one the print mock returned, which shows that the printed file itself is
    // passed on.
    expect(mockShareFile).toHaveBeenCalledWith('file:///cache/Print/receipt.pdf', expect.objectContaining({ mimeType: 'application/pdf' }));
  });
});

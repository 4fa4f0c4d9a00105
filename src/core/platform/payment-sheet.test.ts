/*
 * Exercises the native payment sheet adapter against a mocked SDK, then the pure functions that
 * turn the provider's data into the app's shapes. Sheet tests share one pattern: script what the
 * SDK's `open` does, attach recorders, open the sheet, let pending callbacks run, and compare the
 * recorded events. Between them they pin down which outcomes arrive as events and which make
 * `open` itself reject. The data tests need no sheet and feed literal payloads straight to the
 * converters.
 */
import RazorpayCheckout from 'react-native-razorpay';

import { createPaymentSheet, failureFrom, successFrom, walletFrom } from './payment-sheet';

const sdk = RazorpayCheckout as jest.Mocked<typeof RazorpayCheckout>;
/**
 * A zero-delay timer fires after the queued promise callbacks, so outcomes that have already
 * settled have reached the handlers by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `seen` keeps events in arrival order, so comparing the whole array also catches duplicates and
 * unexpected events.
 */
function sheetWithRecorders() {
  const sheet = createPaymentSheet();
  const seen: [string, unknown][] = [];
  sheet.on('payment.success', (r) => seen.push(['success', r]));
  sheet.on('payment.error', (r) => seen.push(['error', r]));
  sheet.on('payment.external_wallet', (r) => seen.push(['wallet', r]));
  return { sheet, seen };
}

describe('native payment sheet', () => {
  beforeEach(() => {
    sdk.open.mockReset();
    // The reset drops the scripted behaviour, and the adapter calls `.then` on the result, so a
    // promise must be returned. One that never settles models a sheet still on screen.
    sdk.open.mockReturnValue(new Promise(() => undefined));
    sdk.onExternalWalletSelection.mockReset();
  });

  test('passes the option map unchanged and reports success once', async () => {
    sdk.open.mockResolvedValue({ razorpay_payment_id: 'pay_1' });
    const { sheet, seen } = sheetWithRecorders();
    const options = { key: 'rzp_test', amount: 84915 };
    await sheet.open(options);
    await flush();
    expect(sdk.open).toHaveBeenCalledWith(options);
    expect(seen).toEqual([['success', { paymentId: 'pay_1', orderId: undefined, signature: undefined }]]);
  });

  // The rejection comes before `open` has resolved, but the value is a plain object, not an Error,
  // so it becomes an event instead of rejecting `open`.
  test('reports a failure with its description', async () => {
    sdk.open.mockRejectedValue({ code: 2, description: 'Payment cancelled' });
    const { sheet, seen } = sheetWithRecorders();
    await sheet.open({});
    await flush();
    expect(seen).toEqual([['error', { code: 2, message: 'Payment cancelled' }]]);
  });

  test.each([
    ['rejects at once', () => Promise.reject(new Error('RNRazorpayCheckout is null'))],
    [
      'throws',
      () => {
        // Thrown inside the adapter's async `open`, this turns into a rejection too, so callers
        // handle both cases alike.
        throw new Error('RNRazorpayCheckout is null');
      },
    ],
  ])('a library that %s cannot show the sheet: open rejects, no event', async (_name, impl) => {
    sdk.open.mockImplementation(impl as () => Promise<unknown>);
    const { sheet, seen } = sheetWithRecorders();
    await expect(sheet.open({})).rejects.toThrow('RNRazorpayCheckout is null');
    await flush();
    expect(seen).toEqual([]);
  });

  test('an Error after the sheet was shown is reported as a failure', async () => {
    let fail: (e: unknown) => void = () => undefined;
    sdk.open.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    const { sheet, seen } = sheetWithRecorders();
    // Once this resolves the sheet counts as shown, so the Error below becomes an event with code
    // `SDK_ERROR`.
    await sheet.open({});
    fail(new Error('activity gone'));
    await flush();
    expect(seen).toEqual([['error', { code: 'SDK_ERROR', message: 'activity gone' }]]);
  });

  test('reports the chosen external wallet', async () => {
    const { sheet, seen } = sheetWithRecorders();
    await sheet.open({});
    // Calls the callback the adapter registered during `open`. Handlers run synchronously, so no
    // flush is needed.
    sdk.onExternalWalletSelection.mock.calls[0]?.[0]({ external_wallet: 'paytm' });
    expect(seen).toEqual([['wallet', { walletName: 'paytm' }]]);
  });

  test('after clear, a late outcome reaches nobody', async () => {
    let settle: (v: unknown) => void = () => undefined;
    sdk.open.mockReturnValue(new Promise((resolve) => (settle = resolve)));
    const { sheet, seen } = sheetWithRecorders();
    await sheet.open({});
    // Clearing empties the handler table but does not cancel the SDK's promise, which still
    // settles below and finds no handlers.
    sheet.clear();
    settle({ razorpay_payment_id: 'pay_late' });
    await flush();
    expect(seen).toEqual([]);
  });
});

describe('provider data', () => {
  test.each([
    [
      { razorpay_payment_id: 'pay_1', razorpay_order_id: 'order_1', razorpay_signature: 'sig' },
      { paymentId: 'pay_1', orderId: 'order_1', signature: 'sig' },
    ],
    [
      { razorpay_payment_id: 'pay_1', razorpay_order_id: '', razorpay_signature: '' },
      { paymentId: 'pay_1', orderId: undefined, signature: undefined },
    ],
    [null, { paymentId: undefined, orderId: undefined, signature: undefined }],
  ])('success %p', (data, expected) => {
    expect(successFrom(data)).toEqual(expected);
  });

  test.each([
    [
      { code: 0, description: 'Payment Cancelled' },
      { code: 0, message: 'Payment Cancelled' },
    ],
    [
      { code: 1, description: '{"error":{"code":"BAD_REQUEST_ERROR","description":"Card declined"}}' },
      { code: 1, message: 'Card declined' },
    ],
    [{ error: { code: 'BAD_REQUEST_ERROR', description: 'Payment failed (test)' } }, { code: 'BAD_REQUEST_ERROR', message: 'Payment failed (test)' }],
    [{ code: 5 }, { code: 5, message: undefined }],
    [new Error('no native module'), { code: 'SDK_ERROR', message: 'no native module' }],
  ])('failure %p', (data, expected) => {
    // Code 0 must survive, as only null or undefined falls through to the nested code. A
    // description starting with `{` is parsed as JSON, giving `Card declined`.
    expect(failureFrom(data)).toEqual(expected);
  });

  test('wallet name from either SDK', () => {
    expect(walletFrom({ external_wallet: 'paytm' })).toEqual({ walletName: 'paytm' });
    expect(walletFrom({ wallet: 'phonepe' })).toEqual({ walletName: 'phonepe' });
    expect(walletFrom(undefined)).toEqual({ walletName: undefined });
  });
});

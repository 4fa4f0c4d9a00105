// Web payment sheet: the provider's checkout script, loaded once from the configured address.
import { Settings } from '@/core/config/settings';

import {
  EVENT_EXTERNAL_WALLET,
  EVENT_PAYMENT_ERROR,
  EVENT_PAYMENT_SUCCESS,
  failureFrom,
  PaymentHandlers,
  successFrom,
  walletFrom,
  type PaymentSheet,
} from './payment-sheet-types';

export * from './payment-sheet-types';

interface CheckoutInstance {
  on(event: string, callback: (data: unknown) => void): void;
  open(): void;
  close?(): void;
}
type CheckoutConstructor = new (options: Record<string, unknown>) => CheckoutInstance;

/**
 * Shared by every sheet on the page: null before the first load and after a failed one, otherwise
 * the pending or finished load.
 */
let loading: Promise<CheckoutConstructor> | null = null;

function checkoutClass(): CheckoutConstructor | undefined {
  return (globalThis as { Razorpay?: CheckoutConstructor }).Razorpay;
}

/**
 * Callers arriving during a load get the same promise, so one script tag is added. Their `url` is
 * then ignored, as it is when the class already exists.
 */
function loadCheckout(url: string): Promise<CheckoutConstructor> {
  const ready = checkoutClass();
  if (ready) return Promise.resolve(ready);
  if (!loading) {
    loading = new Promise<CheckoutConstructor>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = url;
      script.async = true;
      script.onload = () => {
        // `onload` only says the script ran, so the global is checked before the promise resolves.
        const loaded = checkoutClass();
        if (loaded) resolve(loaded);
        else reject(new Error('Checkout script loaded without Razorpay'));
      };
      script.onerror = () => reject(new Error('Could not load the checkout script from ' + url));
      document.head.appendChild(script);
    }).catch((e: unknown) => {
      loading = null; // a later attempt may load it
      // Rethrowing keeps the shared promise rejected for everyone waiting on it.
      throw e;
    });
  }
  return loading;
}

/**
 * A failed early load is swallowed here; `open` asks again and passes any new failure to its
 * caller.
 */
export function createPaymentSheet(scriptUrl: string = Settings.checkoutScriptUrl): PaymentSheet {
  const handlers = new PaymentHandlers();
  // Start fetching the script now, so the sheet opens at once later.
  loadCheckout(scriptUrl).catch(() => undefined);
  return {
    on: (event, handler) => handlers.on(event, handler),
    clear: () => handlers.clear(),
    async open(options) {
      const Checkout = await loadCheckout(scriptUrl);
      // The options are spread first, so the sheet's own `handler`, `external` and `modal` replace
      // entries of the same name, the whole `modal` object included.
      const checkout = new Checkout({
        ...options,
        handler: (data: unknown) => handlers.emit(EVENT_PAYMENT_SUCCESS, successFrom(data)),
        external: {
          handler: (data: unknown) => handlers.emit(EVENT_EXTERNAL_WALLET, walletFrom(data)),
        },
        // Closing the sheet without paying ends the attempt like the Android SDK's cancellation.
        modal: { ondismiss: () => handlers.emit(EVENT_PAYMENT_ERROR, { code: 'PAYMENT_CANCELLED', message: 'Payment cancelled by user' }) },
      });
      // Registered before opening so that no failure is missed. A payload such as `{error: {code,
      // description}}` is unwrapped by `failureFrom`.
      checkout.on('payment.failed', (data: unknown) => handlers.emit(EVENT_PAYMENT_ERROR, failureFrom(data)));
      checkout.open();
    },
  };
}

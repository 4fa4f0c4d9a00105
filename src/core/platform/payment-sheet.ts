// Native payment sheet: the provider's Android SDK through react-native-razorpay.
import RazorpayCheckout from 'react-native-razorpay';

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

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function createPaymentSheet(): PaymentSheet {
  const handlers = new PaymentHandlers();
  return {
    on: (event, handler) => handlers.on(event, handler),
    clear: () => handlers.clear(),
    async open(options) {
      RazorpayCheckout.onExternalWalletSelection((data: unknown) => {
        handlers.emit(EVENT_EXTERNAL_WALLET, walletFrom(data));
      });
      let opened = false;
      let notShown: Error | null = null;
      // The library settles its promise once, with the sheet's outcome. The SDK reports outcomes as plain
      // data; an Error is the library itself failing (no native module), which rejects at once.
      RazorpayCheckout.open(options).then(
        (data: unknown) => handlers.emit(EVENT_PAYMENT_SUCCESS, successFrom(data)),
        (data: unknown) => {
          if (data instanceof Error && !opened) notShown = data;
          else handlers.emit(EVENT_PAYMENT_ERROR, failureFrom(data));
        },
      );
      await nextTask();
      opened = true;
      if (notShown) throw notShown;
    },
  };
}

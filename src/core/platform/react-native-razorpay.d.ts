// The library ships no type declarations; this is the part the payment sheet adapter uses.
declare module 'react-native-razorpay' {
  const RazorpayCheckout: {
    /** Opens the sheet; settles once with the success data or the failure data. */
    open(options: Record<string, unknown>): Promise<unknown>;
    onExternalWalletSelection(callback: (data: unknown) => void): void;
  };
  export default RazorpayCheckout;
}

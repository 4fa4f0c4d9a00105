// The payment provider's sheet as the checkout uses it: create, register handlers, open, clear.

export const EVENT_PAYMENT_SUCCESS = 'payment.success';
export const EVENT_PAYMENT_ERROR = 'payment.error';
export const EVENT_EXTERNAL_WALLET = 'payment.external_wallet';

/** Ids handed back by a successful payment; without a payment order the order id and signature are absent. */
export interface PaymentSuccessResponse {
  paymentId?: string;
  orderId?: string;
  signature?: string;
}

export interface PaymentFailureResponse {
  code: number | string;
  message?: string;
}

export interface ExternalWalletResponse {
  walletName?: string;
}

export interface PaymentEvents {
  'payment.success': PaymentSuccessResponse;
  'payment.error': PaymentFailureResponse;
  'payment.external_wallet': ExternalWalletResponse;
}

export type PaymentEvent = keyof PaymentEvents;

export interface PaymentSheet {
  on<E extends PaymentEvent>(event: E, handler: (response: PaymentEvents[E]) => void): void;
  /** Shows the sheet; rejects when it cannot be shown. The outcome arrives through the events. */
  open(options: Record<string, unknown>): Promise<void>;
  /** Drops every handler: outcomes that arrive later reach nobody. */
  clear(): void;
}

/** The handler table both adapters share. */
export class PaymentHandlers {
  private handlers = new Map<PaymentEvent, ((response: never) => void)[]>();

  on<E extends PaymentEvent>(event: E, handler: (response: PaymentEvents[E]) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as (response: never) => void);
    this.handlers.set(event, list);
  }

  emit<E extends PaymentEvent>(event: E, response: PaymentEvents[E]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) (handler as (r: PaymentEvents[E]) => void)(response);
  }

  clear(): void {
    this.handlers.clear();
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The provider's success data ({razorpay_payment_id, razorpay_order_id, razorpay_signature}). */
export function successFrom(data: unknown): PaymentSuccessResponse {
  const d = (data ?? {}) as Record<string, unknown>;
  // An empty order id or signature means there was no order: reported as absent.
  const orNone = (v: unknown) => (text(v) === '' ? undefined : text(v));
  return { paymentId: orNone(d.razorpay_payment_id), orderId: orNone(d.razorpay_order_id), signature: orNone(d.razorpay_signature) };
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

// The Android SDK may put the whole error object, as JSON text, into the description.
function describedError(description: string | undefined): string | undefined {
  if (description === undefined || !description.startsWith('{')) return description;
  try {
    return text(record(record(JSON.parse(description)).error).description) ?? description;
  } catch {
    return description;
  }
}

/** The provider's failure data: {code, description} (Android) or {error: {code, description}} (web). */
export function failureFrom(data: unknown): PaymentFailureResponse {
  if (data instanceof Error) return { code: 'SDK_ERROR', message: data.message };
  const d = record(data);
  const inner = record(d.error);
  const code = d.code ?? inner.code;
  const message = describedError(text(d.description) ?? text(inner.description));
  return { code: typeof code === 'number' || typeof code === 'string' ? code : 'UNKNOWN', message: message === '' ? undefined : message };
}

/** The wallet the student chose outside the sheet. */
export function walletFrom(data: unknown): ExternalWalletResponse {
  const d = record(data);
  return { walletName: text(d.external_wallet) ?? text(d.wallet) ?? text(d.name) };
}

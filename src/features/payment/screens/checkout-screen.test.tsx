/*
 * Runs the checkout page against fake course and payment services and a fake payment sheet, from
 * loading the course through coupons and orders to the outcome of a payment. A test sets the
 * answers with services(), renders the page, works it through labels and roles, then checks texts,
 * messages, navigation or the options given to the sheet. The fake sheet keeps the handlers the
 * page registers, so a test can emit a payment event itself. services() has to come before
 * rendering, since it decides what the service constructors return. Expected amounts are also
 * compared with the server's own discount function.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Env } from '@/core/config/env';
import { clearLog, logLines } from '@/core/log';
import { createPaymentSheet } from '@/core/platform/payment-sheet';
import { showMessage } from '@/core/ui/message-bar';
import { failed, ok, type Failed, type Result } from '@/data/result';
import { AppRouter } from '@/routes/app-router';
import { CourseService } from '@/services/course-service';
import { PaymentService, type CouponVerdict } from '@/services/payment-service';
import { renderScreen } from '@/test-support/render';

import { amountDuePaise as amountDuePaiseOnServer, type CouponTerms } from '../../../../supabase/functions/_shared/discount';
import { PLACEHOLDER_KEY_ID, type CheckoutCourseRow } from '../checkout-rules';
import { CheckoutScreen } from './checkout-screen';

// Jest lifts these mock calls above the imports, so the page is loaded with the fakes although the
// imports stand first. The empty client keeps the real Supabase setup from running.
jest.mock('@/core/services/supabase-service', () => ({ SupabaseService: { client: {} } }));
// Bare constructors at this point; services() gives them the objects they return.
jest.mock('@/services/course-service', () => ({ CourseService: jest.fn() }));
jest.mock('@/services/payment-service', () => ({ PaymentService: jest.fn() }));
jest.mock('@/core/config/env', () => ({ Env: { get: jest.fn() } }));
// Only the three navigation calls are replaced. The rest of the module stays real, so whatever
// else is imported from it keeps working.
jest.mock('@/routes/app-router', () => ({
  ...jest.requireActual('@/routes/app-router'),
  AppRouter: { push: jest.fn(), go: jest.fn(), back: jest.fn() },
}));
// Keeps the module's other exports and replaces just the function whose calls the tests read.
jest.mock('@/core/ui/message-bar', () => ({ ...jest.requireActual('@/core/ui/message-bar'), showMessage: jest.fn() }));
// The sheet as the checkout sees it: the handlers it registered and the options it was opened with.
jest.mock('@/core/platform/payment-sheet', () => ({ createPaymentSheet: jest.fn() }));

/**
 * With never as its parameter, a handler for any response type can be stored in the one map. The
 * price is the cast in emit, where it is called.
 */
type Handler = (response: never) => void;
/**
 * The test's side of the sheet. The page gets only on, open and clear; emit and the handler map
 * stay with the test.
 */
interface FakeSheet {
  handlers: Map<string, Handler[]>;
  open: jest.Mock;
  clear: jest.Mock;
  emit(event: string, response: unknown): void;
}

/**
 * Assigned anew before each test, so handlers registered in one test cannot fire in the next.
 */
let sheet: FakeSheet;
/**
 * The map is shared between this object and the one createPaymentSheet returns, so what the page
 * registers is what emit calls. The page holds the same open mock too: a test changes its
 * behaviour, as with mockRejectedValue, and does not assign a new function after rendering.
 */
function installSheet(): void {
  const handlers = new Map<string, Handler[]>();
  sheet = {
    handlers,
    open: jest.fn(async () => undefined),
    clear: jest.fn(() => handlers.clear()),
    // An event without handlers does nothing and raises no error, so a misspelt event name shows
    // up only through the assertions that follow.
    emit: (event, response) => (handlers.get(event) ?? []).forEach((h) => (h as (r: unknown) => void)(response)),
  };
  (createPaymentSheet as jest.Mock).mockImplementation(() => ({
    // Adds to the handlers already there, so several for one event run in the order they were
    // registered.
    on: (event: string, handler: Handler) => handlers.set(event, [...(handlers.get(event) ?? []), handler]),
    open: sheet.open,
    clear: sheet.clear,
  }));
}

type CourseFixture = CheckoutCourseRow & { id: string };

/**
 * The price is in rupees, as in the course row, while orders and sheet options count in paise.
 */
const course = (over: Partial<CourseFixture> = {}): CourseFixture => ({
  id: 'c1',
  title: 'Kriya Sharir',
  subtitle: 'BAMS 1st Year',
  price: 999,
  thumbnail_url: null,
  ...over,
});

// The server's order as create-razorpay-order makes it: the course's price less the last accepted coupon.
function orderFor(found: CourseFixture | null, terms: CouponTerms | null, n: number) {
  // Rounding removes binary noise: 0.29 * 100 is 28.999999999999996 and has to become 29. A
  // missing course or price counts as 0.
  const price = Math.round(Number(found?.price ?? 0) * 100);
  // Uses the server's function, not the page's own arithmetic, so a difference between the two
  // makes the page see a changed price and fails the test.
  const amount = amountDuePaiseOnServer(found?.price ?? 0, terms);
  // The discount is the remainder, so the three figures add up: 99900 less 84915 gives 14985.
  return { orderId: `order_${n}`, keyId: 'rzp_test_key', amountPaise: amount, pricePaise: price, discountPaise: price - amount, couponCode: null };
}

/**
 * Builds both services for one test. A course row is answered as ok, a failure is passed through
 * as it is, and null becomes not-found. Entries in over replace single payment methods, except
 * verifyCoupon, which is wrapped so that its verdict also reaches createOrder.
 */
function services(found: CourseFixture | null | Failed, over: Partial<Record<string, jest.Mock>> = {}) {
  // A failure is told from a course by its 'kind' key, so a course fixture must not have a field
  // of that name.
  const answer = (): Result<CourseFixture> =>
    found && 'kind' in found
      ? (found as Failed)
      : found
        ? ok(found)
        : failed('not-found', new Error('JSON object requested, multiple (or no) rows returned'));
  const courses = { courseDetails: jest.fn(async () => answer()), enrollFreeCourse: jest.fn(async () => true) };
  const row = found && !('kind' in found) ? found : null;
  // Taken out of the overrides because they are spread last: left in, it would replace the wrapper
  // below, the terms would stay null, and orders would be priced without the coupon.
  const { verifyCoupon: given, ...others } = over;
  const check = given ?? jest.fn(async (): Promise<CouponVerdict> => ({ valid: true, discountType: 'PERCENTAGE', discountValue: 15 }));
  // The link between the two mocks: verifyCoupon writes the terms and createOrder reads them when
  // it is given a code.
  let terms: CouponTerms | null = null;
  // Starts from 0 with each services() call, so the first order of a test is order_1, which the
  // expectations name.
  let orders = 0;
  const payments = {
    verifyCoupon: jest.fn(async (code: string): Promise<CouponVerdict> => {
      // Any answer but valid: true clears the terms, so a refusal after an accepted code leaves no
      // old discount behind. A null value counts as 0, which is how the fixed coupon without a
      // value leaves 150 at 15000 paise.
      const answer = (await check(code)) as CouponVerdict;
      terms = answer?.valid === true ? { discountType: String(answer.discountType), discountValue: Number(answer.discountValue ?? 0) } : null;
      return answer;
    }),
    createOrder: jest.fn(async (_courseId: string, code: string | null) => ({
      ok: true,
      order: orderFor(row, code === null ? null : terms, ++orders),
    })),
    verifyPaymentOutcome: jest.fn(async () => 'verified'),
    payerId: jest.fn(async (): Promise<string | null> => 'u1'),
    enrollWithCoupon: jest.fn(async () => true),
    ...others,
  };
  // A constructor that returns an object makes new give that object, so every instance the page
  // creates is this same set of mocks and its calls can be checked.
  (CourseService as unknown as jest.Mock).mockImplementation(() => courses);
  (PaymentService as unknown as jest.Mock).mockImplementation(() => payments);
  return { courses, payments };
}

/**
 * Looked up afresh on each call, because the field leaves the page while a code is applied and
 * comes back when it is removed.
 */
const couponField = () => screen.getByLabelText('Coupon code');
const applyButton = () => screen.getByRole('button', { name: 'Apply' });

/**
 * Does not wait for the verdict to appear; callers look for the resulting text with findBy, or
 * check the busy state while the answer is held back.
 */
async function applyCoupon(text: string) {
  await fireEvent.changeText(couponField(), text);
  await fireEvent.press(applyButton());
}

// The summary's figures: texts beside their labels, not controls.
const textOf = (id: string) => screen.getByTestId(id).props.children;
// The footer's one button, named by what it does now.
const mainButton = () => screen.getByRole('button', { name: /^(Pay ₹\d+(\.\d\d)?|Enroll Now - Free)$/ });

// Clearing the mocks drops their recorded calls but keeps their implementations. Env.get is
// therefore set again here, or the test that makes it return undefined would affect those after
// it.
beforeEach(() => {
  jest.clearAllMocks();
  clearLog();
  installSheet();
  (Env.get as jest.Mock).mockImplementation((key: string) => (key === 'RAZORPAY_KEY_ID' ? 'rzp_test_key' : undefined));
});

describe('checkout amounts', () => {
  // The app charges what the payment function expects, and shows the rupees of those same paise.
  test.each([
    // price, coupon, shown discount, shown total, charged paise
    [999, { discountType: 'PERCENTAGE', discountValue: 15 }, '- ₹149.85', '₹849.15', 84915],
    [69.99, { discountType: 'FIXED', discountValue: 49.99 }, '- ₹49.99', '₹20', 2000],
    [499.99, null, null, '₹499.99', 49999],
    [0.29, null, null, '₹0.29', 29],
    [1274.3, { discountType: 'FIXED', discountValue: 0.3 }, '- ₹0.30', '₹1274', 127400],
    // a fraction of a paisa off goes to the student: the discount shown is what makes the total
    [999, { discountType: 'PERCENTAGE', discountValue: 33.33 }, '- ₹332.97', '₹666.03', 66603],
    [149.95, { discountType: 'PERCENTAGE', discountValue: 10 }, '- ₹15', '₹134.95', 13495],
    [19.99, { discountType: 'FIXED', discountValue: 9.99 }, '- ₹9.99', '₹10', 1000],
    [150, { discountType: 'FIXED', discountValue: 200 }, '- ₹150', 'Free', 0],
    [500, { discountType: 'percentage', discountValue: 10 }, '- ₹10', '₹490', 49000],
    [150, { discountType: 'FIXED', discountValue: null }, null, '₹150', 15000],
    [799.5, { discountType: 'PERCENTAGE', discountValue: 20 }, '- ₹159.90', '₹639.60', 63960],
  ])('price %p with %j: discount %p, total %p, %p paise', async (price, coupon, discountText, totalText, charged) => {
    // Checks the table against the server first, so a wrong row fails here and not as a fault of
    // the page. Only the exact text PERCENTAGE means a percentage: lower-case 'percentage' with 10
    // takes ₹10 off 500 and leaves 49000 paise.
    const serverDue = amountDuePaiseOnServer(price, coupon as CouponTerms | null);
    expect(serverDue).toBe(charged);

    // For a row without a coupon the code is still accepted, with a value of 0. The page then says
    // it is applied but shows no discount line.
    services(course({ price }), { verifyCoupon: jest.fn(async () => ({ valid: true, ...(coupon ?? { discountValue: 0 }) })) });
    await renderScreen(<CheckoutScreen courseId="c1" />);
    await screen.findByText('Kriya Sharir');
    await applyCoupon('CODE');
    await screen.findByText('Code CODE applied');
    if (discountText === null) expect(screen.queryByTestId('summary-discount')).toBeNull();
    else expect(textOf('summary-discount')).toBe(discountText);
    // With 33.33 % off 999 the exact rest is 666.0333, charged as 66603 paise. The discount shown
    // is what is left of 99900, 33297 paise, and not a separately rounded percentage.
    expect(textOf('summary-total')).toBe(totalText);
    if (charged > 0) {
      await fireEvent.press(screen.getByRole('button', { name: 'Pay ' + totalText }));
      // The button was found by the shown total and the sheet is checked for the paise, so the two
      // cannot drift apart unnoticed.
      expect((sheet.open.mock.calls[0]?.[0] as Record<string, unknown>).amount).toBe(charged);
    } else {
      expect(screen.getByRole('button', { name: 'Enroll Now - Free' })).toBeTruthy();
    }
  });
});

describe('checkout screen', () => {
  test('opens: registers the three events, loads the course only, shows its cards', async () => {
    const { courses } = services(course());
    await renderScreen(<CheckoutScreen courseId="c1" />);
    expect(await screen.findByText('Kriya Sharir')).toBeTruthy();
    // A Map keeps insertion order, so this checks the order of registration as well as the names.
    expect([...sheet.handlers.keys()]).toEqual(['payment.success', 'payment.error', 'payment.external_wallet']);
    expect(courses.courseDetails).toHaveBeenCalledTimes(1);
    expect(courses.courseDetails).toHaveBeenCalledWith('c1');
    expect(screen.getByRole('header', { name: 'Checkout' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Promo Code' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Payment Method' })).toBeTruthy();
    expect(textOf('summary-price')).toBe('₹999');
    expect(screen.queryByTestId('summary-discount')).toBeNull();
    expect(textOf('summary-total')).toBe('₹999');
    expect(screen.getByText('Razorpay (UPI, Cards, NetBanking)')).toBeTruthy();
    expect(screen.getByText('Your payment is 100% secure with Razorpay')).toBeTruthy();
    expect(mainButton()).toHaveAccessibleName('Pay ₹999');
    expect(mainButton()).toBeEnabled();
  });

  test('999 with 15 %: discount 149, total 849, and the sheet gets the option map with 84915 paise', async () => {
    const { payments } = services(course());
    await renderScreen(<CheckoutScreen courseId="c1" />);
    await screen.findByText('Kriya Sharir');
    // The spaces around the code are there to be trimmed: both the check and the later order have
    // to receive plain AYUR15.
    await applyCoupon('  AYUR15 ');
    expect(payments.verifyCoupon).toHaveBeenCalledWith('AYUR15', 'c1');
    expect(await screen.findByText('Code AYUR15 applied')).toBeTruthy();
    expect(showMessage).toHaveBeenCalledWith('Coupon applied successfully!', 'success');
    // 15 % of 999 is 149.85, which leaves 849.15, or 84915 paise in the options below.
    expect(textOf('summary-discount')).toBe('- ₹149.85');
    expect(textOf('summary-total')).toBe('₹849.15');
    await fireEvent.press(screen.getByRole('button', { name: 'Pay ₹849.15' }));
    expect(sheet.open).toHaveBeenCalledTimes(1);
    const options = sheet.open.mock.calls[0]?.[0] as Record<string, unknown>;
    expect(payments.createOrder).toHaveBeenCalledWith('c1', 'AYUR15');
    // Checked apart from the values because toEqual ignores the order of keys.
    expect(Object.keys(options)).toEqual(['key', 'amount', 'currency', 'order_id', 'name', 'description', 'prefill', 'theme', 'notes']);
    // The values come from three places: order_1 is the first order of the fake service, u1 is the
    // answer of payerId, and the coupon code is the trimmed text.
    expect(options).toEqual({
      key: 'rzp_test_key',
      amount: 84915,
      currency: 'INR',
      order_id: 'order_1',
      name: 'Tulvana',
      description: 'Kriya Sharir',
      prefill: { contact: '', email: '' },
      theme: { color: '#4A7C59' },
      notes: { course_id: 'c1', coupon_code: 'AYUR15', user_id: 'u1' },
    });
    // The sheet is open: the button is busy until an outcome arrives.
    expect(mainButton()).toBeDisabled();
    expect(mainButton()).toBeBusy();
  });

  test('a fixed 200 on a price of 150: discount 150, total Free, and the coupon enrols without the sheet', async () => {
    // 200 is more than the price, so the discount stops at 150 and nothing is left to pay.
    const { payments } = services(course({ price: 150 }), {
      verifyCoupon: jest.fn(async () => ({ valid: true, discountType: 'FIXED', discountValue: 200 })),
    });
    await renderScreen(<CheckoutScreen courseId="c1" />);
    await screen.findByText('Kriya Sharir');
    await applyCoupon('FLAT200');
    expect(await screen.findByText('Code FLAT200 applied')).toBeTruthy();
    expect(textOf('summary-discount')).toBe('- ₹150');
    expect(textOf('summary-total')).toBe('Free');
    // The payment method stays on the page here, since the course itself has a price; it is left
    // out only for a course that is free without a coupon.
    expect(screen.getByText('Razorpay (UPI, Cards, NetBanking)')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Enroll Now - Free' }));
    expect(sheet.open).not.toHaveBeenCalled();
    // The code goes along with the enrolment, because the course is free only through it. A course
    // priced 0 takes the other route, enrollFreeCourse.
    expect(payments.enrollWithCoupon).toHaveBeenCalledWith('c1', 'FLAT200');
    expect(showMessage).toHaveBeenLastCalledWith('Enrolled successfully!', 'success');
    expect(AppRouter.go).toHaveBeenCalledWith('/course-detail/c1');
  });

  test('a refused coupon shows its error under the field; removing an applied one restores the price', async () => {
    // One answer for each check, used up in this order. If the blank entry below reached the
    // service it would take the first answer and shift the others.
    const verifyCoupon = jest
      .fn()
      .mockResolvedValueOnce({ error: 'Coupon has expired' })
      .mockResolvedValueOnce({ valid: false })
      .mockResolvedValueOnce({ valid: true, discountType: 'PERCENTAGE', discountValue: 15 });
    const { payments } = services(course(), { verifyCoupon });
    await renderScreen(<CheckoutScreen courseId="c1" />);
    await screen.findByText('Kriya Sharir');

    // Spaces alone count as no code, so the service is not asked.
    await applyCoupon('   ');
    expect(payments.verifyCoupon).not.toHaveBeenCalled();
    await applyCoupon('EXPIRED10');
    expect(await screen.findByText('Coupon has expired')).toBeTruthy();
    // The refusal is read with the field.
    expect(screen.getByHintText('Coupon has expired')).toBe(couponField());
    expect(couponField().props['aria-invalid']).toBe(true);
    expect(screen.queryByTestId('summary-discount')).toBeNull();
    await applyCoupon('OTHER');
    // The second answer carries no error text, so the page falls back to its own wording.
    expect(await screen.findByText('Invalid coupon')).toBeTruthy();
    expect(screen.getByHintText('Invalid coupon')).toBe(couponField());
    await applyCoupon('AYUR15');
    expect(await screen.findByText('Code AYUR15 applied')).toBeTruthy();
    expect(screen.queryByTestId('coupon-error')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Remove coupon' }));
    // The removed code is not put back into the field, so the next entry starts empty.
    expect(couponField().props.value).toBe('');
    // The attribute is absent rather than false once there is no refusal.
    expect(couponField().props['aria-invalid']).toBeUndefined();
    expect(couponField().props.accessibilityHint).toBeUndefined();
    expect(screen.queryByTestId('summary-discount')).toBeNull();
    expect(textOf('summary-total')).toBe('₹999');
  });

  test('Apply is disabled and busy while the check runs; the field asks for capitals', async () => {
    // Receives the resolver when the page starts its check. Until then it is a function that does
    // nothing, so it must be called only after Apply was pressed.
    let answer: (v: CouponVerdict) => void = () => undefined;
    services(course(), { verifyCoupon: jest.fn(() => new Promise<CouponVerdict>((resolve) => (answer = resolve))) });
    await renderScreen(<CheckoutScreen courseId="c1" />);
    await screen.findByText('Kriya Sharir');
    expect(couponField().props.autoCapitalize).toBe('characters');
    expect(screen.getByPlaceholderText('Enter Coupon Code')).toBe(couponField());
    await applyCoupon('AYUR15');
    expect(applyButton()).toBeDisabled();
    expect(applyButton()).toBeBusy();
    expect(screen.getByTestId('coupon-apply-busy')).toBeTruthy();
    // Resolving inside act lets the page take in the verdict and render before the next line looks
    // at it.
    await act(async () => answer({ valid: true, discountType: 'PERCENTAGE', discountValue: 15 }));
    expect(screen.getByText('Code AYUR15 applied')).toBeTruthy();
  });

  // A null price is treated like 0. The last row keeps the price at 0 and lets the enrolment fail.
  test.each([
    [0, true],
    [null, true],
    [0, false],
  ])('a course priced %p: Free everywhere and an enrolment that answers %p', async (price, ok) => {
    const { courses } = services(course({ price }));
    // Set after services(), whose default answer is true.
    courses.enrollFreeCourse.mockResolvedValue(ok);
    await renderScreen(<CheckoutScreen courseId="c1" />);
    await screen.findByText('Kriya Sharir');
    expect(textOf('summary-price')).toBe('Free');
    expect(textOf('summary-total')).toBe('Free');
    expect(screen.queryByRole('header', { name: 'Payment Method' })).toBeNull();
    expect(screen.queryByTestId('payment-method')).toBeNull();
    expect(screen.getByText('Start learning immediately after enrollment!')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Enroll Now - Free' }));
    expect(courses.enrollFreeCourse).toHaveBeenCalledWith('c1');
    expect(sheet.open).not.toHaveBeenCalled();
    // A failed enrolment leaves the student on the page with a usable button, so a second try
    // needs no reload.
    if (ok) {
      expect(showMessage).toHaveBeenCalledWith('Enrolled successfully!', 'success');
      expect(AppRouter.go).toHaveBeenCalledWith('/course-detail/c1');
    } else {
      expect(showMessage).toHaveBeenCalledWith('Enrollment failed. Please try again.', 'error');
      expect(AppRouter.go).not.toHaveBeenCalled();
      expect(mainButton()).not.toBeDisabled();
    }
  });

  test('without RAZORPAY_KEY_ID the sheet gets the placeholder key', async () => {
    // The fake order still carries rzp_test_key, so finding PLACEHOLDER_KEY_ID in the options
    // shows that the key is taken from the app's environment and not from the order.
    (Env.get as jest.Mock).mockReturnValue(undefined);
    // the sheet's fallback for a course without a title
    services(course({ title: null as unknown as string }));
    await renderScreen(<CheckoutScreen courseId="c1" />);
    await fireEvent.press(await screen.findByRole('button', { name: 'Pay ₹999' }));
    // A partial match: notes may hold more fields, and without a coupon the code is an empty text
    // rather than null.
    expect(sheet.open.mock.calls[0]?.[0]).toMatchObject({ key: PLACEHOLDER_KEY_ID, description: 'Course', notes: { coupon_code: '' } });
  });

  // The last column tells whether the page moves on to the course. It does when the student owns
  // the course in the end; after a failed enrolment it stays, with the button free again. The
  // message for an owned course has no second argument.
  test.each([
    ['verified', ['Payment successful! Enrolled in course.', 'success'], true],
    ['already_enrolled', ['You already own this course. Your payment was refunded.'], true],
    ['failed', ['Payment received but enrollment failed. Contact support.', 'warning'], false],
  ])('a successful payment verified as %p', async (outcome, message, leaves) => {
    const { payments } = services(course(), { verifyPaymentOutcome: jest.fn(async () => outcome) });
    await renderScreen(<CheckoutScreen courseId="c1" />);
    await fireEvent.press(await screen.findByRole('button', { name: 'Pay ₹999' }));
    // The handler waits for the verification, so the event is emitted inside an async act;
    // otherwise the assertions could run before the message and the navigation.
    await act(async () => sheet.emit('payment.success', { paymentId: 'pay_1', orderId: 'order_1', signature: 'ab' }));
    expect(payments.verifyPaymentOutcome).toHaveBeenCalledWith('c1', 'order_1', 'pay_1', 'ab');
    expect(showMessage).toHaveBeenLastCalledWith(...message);
    if (leaves) expect(AppRouter.go).toHaveBeenCalledWith('/course-detail/c1');
    else expect(AppRouter.go).not.toHaveBeenCalled();
    expect(mainButton()).not.toBeDisabled();
  });

  test('absent ids from the sheet are sent as empty texts', async () => {
    const { payments } = services(course());
    await renderScreen(<CheckoutScreen courseId="c1" />);
    await fireEvent.press(await screen.findByRole('button', { name: 'Pay ₹999' }));
    await act(async () => sheet.emit('payment.success', { paymentId: 'pay_1' }));
    // The order was created as order_1, yet an empty text is sent: the page passes on what the
    // sheet reported and does not fill in the id it knows.
    expect(payments.verifyPaymentOutcome).toHaveBeenCalledWith('c1', '', 'pay_1', '');
  });

  test('the server decides the amount: a changed price is shown before any sheet opens', async () => {
    // Replaces the default order mock, so both presses get the same order of 129900 paise whatever
    // the course row says.
    const { payments } = services(course(), {
      createOrder: jest.fn(async () => ({
        ok: true,
        order: { orderId: 'order_9', keyId: 'rzp_test_key', amountPaise: 129900, pricePaise: 129900, discountPaise: 0, couponCode: null },
      })),
    });
    await renderScreen(<CheckoutScreen courseId="c1" />);
    await fireEvent.press(await screen.findByRole('button', { name: 'Pay ₹999' }));
    expect(sheet.open).not.toHaveBeenCalled();
    // The first press compares 129900 paise with the 99900 on show, stops, and takes over the
    // server's figures. The next press finds both equal and opens the sheet.
    expect(showMessage).toHaveBeenLastCalledWith('The price has changed. Check the new total and pay again.', 'warning');
    expect(textOf('summary-price')).toBe('₹1299');
    expect(textOf('summary-total')).toBe('₹1299');
    await fireEvent.press(screen.getByRole('button', { name: 'Pay ₹1299' }));
    // The second press asks for an order again and does not reuse the one it had refused to open.
    expect(payments.createOrder).toHaveBeenCalledTimes(2);
    expect(sheet.open.mock.calls[0]?.[0]).toMatchObject({ amount: 129900, order_id: 'order_9' });
  });

  // Only already_enrolled leads to the course, since there is nothing left to pay. The other
  // reasons keep the page and show the server's text behind a fixed prefix.
  test.each([
    [{ ok: false, reason: 'already_enrolled', error: 'Already enrolled in this course' }, ['You already own this course.'], true],
    [
      { ok: false, reason: 'too_many_attempts', error: 'Too many coupon attempts. Please try again in 40 seconds' },
      ['Error opening payment: Too many coupon attempts. Please try again in 40 seconds', 'error'],
      false,
    ],
    [{ ok: false, reason: 'failed', error: 'Payment provider unavailable' }, ['Error opening payment: Payment provider unavailable', 'error'], false],
  ])('an order refused with %j', async (answer, message, leaves) => {
    services(course(), { createOrder: jest.fn(async () => answer) });
    await renderScreen(<CheckoutScreen courseId="c1" />);
    await fireEvent.press(await screen.findByRole('button', { name: 'Pay ₹999' }));
    expect(sheet.open).not.toHaveBeenCalled();
    expect(showMessage).toHaveBeenLastCalledWith(...message);
    if (leaves) expect(AppRouter.go).toHaveBeenCalledWith('/course-detail/c1');
    else expect(mainButton()).not.toBeDisabled();
  });

  // A response without a message reads "Unknown error". Choosing an external wallet is not a
  // failure, but it frees the button in the same way.
  test.each([
    ['payment.error', { code: 2, message: 'Card declined' }, ['Payment failed: Card declined', 'error']],
    ['payment.error', { code: 0 }, ['Payment failed: Unknown error', 'error']],
    ['payment.external_wallet', { walletName: 'paytm' }, ['External wallet selected: paytm']],
  ])('%s %p shows its message and frees the button', async (event, response, message) => {
    const { payments } = services(course());
    await renderScreen(<CheckoutScreen courseId="c1" />);
    await fireEvent.press(await screen.findByRole('button', { name: 'Pay ₹999' }));
    // Makes sure the button was held first, so that finding it free after the event proves
    // something.
    expect(mainButton()).toBeDisabled();
    await act(async () => sheet.emit(event, response));
    expect(showMessage).toHaveBeenLastCalledWith(...message);
    expect(mainButton()).not.toBeDisabled();
    // None of these events carries a completed payment, so nothing is sent for verification.
    expect(payments.verifyPaymentOutcome).not.toHaveBeenCalled();
  });

  test('a sheet that cannot open: the message, the log line, the button usable again', async () => {
    services(course());
    // Has to be set before the press; the page calls this very mock.
    sheet.open.mockRejectedValue(new Error('amount must be an integer'));
    await renderScreen(<CheckoutScreen courseId="c1" />);
    await fireEvent.press(await screen.findByRole('button', { name: 'Pay ₹999' }));
    expect(showMessage).toHaveBeenCalledWith('Error opening payment: amount must be an integer', 'error');
    // The log line holds the error's message alone, without the "Error:" that turning the whole
    // error into text would add.
    expect(logLines()).toContain('Razorpay error: amount must be an integer');
    expect(mainButton()).not.toBeDisabled();
  });

  test('signed out: the sheet does not open, since no payer could be named', async () => {
    // The sheet's notes need a user id, so a null payer ends the attempt before the sheet opens
    // and is reported like any other opening error.
    services(course(), { payerId: jest.fn(async () => null) });
    await renderScreen(<CheckoutScreen courseId="c1" />);
    await fireEvent.press(await screen.findByRole('button', { name: 'Pay ₹999' }));
    expect(sheet.open).not.toHaveBeenCalled();
    expect(showMessage).toHaveBeenCalledWith('Error opening payment: User not logged in', 'error');
    expect(mainButton()).not.toBeDisabled();
  });

  test('closing the page clears the sheet handlers', async () => {
    services(course());
    const view = await renderScreen(<CheckoutScreen courseId="c1" />);
    await screen.findByText('Kriya Sharir');
    // The handlers belong to the page. Left registered, they could act on a page that is gone when
    // a late event comes in.
    await view.unmount();
    expect(sheet.clear).toHaveBeenCalledTimes(1);
    expect(sheet.handlers.size).toBe(0);
  });

  test('no course: the title bar and "Course not found"', async () => {
    services(null);
    await renderScreen(<CheckoutScreen courseId="nope" />);
    expect(await screen.findByText('Course not found')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Checkout' })).toBeTruthy();
  });

  test('offline: "You\'re offline" under the title bar, not "Course not found"; Retry loads the course again', async () => {
    // An unreachable server is a different answer from not-found, and the page has to keep them
    // apart: only this one offers Retry.
    const { courses } = services(failed('unreachable', new Error('TypeError: Failed to fetch')));
    await renderScreen(<CheckoutScreen courseId="c1" />);
    expect(await screen.findByRole('header', { name: "You're offline" })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Checkout' })).toBeTruthy();
    expect(screen.queryByText('Course not found')).toBeNull();
    // The connection comes back before Retry is pressed. The two calls counted at the end are the
    // first load and this one.
    courses.courseDetails.mockImplementation(async () => ok(course()));
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Kriya Sharir')).toBeTruthy();
    expect(courses.courseDetails).toHaveBeenCalledTimes(2);
  });
});

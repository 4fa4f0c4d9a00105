/*
 * Drives the onboarding screen through button presses and made-up scroll events, and reads the
 * current page from the button label and the dots. The cases separate two sources of the page: a
 * press of Next, which sets it at once, and a swipe, which sets it from the position. `AppRouter`
 * is mocked so that leaving for the login can be checked.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { AppRouter } from '@/routes/app-router';
import { renderScreen } from '@/test-support/render';

import { OnboardingScreen } from './onboarding-screen';

jest.mock('@/routes/app-router', () => ({ ...jest.requireActual('@/routes/app-router'), AppRouter: { go: jest.fn(), push: jest.fn() } }));

const pages = () => screen.getByTestId('onboarding-pages');
/**
 * Zero-based index of the active dot, so 1 means the second page.
 */
const activeDot = () => screen.getAllByTestId(/^dot/).findIndex((d) => d.props.testID === 'dot-active');
const button = (name: 'Next' | 'Get Started' | 'Skip') => screen.getByRole('button', { name });
/**
 * `page` may be a fraction for a position between two pages. The 750 must equal the window width
 * the screen sees in tests, since the screen divides the offset by that width.
 */
const swipeTo = async (page: number) =>
  await fireEvent.scroll(pages(), {
    nativeEvent: {
      contentOffset: { x: page * 750, y: 0 },
      layoutMeasurement: { width: 750, height: 1334 },
      contentSize: { width: 2250, height: 1334 },
    },
  });

describe('onboarding', () => {
  beforeEach(() => jest.clearAllMocks());

  test('Next walks the pages, the last reads Get Started and leads to the login', async () => {
    await renderScreen(<OnboardingScreen />);
    expect(button('Next')).toBeTruthy();
    await fireEvent.press(button('Next'));
    await fireEvent.press(button('Next'));
    expect(button('Get Started')).toBeTruthy();
    await fireEvent.press(button('Get Started'));
    expect(AppRouter.go).toHaveBeenCalledWith('/login');
  });

  test('positions on the way of a Next move keep the page it heads for; a drag follows the position again', async () => {
    await renderScreen(<OnboardingScreen />);
    await fireEvent.press(button('Next'));
    await fireEvent.press(button('Next'));
    // Rounded alone, 0.2 would give page 0 and 1.3 page 1, yet the label must stay. At 1.7 the
    // position rounds to 2, the target, and the move is over.
    for (const page of [0.2, 0.6, 1.3, 1.7, 2]) {
      await swipeTo(page);
      expect(button('Get Started')).toBeTruthy();
    }
    await fireEvent(pages(), 'scrollBeginDrag');
    await swipeTo(1.4);
    expect(button('Next')).toBeTruthy();
  });

  test('a drag during a Next move follows the position at once', async () => {
    await renderScreen(<OnboardingScreen />);
    await fireEvent.press(button('Next'));
    // 0.3 rounds to page 0, but the move to page 1 is still under way, so the second dot stays
    // active.
    await swipeTo(0.3);
    expect(activeDot()).toBe(1);
    expect(screen.getByRole('image', { name: 'Page 2 of 3' })).toBeTruthy();
    // The move never reached page 1; the drag alone has to end it, or position 2 would be ignored.
    await fireEvent(pages(), 'scrollBeginDrag');
    await swipeTo(2);
    expect(button('Get Started')).toBeTruthy();
  });

  test('swiping back from the last page turns the label back to Next; Skip goes to the login', async () => {
    await renderScreen(<OnboardingScreen />);
    await swipeTo(2);
    expect(button('Get Started')).toBeTruthy();
    await swipeTo(1);
    expect(button('Next')).toBeTruthy();
    await fireEvent.press(button('Skip'));
    expect(AppRouter.go).toHaveBeenCalledWith('/login');
  });
});

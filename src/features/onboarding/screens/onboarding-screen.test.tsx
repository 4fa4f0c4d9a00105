import { fireEvent, screen } from '@testing-library/react-native';

import { AppRouter } from '@/routes/app-router';
import { renderScreen } from '@/test/render';

import { OnboardingScreen } from './onboarding-screen';

jest.mock('@/routes/app-router', () => ({ ...jest.requireActual('@/routes/app-router'), AppRouter: { go: jest.fn(), push: jest.fn() } }));

const swipeTo = async (page: number) =>
  await fireEvent.scroll(screen.getByTestId('onboarding-pages'), { nativeEvent: { contentOffset: { x: page * 750, y: 0 }, layoutMeasurement: { width: 750, height: 1334 }, contentSize: { width: 2250, height: 1334 } } });

describe('onboarding', () => {
  beforeEach(() => jest.clearAllMocks());

  test('Next walks the pages, the last reads Get Started and leads to the login', async () => {
    await renderScreen(<OnboardingScreen />);
    expect(screen.getByText('Next')).toBeTruthy();
    await fireEvent.press(screen.getByText('Next'));
    await fireEvent.press(screen.getByText('Next'));
    expect(screen.getByText('Get Started')).toBeTruthy();
    await fireEvent.press(screen.getByText('Get Started'));
    expect(AppRouter.go).toHaveBeenCalledWith('/login');
  });

  test('swiping back from the last page turns the label back to Next; Skip goes to the login', async () => {
    await renderScreen(<OnboardingScreen />);
    await swipeTo(2);
    expect(screen.getByText('Get Started')).toBeTruthy();
    await swipeTo(1);
    expect(screen.getByText('Next')).toBeTruthy();
    await fireEvent.press(screen.getByText('Skip'));
    expect(AppRouter.go).toHaveBeenCalledWith('/login');
  });
});

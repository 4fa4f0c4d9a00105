import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppRouter } from '@/routes/app-router';
import { renderScreen } from '@/test/render';

import { AboutInstructorScreen } from './about-instructor-screen';

jest.mock('@/routes/app-router', () => ({ ...jest.requireActual('@/routes/app-router'), AppRouter: { go: jest.fn(), push: jest.fn(), back: jest.fn() } }));

const TEXTS = [
  'About Instructor',
  'Dr. Ira Malhan',
  'BAMS | Medical Officer',
  'About',
  'Qualifications',
  'Bachelor of Ayurvedic Medicine',
  'Clinical Experience',
  'Certified Educator',
  'Teaching Excellence',
  'Areas of Expertise',
  'Padartha Vigyan',
  'Kayachikitsa',
  '5000+',
  'Students Taught',
  '4.9',
  'Average Rating',
  'Teaching Philosophy',
  'Get in Touch',
  'Email',
  'Website',
];

/** Renders the page and lets the cards fade in. */
async function show(photoSource?: null) {
  await renderScreen(photoSource === null ? <AboutInstructorScreen photoSource={null} /> : <AboutInstructorScreen />);
  await act(() => new Promise((resolve) => setTimeout(resolve, 1000)));
}

test.each([
  ['with the photo', 'instructor-photo', undefined],
  ['without the photo', 'instructor-photo-fallback', null],
] as const)('%s: the ring holds %s and the page is the same', async (_case, shown, source) => {
  await show(source);
  expect(screen.getByTestId(shown)).toBeTruthy();
  for (const text of TEXTS) expect(screen.getByText(text)).toBeTruthy();
});

test('the back arrow closes the page', async () => {
  await show();
  await fireEvent.press(screen.getByLabelText('Back'));
  expect(AppRouter.back).toHaveBeenCalledTimes(1);
  expect(AppRouter.go).not.toHaveBeenCalled();
});

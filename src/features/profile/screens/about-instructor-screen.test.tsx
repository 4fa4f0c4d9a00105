/*
 * Renders the instructor page with its links and router mocked, then checks its fixed texts, its
 * photo or fallback, and where its three buttons lead. The show helper draws the page beside a
 * message bar, so that the notice shown without a mail app can be read; shownTexts flattens the
 * rendered tree for the comparison of texts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Settings } from '@/core/config/settings';
import { MessageBarHost } from '@/core/ui/message-bar';
import { AppRouter } from '@/routes/app-router';
import { renderScreen } from '@/test-support/render';

import { AboutInstructorScreen } from './about-instructor-screen';

// Resolving false plays a phone without a mail app, the case in which the page must show the
// address itself.
jest.mock('@/core/platform/links', () => ({ openAddress: jest.fn(async () => false) }));
jest.mock('@/core/platform/external-link', () => ({ openInBrowser: jest.fn(async () => undefined) }));
// The module's other exports stay real; only AppRouter is replaced, so presses are recorded and
// nothing navigates.
jest.mock('@/routes/app-router', () => ({
  ...jest.requireActual('@/routes/app-router'),
  AppRouter: { go: jest.fn(), push: jest.fn(), back: jest.fn() },
}));

// Every fixed text of the page, in the order shown.
const TEXTS = [
  'About Instructor',
  'Dr. Ira Malhan',
  'BAMS | Medical Officer',
  'About',
  'Dr. Ira Malhan is a highly qualified BAMS practitioner and Medical Officer with extensive experience in both clinical practice and Ayurvedic education. Her passion for teaching has helped thousands of BAMS students across India understand complex concepts with clarity.',
  'Qualifications',
  'BAMS',
  'Bachelor of Ayurvedic Medicine',
  'Medical Officer',
  'Clinical Experience',
  'Certified Educator',
  'Teaching Excellence',
  'Areas of Expertise',
  'Padartha Vigyan',
  'Rachana Sharir',
  'Kriya Sharir',
  'Dravyaguna',
  'Rasa Shastra',
  'Kayachikitsa',
  '10+',
  'Years Experience',
  '5000+',
  'Students Taught',
  '15+',
  'Courses Created',
  '4.9',
  'Average Rating',
  'Teaching Philosophy',
  'I believe in making Ayurveda accessible and practical. My courses focus on real-world applications, exam preparation, and building a strong foundation in classical texts. Every student deserves to understand, not just memorize.',
  'Get in Touch',
  'Email',
  'Website',
];

/** The texts of the rendered page in tree order. */
function shownTexts(): string[] {
  // Collects strings depth first, so their order is the order in the tree. Nodes that are neither
  // text, array nor an object with children, such as null, are passed over.
  const out: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node === 'string') out.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'children' in node) walk((node as { children: unknown }).children);
  };
  walk(screen.toJSON());
  return out;
}

/** Renders the page and lets the cards fade in. */
async function show(photoSource?: null) {
  await renderScreen(
    <>
      {photoSource === null ? <AboutInstructorScreen photoSource={null} /> : <AboutInstructorScreen />}
      <MessageBarHost />
    </>,
  );
  // The six cards start 100 ms apart, the last after 500 ms, so one second takes the page past all
  // the starts.
  await act(() => new Promise((resolve) => setTimeout(resolve, 1000)));
}

// A null source asks for the fallback; undefined lets the component's default photo apply.
test.each([
  ['with the photo', 'instructor-photo', undefined],
  ['without the photo', 'instructor-photo-fallback', null],
] as const)('%s: the ring holds %s, described, and the page is the same', async (_case, shown, source) => {
  await show(source);
  // Photo and fallback have the same name: the test id tells which of the two is drawn.
  expect(screen.getByRole('image', { name: 'Photo of Dr. Ira Malhan' })).toBe(screen.getByTestId(shown));
  // The filter drops strings outside TEXTS, such as icon glyphs. Order and repeats still count: a
  // listed text that is missing, moved or drawn twice fails, while an extra unlisted one goes
  // unnoticed.
  expect(shownTexts().filter((t) => TEXTS.includes(t))).toEqual(TEXTS);
});

test('the back arrow closes the page', async () => {
  await show();
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  // No earlier test here presses the arrow, so the single call comes from this press.
  expect(AppRouter.back).toHaveBeenCalledTimes(1);
  expect(AppRouter.go).not.toHaveBeenCalled();
});

test('Email writes to the instructor through the support address, shown when no mail app opens; Website opens the app’s site', async () => {
  // requireMock returns the same mocked module the screen imports, so these are the functions its
  // buttons call.
  const { openAddress } = jest.requireMock('@/core/platform/links') as { openAddress: jest.Mock };
  const { openInBrowser } = jest.requireMock('@/core/platform/external-link') as { openInBrowser: jest.Mock };
  await show();
  await fireEvent.press(screen.getByRole('button', { name: 'Email' }));
  expect(openAddress).toHaveBeenCalledWith('mailto:support@tulvana.in?subject=For%20Dr.%20Ira%20Malhan');
  // findByRole waits, because the message follows only after openAddress has resolved.
  expect(await screen.findByRole('status')).toHaveTextContent('Write to Dr. Ira Malhan at support@tulvana.in');
  await fireEvent.press(screen.getByRole('button', { name: 'Website' }));
  expect(openInBrowser).toHaveBeenCalledWith(Settings.webAppUrl);
});

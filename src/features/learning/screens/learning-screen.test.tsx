import { fireEvent, screen, within } from '@testing-library/react-native';

import { renderScreen } from '@/test-support/render';

import { SAMPLE_COURSES, getFilteredCourses, percentText } from './learning-data';
import { LearningScreen } from './learning-screen';

describe('learning tab', () => {
  test.each([
    ['in_progress', ['Complete BAMS 1st Year', 'Anatomy & Physiology']],
    ['completed', ['Introduction to Ayurveda']],
    ['all', ['Complete BAMS 1st Year', 'Anatomy & Physiology', 'Introduction to Ayurveda']],
    ['anything', ['Complete BAMS 1st Year', 'Anatomy & Physiology', 'Introduction to Ayurveda']],
  ])('filter %s keeps list order', (status, titles) => {
    expect(getFilteredCourses(SAMPLE_COURSES, status).map((c) => c.title)).toEqual(titles);
  });

  test.each([
    [0.65, '65%'],
    [0.3, '30%'],
    [1.0, '100%'],
    [0.999, '99%'],
  ])('progress %d reads %s (truncated)', (p, text) => {
    expect(percentText(p)).toBe(text);
  });

  test('the cards show their texts; the completed one has no Continue or Last line', async () => {
    await renderScreen(<LearningScreen />);
    expect(screen.getByRole('header', { name: 'My Learning' })).toBeTruthy();
    // Each card is headed by its course.
    const cardTitles = (page: string) => within(screen.getByTestId(`tab-page-${page}`)).getAllByRole('header').map((h) => h.props.children);
    expect(cardTitles('all')).toEqual(['Complete BAMS 1st Year', 'Anatomy & Physiology', 'Introduction to Ayurveda']);
    const all = within(screen.getByTestId('tab-page-all'));
    expect(all.getAllByTestId('learning-card')).toHaveLength(3);
    expect(all.getByText('65%')).toBeTruthy();
    expect(all.getAllByRole('progressbar', { name: 'Course progress' })[0]).toHaveAccessibilityValue({ now: 65 });
    expect(all.getByText('27/42 lessons completed')).toBeTruthy();
    expect(all.getByText('Last: Chapter 15: Padartha Vigyan')).toBeTruthy();
    expect(all.getByRole('button', { name: 'Continue Complete BAMS 1st Year' })).toBeTruthy();
    expect(all.getByRole('button', { name: 'Continue Anatomy & Physiology' })).toBeTruthy();
    expect(cardTitles('in_progress')).toEqual(['Complete BAMS 1st Year', 'Anatomy & Physiology']);
    const completed = within(screen.getByTestId('tab-page-completed'));
    expect(completed.getByText('✓ Complete')).toBeTruthy();
    expect(completed.getByText('100%')).toBeTruthy();
    expect(completed.queryByRole('button', { name: /^Continue/ })).toBeNull();
    expect(completed.queryByText(/^Last: /)).toBeNull();
  });

  const scrollTo = async (page: number) =>
    await fireEvent.scroll(screen.getByTestId('learning-pages'), { nativeEvent: { contentOffset: { x: page * 750, y: 0 }, layoutMeasurement: { width: 750, height: 1334 }, contentSize: { width: 2250, height: 1334 } } });
  const selectedTab = () => ['All', 'In Progress', 'Completed'].findIndex((name) => screen.queryByRole('tab', { name, selected: true }) !== null);

  test('a tapped tab stays selected while the pages scroll past the others; swiping selects by position', async () => {
    await renderScreen(<LearningScreen />);
    await fireEvent.press(screen.getByRole('tab', { name: 'Completed' }));
    for (const page of [0.2, 0.9, 1.4, 2]) {
      await scrollTo(page);
      expect(selectedTab()).toBe(2);
    }
    await fireEvent(screen.getByTestId('learning-pages'), 'scrollBeginDrag');
    await scrollTo(1.2);
    expect(selectedTab()).toBe(1);
    await scrollTo(0);
    expect(selectedTab()).toBe(0);
  });

  test('a tab without entries shows the empty state', async () => {
    await renderScreen(<LearningScreen courses={SAMPLE_COURSES.filter((c) => c.status !== 'completed')} />);
    const completed = within(screen.getByTestId('tab-page-completed'));
    expect(completed.getByRole('header', { name: 'No courses yet' })).toBeTruthy();
    expect(completed.getByRole('button', { name: 'Browse Courses' })).toBeTruthy();
  });
});

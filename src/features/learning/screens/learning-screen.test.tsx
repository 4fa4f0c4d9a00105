/*
 * Exercises the learning tab from its pure helpers up to the rendered screen, with an in-memory
 * loader in place of the backend. The helper tests fix how rows become progress, status and
 * percentage; the screen tests then follow reading, paging, failure, retry, tab selection and the
 * return from a lesson. Several tests wrap the loader in a mock, because the sequence of tab and
 * page arguments shows when a list was read.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';

import type { CourseProgressRow } from '@/data/learning';
import { learningCourseOf, type LearningCourse } from '@/services/learning-service';
import { renderScreen } from '@/test-support/render';

import { getFilteredCourses, percentText } from '../learning-data';
import { LearningScreen, OFFLINE_COURSES_TEXT, type LoadMyCourses } from './learning-screen';

/**
 * Jest moves the mock call below above the imports and lets its factory refer to outer variables
 * only if their names start with "mock". The arrow function around it delays reading the variable
 * until a push happens, when it has been initialised.
 */
const mockPush = jest.fn();
jest.mock('@/routes/app-router', () => ({
  ...jest.requireActual('@/routes/app-router'),
  AppRouter: { push: (p: string) => mockPush(p), go: jest.fn(), back: jest.fn() },
}));

// Rows as the course_progress view returns them.
const COURSES: LearningCourse[] = [
  {
    course_id: 'c1',
    title: 'Padartha Vigyan',
    instructor_name: 'Dr. Ira Malhan',
    total_lessons: 5,
    completed_lessons: 2,
    next_video_id: 'v3',
    next_video_title: 'Pramana',
  },
  {
    course_id: 'c2',
    title: 'Dravyaguna',
    instructor_name: null,
    total_lessons: 6,
    completed_lessons: 0,
    next_video_id: 'v9',
    next_video_title: 'Introduction',
  },
  {
    course_id: 'c3',
    title: 'Roga Nidana',
    instructor_name: 'Dr. Ira Malhan',
    total_lessons: 3,
    completed_lessons: 3,
    next_video_id: null,
    next_video_title: null,
  },
].map((row) => learningCourseOf(row as CourseProgressRow));
// Answers as the backend does: the tab's courses, 20 a page, with their number.
const loadOf =
  (courses: LearningCourse[], offline = false): LoadMyCourses =>
  async (tab, page) => {
    // Filtering comes before slicing, so pages count within the tab: page 1 of 45 courses holds
    // indexes 20 to 39. The total is the tab's whole count, not the page's. The offline key is
    // added only when asked for, so an online answer has none.
    const inTab = getFilteredCourses(courses, tab);
    return { ok: true, value: { courses: inTab.slice(page * 20, page * 20 + 20), total: inTab.length }, ...(offline ? { offline: true } : {}) };
  };
/**
 * One of four lessons is completed, so each of these courses falls under in_progress as well as
 * all.
 */
const many = (n: number): LearningCourse[] =>
  Array.from({ length: n }, (_, i) =>
    learningCourseOf({ course_id: `m${i}`, title: `Course ${i}`, total_lessons: 4, completed_lessons: 1 } as CourseProgressRow),
  );
/**
 * Only presses the tab; callers still have to wait for the list that the press starts loading.
 */
const shownTab = async (name: string) => fireEvent.press(screen.getByRole('tab', { name }));

describe('learning tab', () => {
  test.each([
    ['in_progress', ['Padartha Vigyan', 'Dravyaguna']],
    ['completed', ['Roga Nidana']],
    ['all', ['Padartha Vigyan', 'Dravyaguna', 'Roga Nidana']],
    ['anything', ['Padartha Vigyan', 'Dravyaguna', 'Roga Nidana']],
  ])('filter %s keeps list order', (status, titles) => {
    // The status "anything" is neither of the two known ones and therefore gives the whole list.
    expect(getFilteredCourses(COURSES, status).map((c) => c.title)).toEqual(titles);
  });

  test.each([
    [0.65, '65%'],
    [0.3, '30%'],
    [1.0, '100%'],
    [0.999, '99%'],
    [2 / 3, '66%'],
  ])('progress %d reads %s (truncated)', (p, text) => {
    // Truncation keeps 100% for finished courses: 0.999 is 99.9 and reads 99%, where rounding
    // would say 100%.
    expect(percentText(p)).toBe(text);
  });

  test.each([
    // total, completed → progress, status
    [5, 2, 0.4, 'in_progress'],
    [3, 3, 1, 'completed'],
    [0, 0, 0, 'in_progress'],
    [2, 5, 1, 'completed'],
  ])('%d lessons with %d completed: progress %d, %s', (total, done, progress, status) => {
    // The last two rows are the edges: a course without lessons gives 0 and stays in progress
    // instead of dividing by zero, and 5 completed out of 2 is capped at 1.
    const c = learningCourseOf({ course_id: 'x', total_lessons: total, completed_lessons: done } as CourseProgressRow);
    expect([c.progress, c.status]).toEqual([progress, status]);
  });

  test('the cards show the real figures; Continue opens the next lesson; the completed one has none', async () => {
    await renderScreen(<LearningScreen load={loadOf(COURSES)} />);
    expect(screen.getByRole('header', { name: 'My Learning' })).toBeTruthy();
    // Each card is headed by its course.
    const cardTitles = (page: string) =>
      within(screen.getByTestId(`tab-page-${page}`))
        .getAllByRole('header')
        .map((h) => h.props.children);
    // The read resolves after the first render, so this wait has to come before the synchronous
    // queries below.
    expect(await screen.findAllByTestId('learning-card')).not.toHaveLength(0);
    expect(cardTitles('all')).toEqual(['Padartha Vigyan', 'Dravyaguna', 'Roga Nidana']);
    const all = within(screen.getByTestId('tab-page-all'));
    expect(all.getAllByTestId('learning-card')).toHaveLength(3);
    // Two of five lessons is 0.4, shown both as text and as the progress bar's accessibility
    // value.
    expect(all.getByText('40%')).toBeTruthy();
    expect(all.getAllByRole('progressbar', { name: 'Course progress' })[0]).toHaveAccessibilityValue({ now: 40 });
    expect(all.getByText('2/5 lessons completed')).toBeTruthy();
    expect(all.getByText('Next: Pramana')).toBeTruthy();
    // getByText fails on more than one match, so this also proves that just the course with a null
    // instructor name gets the fallback word.
    expect(all.getByText('Instructor')).toBeTruthy();
    // The course title in the accessible name picks one button out of several that all read
    // "Continue".
    await fireEvent.press(all.getByRole('button', { name: 'Continue Padartha Vigyan' }));
    expect(mockPush).toHaveBeenLastCalledWith('/video/c1/v3');
    // Pages already visited stay mounted with their cards, so the queries from here on are
    // confined to one tab's page.
    await shownTab('In Progress');
    expect(await within(screen.getByTestId('tab-page-in_progress')).findAllByTestId('learning-card')).toHaveLength(2);
    expect(cardTitles('in_progress')).toEqual(['Padartha Vigyan', 'Dravyaguna']);
    await shownTab('Completed');
    expect(await within(screen.getByTestId('tab-page-completed')).findAllByTestId('learning-card')).toHaveLength(1);
    const completed = within(screen.getByTestId('tab-page-completed'));
    expect(completed.getByText('✓ Complete')).toBeTruthy();
    expect(completed.getByText('100%')).toBeTruthy();
    expect(completed.queryByRole('button', { name: /^Continue/ })).toBeNull();
    expect(completed.queryByText(/^Next: /)).toBeNull();
  });

  test('a failed read says so and retries; it is not shown as "No courses yet"', async () => {
    // The answers are used up in order: the first read fails and the one started by Try Again
    // succeeds.
    const load = jest
      .fn()
      .mockResolvedValueOnce({ ok: false, error: 'offline' })
      .mockResolvedValueOnce({ ok: true, value: { courses: COURSES.slice(0, 1), total: 1 } });
    await renderScreen(<LearningScreen load={load} />);
    const all = within(screen.getByTestId('tab-page-all'));
    expect(await all.findByRole('header', { name: 'Could not load your courses' })).toBeTruthy();
    // A failed read and an empty list are drawn with the same component, so the title is what
    // tells them apart.
    expect(all.queryByText('No courses yet')).toBeNull();
    await fireEvent.press(all.getByRole('button', { name: 'Try Again' }));
    expect(await all.findByText('2/5 lessons completed')).toBeTruthy();
  });

  test.each([
    [true, 1],
    [false, 0],
  ])('read from the courses kept on the device (%p): the note saying so shows %p times', async (offline, notes) => {
    await renderScreen(<LearningScreen load={loadOf(COURSES.slice(0, 1), offline)} />);
    // Waiting for a card comes first. Before the answer arrives the note is absent in both cases,
    // and the expected count of 0 would prove nothing.
    expect(await within(screen.getByTestId('tab-page-all')).findByText('2/5 lessons completed')).toBeTruthy();
    expect(screen.queryAllByText(OFFLINE_COURSES_TEXT)).toHaveLength(notes);
  });

  // The offset is given in pages of 750, the window width under Jest that the screen divides by.
  // Page 1.2 becomes x = 900, which rounds to index 1.
  const scrollTo = async (page: number) =>
    await fireEvent.scroll(screen.getByTestId('learning-pages'), {
      nativeEvent: {
        contentOffset: { x: page * 750, y: 0 },
        layoutMeasurement: { width: 750, height: 1334 },
        contentSize: { width: 2250, height: 1334 },
      },
    });
  // Gives the position of the selected tab, or -1 when none is selected.
  const selectedTab = () => ['All', 'In Progress', 'Completed'].findIndex((name) => screen.queryByRole('tab', { name, selected: true }) !== null);

  test('a tapped tab stays selected while the pages scroll past the others; swiping selects by position', async () => {
    await renderScreen(<LearningScreen load={loadOf(COURSES)} />);
    await screen.findAllByTestId('learning-card');
    await fireEvent.press(screen.getByRole('tab', { name: 'Completed' }));
    // These positions round to 0, 1, 1 and 2. The first three must not pull the selection away
    // from the tapped tab, and the last one is its arrival.
    for (const page of [0.2, 0.9, 1.4, 2]) {
      await scrollTo(page);
      expect(selectedTab()).toBe(2);
    }
    await fireEvent(screen.getByTestId('learning-pages'), 'scrollBeginDrag');
    // With no tapped target left, the nearest page decides: 1.2 selects In Progress.
    await scrollTo(1.2);
    expect(selectedTab()).toBe(1);
    await scrollTo(0);
    expect(selectedTab()).toBe(0);
  });

  test('a tab without entries shows the empty state', async () => {
    // Leaving out the completed course empties that one tab while All still has cards to wait for.
    await renderScreen(<LearningScreen load={loadOf(COURSES.filter((c) => c.status !== 'completed'))} />);
    await screen.findAllByTestId('learning-card');
    await shownTab('Completed');
    const completed = within(screen.getByTestId('tab-page-completed'));
    expect(await completed.findByRole('header', { name: 'No courses yet' })).toBeTruthy();
    expect(completed.getByRole('button', { name: 'Browse Courses' })).toBeTruthy();
  });

  test('coming back from a lesson reads the figures again', async () => {
    const load = jest.fn(loadOf(COURSES));
    // Host hands its state setter out during render, so the test can change the focus from outside
    // the component.
    let setFocused: (f: boolean) => void = () => {};
    function Host() {
      const [focused, set] = useState(true);
      setFocused = set;
      return <LearningScreen load={load} focused={focused} />;
    }
    await renderScreen(<Host />);
    await screen.findAllByTestId('learning-card');
    // Losing and regaining focus need separate act calls. In a single one React would batch both
    // updates, focused would end as true again and the screen would see no return.
    await act(async () => setFocused(false));
    await act(async () => setFocused(true));
    await screen.findAllByTestId('learning-card');
    // One read at the start and one for the return.
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('twenty a page: the next page from the end of the list; a failed one says so and tries again', async () => {
    // Forty-five courses make pages of 20, 20 and 5.
    const courses = many(45);
    const answers = loadOf(courses);
    // Values queued for one call are used before the default implementation. The first call gets
    // page 0, the second fails, and later calls fall through to the real answers.
    const load = jest
      .fn(answers)
      .mockResolvedValueOnce(await answers('all', 0))
      .mockResolvedValueOnce({ ok: false, error: 'offline' });
    await renderScreen(<LearningScreen load={load} />);
    const all = within(screen.getByTestId('tab-page-all'));
    expect(await all.findAllByTestId('learning-card')).toHaveLength(20);
    await fireEvent.press(all.getByRole('button', { name: 'Load more' }));
    expect(await all.findByText('Could not load more courses.')).toBeTruthy();
    // The failed page leaves the courses already loaded in place.
    expect(all.getAllByTestId('learning-card')).toHaveLength(20);
    await fireEvent.press(all.getByRole('button', { name: 'Try again' }));
    // Load more coming back shows that the retry worked; this press then asks for the last page.
    await fireEvent.press(await all.findByRole('button', { name: 'Load more' }));
    // the last page reached: no more to load
    await waitFor(() => expect(all.queryByRole('button', { name: 'Load more' })).toBeNull());
    expect(all.queryByText('Could not load more courses.')).toBeNull();
    // Page 1 appears twice because a failed attempt does not advance the page count. Page 2 brings
    // the list to 45 of 45, which removes the button.
    expect(load.mock.calls).toEqual([
      ['all', 0],
      ['all', 1],
      ['all', 1],
      ['all', 2],
    ]);
  });

  test('a tab is read when first shown, once; the others are not read meanwhile', async () => {
    const load = jest.fn(loadOf(COURSES));
    await renderScreen(<LearningScreen load={load} />);
    await screen.findAllByTestId('learning-card');
    await shownTab('Completed');
    await within(screen.getByTestId('tab-page-completed')).findByText('✓ Complete');
    await shownTab('All');
    // In Progress was never shown and so is missing here, and going back to All adds no second
    // read.
    expect(load.mock.calls).toEqual([
      ['all', 0],
      ['completed', 0],
    ]);
  });
});

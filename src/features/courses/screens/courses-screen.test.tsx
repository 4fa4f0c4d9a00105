import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { RowMap } from '@/core/services/api-service';
import { showMessage } from '@/core/ui/message-bar';
import { AppRouter } from '@/routes/app-router';
import { CourseService } from '@/services/course-service';
import { renderScreen } from '@/test-support/render';

import { shownCourses } from './course-rules';
import { CoursesScreen } from './courses-screen';

jest.mock('@/core/services/supabase-service', () => ({ SupabaseService: { client: {} } }));
jest.mock('@/services/course-service', () => ({ CourseService: jest.fn() }));
jest.mock('@/routes/app-router', () => ({
  ...jest.requireActual('@/routes/app-router'),
  AppRouter: { push: jest.fn(), go: jest.fn(), back: jest.fn() },
}));
jest.mock('@/core/ui/message-bar', () => ({ ...jest.requireActual('@/core/ui/message-bar'), showMessage: jest.fn() }));

const course = (over: RowMap): RowMap => ({
  id: 'c1',
  title: 'Padartha Vigyan',
  subtitle: 'BAMS 1st Year',
  price: 0,
  rating: 4.6,
  thumbnail_url: null,
  instructor: { full_name: 'Dr. Ira Malhan', avatar_url: null },
  modules: [{ count: 3 }],
  ...over,
});

const CATALOG = [
  course({ id: 'a', title: 'Priced', price: 499.99, rating: 4 }),
  course({ id: 'b', title: 'No price', price: null, rating: null, subtitle: 'PG', instructor: null, modules: [] }),
  course({ id: 'c', title: 'Big', price: 1200, subtitle: 'bams 2nd year', thumbnail_url: 'https://example.test/c.png' }),
];

function fakeService(over: Partial<Record<'getCourses' | 'getCategories' | 'searchCourses', jest.Mock>> = {}) {
  const service = {
    getCourses: jest.fn(async () => CATALOG),
    getCategories: jest.fn(async () => ['BAMS 1st Year', 'PG']),
    searchCourses: jest.fn(async () => [] as RowMap[]),
    ...over,
  };
  (CourseService as unknown as jest.Mock).mockImplementation(() => service);
  return service;
}

const chips = () => within(screen.getByLabelText('Categories')).getAllByRole('radio').map((b) => within(b).getByText(/.+/).props.children);
// A card is one button, read as its texts and ending with its action.
const cards = () => screen.findAllByRole('button', { name: /(Enroll Now|Start Free)$/ });
const search = () => screen.getByRole('searchbox', { name: 'Search courses' });
const cardTitles = () => screen.queryAllByTestId('course-card-title').map((t) => t.props.children);

beforeEach(() => jest.clearAllMocks());

describe('courses screen', () => {
  test.each([
    ['a subtitle spelled otherwise gets its own chip', '1st Year', 0, ['All', '1st Year', 'BAMS 1st Year', 'PG']],
    ['an exact subtitle selects its chip', 'PG', 1, ['All', 'BAMS 1st Year', 'PG']],
  ])('opened filtered by a study year: %s', async (_, category, index, expectedChips) => {
    const service = fakeService({ getCourses: jest.fn(async () => [CATALOG[index]!]) });
    await renderScreen(<CoursesScreen initialCategory={category} />);
    await cards();
    expect(service.getCourses).toHaveBeenCalledWith(category, undefined, 'newest');
    expect(chips()).toEqual(expectedChips);
    expect(screen.getByRole('radio', { name: category, checked: true })).toBeTruthy();
  });

  test('opens with one load: newest, no category, no price filter; cards show their texts', async () => {
    const service = fakeService();
    await renderScreen(<CoursesScreen />);
    await cards();
    expect(service.getCourses).toHaveBeenCalledTimes(1);
    expect(service.getCourses).toHaveBeenCalledWith(undefined, undefined, 'newest');
    expect(service.getCategories).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('header', { name: 'Courses' })).toBeTruthy();
    expect(chips()).toEqual(['All', 'BAMS 1st Year', 'PG']);

    const [priced, free, big] = (await cards()).map((c) => within(c));
    expect(priced?.getByText('₹499.99')).toBeTruthy();
    expect(priced?.getByText('Enroll Now')).toBeTruthy();
    expect(priced?.getByText('4.0')).toBeTruthy();
    expect(priced?.getByText('3 modules')).toBeTruthy();
    expect(priced?.getByText('Dr. Ira Malhan')).toBeTruthy();
    expect(priced?.getByTestId('course-card-gradient')).toBeTruthy();
    expect(free?.getByText('Free')).toBeTruthy();
    expect(free?.getByText('Start Free')).toBeTruthy();
    // Not rated yet: no star and no made-up figure.
    expect(free?.queryByText('4.5')).toBeNull();
    expect(free?.getByText('0 modules')).toBeTruthy();
    expect(free?.getByText('Instructor')).toBeTruthy();
    expect(free?.getByText('PG')).toBeTruthy();
    expect(big?.getByText('₹1200')).toBeTruthy();
    expect(big?.getByTestId('course-card-image', { includeHiddenElements: true })).toBeTruthy();
    // Each card is one control, read as its texts and its action.
    expect(screen.getAllByRole('button', { name: /Priced.*Enroll Now/ })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: /No price.*Start Free/ })).toHaveLength(1);
  });

  test('the card and its button push the course page without enrolling', async () => {
    fakeService();
    await renderScreen(<CoursesScreen />);
    const [first] = await cards();
    await fireEvent.press(first!);
    await fireEvent.press(within(first!).getByText('Enroll Now'));
    expect(AppRouter.push).toHaveBeenNthCalledWith(1, '/course-detail/a');
    expect(AppRouter.push).toHaveBeenNthCalledWith(2, '/course-detail/a');
  });

  test('no courses: the empty state and the "All" chip; Refresh loads again and fills the chips once', async () => {
    const getCourses = jest.fn().mockResolvedValueOnce([]).mockResolvedValue(CATALOG);
    const getCategories = jest.fn().mockResolvedValueOnce([]).mockResolvedValueOnce(['PG']).mockResolvedValue(['Other']);
    fakeService({ getCourses, getCategories });
    await renderScreen(<CoursesScreen />);
    expect(await screen.findByText('No courses found')).toBeTruthy();
    expect(screen.getByText('Try adjusting your search or filters')).toBeTruthy();
    expect(chips()).toEqual(['All']);
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await cards();
    expect(chips()).toEqual(['All', 'PG']);
    // A later load that finds other categories leaves the chips as they are.
    await act(async () => screen.getByTestId('course-list').props.refreshControl.props.onRefresh());
    await cards();
    expect(getCourses).toHaveBeenCalledTimes(3);
    expect(chips()).toEqual(['All', 'PG']);
  });

  test('a chip narrows the shown list at once; a pull then loads that category', async () => {
    const service = fakeService();
    await renderScreen(<CoursesScreen />);
    await cards();
    await fireEvent.press(screen.getByRole('radio', { name: 'BAMS 1st Year' }));
    expect(screen.getByRole('radio', { name: 'BAMS 1st Year' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'All' })).not.toBeChecked();
    expect(cardTitles()).toEqual(['Priced']);
    expect(service.getCourses).toHaveBeenCalledTimes(1);
    await act(async () => screen.getByTestId('course-list').props.refreshControl.props.onRefresh());
    expect(service.getCourses).toHaveBeenLastCalledWith('BAMS 1st Year', undefined, 'newest');
  });

  test('search runs on submit only; the category still narrows its results; empty submit loads', async () => {
    const searchCourses = jest.fn(async () => [CATALOG[1]!, CATALOG[2]!]);
    const service = fakeService({ searchCourses });
    await renderScreen(<CoursesScreen />);
    await cards();
    const field = search();
    await fireEvent.changeText(field, 'Rasa, Guna ');
    expect(searchCourses).not.toHaveBeenCalled();
    // While the field holds text its button clears; the filter button is gone.
    expect(screen.queryByRole('button', { name: 'Filters' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeTruthy();
    await fireEvent(field, 'submitEditing', { nativeEvent: { text: 'Rasa, Guna ' } });
    expect(searchCourses).toHaveBeenCalledWith('Rasa, Guna ');
    expect(await screen.findByText('No price')).toBeTruthy();
    expect(cardTitles()).toEqual(['No price', 'Big']);
    await fireEvent.press(screen.getByRole('radio', { name: 'PG' }));
    expect(cardTitles()).toEqual(['No price']);
    await fireEvent(field, 'submitEditing', { nativeEvent: { text: '' } });
    await cards();
    expect(service.getCourses).toHaveBeenLastCalledWith('PG', undefined, 'newest');
  });

  test('a search that finds nothing: Refresh loads the list while the text stays', async () => {
    const service = fakeService();
    await renderScreen(<CoursesScreen />);
    await cards();
    await fireEvent.changeText(search(), 'zzz');
    await fireEvent(search(), 'submitEditing', { nativeEvent: { text: 'zzz' } });
    await fireEvent.press(await screen.findByRole('button', { name: 'Refresh' }));
    await cards();
    expect(service.getCourses).toHaveBeenCalledTimes(2);
    expect(search().props.value).toBe('zzz');
    await fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(search().props.value).toBe('');
    expect(service.getCourses).toHaveBeenCalledTimes(3);
  });

  test('sheet changes apply at the next load, also when the sheet is closed without applying', async () => {
    const service = fakeService();
    await renderScreen(<CoursesScreen />);
    await cards();
    expect(screen.getByRole('button', { name: 'Filters', expanded: false })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Filters' }));
    expect(screen.getByRole('button', { name: 'Filters', expanded: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Newest' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'All Courses' })).toBeChecked();
    await fireEvent.press(screen.getByRole('radio', { name: 'Price: High to Low' }));
    expect(screen.getByRole('radio', { name: 'Price: High to Low' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Newest' })).not.toBeChecked();
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(service.getCourses).toHaveBeenCalledTimes(1);
    await act(async () => screen.getByTestId('course-list').props.refreshControl.props.onRefresh());
    expect(service.getCourses).toHaveBeenLastCalledWith(undefined, undefined, 'price_high');

    await fireEvent.press(screen.getByRole('button', { name: 'Filters' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Free Only' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Free Only' }));
    expect(screen.getByRole('radio', { name: 'Free Only' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'All Courses' })).not.toBeChecked();
    await fireEvent.press(screen.getByRole('radio', { name: 'Popular' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Apply Filters' }));
    await cards();
    expect(service.getCourses).toHaveBeenLastCalledWith(undefined, true, 'popular');
    expect(showMessage).not.toHaveBeenCalled();
  });
});

describe('shown list', () => {
  test.each([
    ['All', ['a', 'b', 'c']],
    ['bams', ['a', 'c']],
    ['1ST', ['a']],
    ['pg', ['b']],
    ['none', []],
  ])('category %p keeps %p in order', (category, ids) => {
    expect(shownCourses([...CATALOG, course({ id: 'd', subtitle: null })].slice(0, 3), category).map((c) => c.id)).toEqual(ids);
  });

  test('a null subtitle counts as the empty text', () => {
    expect(shownCourses([course({ id: 'd', subtitle: null })], 'b')).toEqual([]);
  });
});

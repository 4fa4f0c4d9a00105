/*
 * Drives CoursesScreen through its accessible controls and checks both what it shows and which
 * query it sends to a mocked CourseService. Tests install a fake service, render, wait for the
 * cards of the opening load, then act and inspect the calls of getCoursePage. The call counts
 * matter as much as the arguments: they show which actions load at once and which wait for a later
 * load. Navigation and messages are mocked too, so they can be observed without leaving the
 * screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { showMessage } from '@/core/ui/message-bar';
import { AppRouter } from '@/routes/app-router';
import { CourseService, type CourseCardRow } from '@/services/course-service';
import { renderScreen } from '@/test-support/render';

import { CoursesScreen } from './courses-screen';

// Jest hoists these mocks above the imports, so the screen already receives them when it is
// loaded. A bare object will do as client, since the mocked CourseService ignores its constructor
// argument.
jest.mock('@/core/services/supabase-service', () => ({ SupabaseService: { client: {} } }));
jest.mock('@/services/course-service', () => ({ CourseService: jest.fn() }));
// Only the navigation calls are replaced. Paths stays real, so the expected addresses check the
// real path building.
jest.mock('@/routes/app-router', () => ({
  ...jest.requireActual('@/routes/app-router'),
  AppRouter: { push: jest.fn(), go: jest.fn(), back: jest.fn() },
}));
jest.mock('@/core/ui/message-bar', () => ({ ...jest.requireActual('@/core/ui/message-bar'), showMessage: jest.fn() }));

/**
 * Builds a complete row so that a test names only the fields it cares about; over is spread last
 * and therefore wins, even with null.
 */
const course = (over: Partial<CourseCardRow>): CourseCardRow => ({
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

/**
 * The three rows cover the card's variants: a price with decimals, a row with null price, rating
 * and instructor and no modules, and a whole-number price with a thumbnail.
 */
const CATALOG = [
  course({ id: 'a', title: 'Priced', price: 499.99, rating: 4 }),
  course({ id: 'b', title: 'No price', price: null, rating: null, subtitle: 'PG', instructor: null, modules: [] }),
  course({ id: 'c', title: 'Big', price: 1200, subtitle: 'bams 2nd year', thumbnail_url: 'https://example.test/c.png' }),
];

/**
 * By default total equals the number of rows, which tells the screen there is no further page.
 * Pass a larger total to make it page.
 */
const page = (courses: CourseCardRow[], total = courses.length) => ({ courses, total });

/**
 * Call this before rendering: the screen builds its service once, in a state initializer, and
 * keeps it. Later changes go through the returned object's mocks.
 */
function fakeService(over: Partial<Record<'getCoursePage' | 'getCategories', jest.Mock>> = {}) {
  const service = {
    getCoursePage: jest.fn(async (): Promise<ReturnType<typeof page> | null> => page(CATALOG)),
    getCategories: jest.fn(async () => ['BAMS 1st Year', 'PG']),
    ...over,
  };
  // A constructor that returns an object yields that object, so `new CourseService(...)` in the
  // screen gives the very instance the test holds.
  (CourseService as unknown as jest.Mock).mockImplementation(() => service);
  return service;
}

/**
 * Reads the labels in display order. getByText throws unless a chip holds exactly one text, so
 * this also fixes the shape of a chip.
 */
const chips = () =>
  within(screen.getByLabelText('Categories'))
    .getAllByRole('radio')
    .map((b) => within(b).getByText(/.+/).props.children);
// A card is one button, read as its texts and ending with its action.
const cards = () => screen.findAllByRole('button', { name: /(Enroll Now|Start Free)$/ });
const search = () => screen.getByRole('searchbox', { name: 'Search courses' });
/**
 * The query form returns an empty array instead of throwing when no card is shown.
 */
const cardTitles = () => screen.queryAllByTestId('course-card-title').map((t) => t.props.children);

// Clears recorded calls but not implementations, so the CourseService mock would keep the previous
// test's service if a test skipped fakeService.
beforeEach(() => jest.clearAllMocks());

describe('courses screen', () => {
  // The number is the CATALOG index of the course the backend returns. '1st Year' is not among the
  // fake category names, so it is inserted right after "All"; 'PG' is among them and must not
  // appear twice.
  test.each([
    ['a subtitle spelled otherwise gets its own chip', '1st Year', 0, ['All', '1st Year', 'BAMS 1st Year', 'PG']],
    ['an exact subtitle selects its chip', 'PG', 1, ['All', 'BAMS 1st Year', 'PG']],
  ])('opened filtered by a study year: %s', async (_, category, index, expectedChips) => {
    const service = fakeService({ getCoursePage: jest.fn(async () => page([CATALOG[index]!])) });
    await renderScreen(<CoursesScreen initialCategory={category} />);
    await cards();
    // The query also holds freeOnly as an undefined key. toHaveBeenCalledWith ignores undefined
    // properties, so only the options in force need listing. The second argument is the zero-based
    // page.
    expect(service.getCoursePage).toHaveBeenCalledWith({ category, sortBy: 'newest' }, 0);
    expect(chips()).toEqual(expectedChips);
    expect(screen.getByRole('radio', { name: category, checked: true })).toBeTruthy();
  });

  test('opens with one load: newest, no category, no price filter; cards show their texts', async () => {
    const service = fakeService();
    await renderScreen(<CoursesScreen />);
    // Waiting for the cards lets the opening load finish; it starts after the effect has run, so
    // its results are not there for certain once rendering returns.
    await cards();
    expect(service.getCoursePage).toHaveBeenCalledTimes(1);
    expect(service.getCoursePage).toHaveBeenCalledWith({ sortBy: 'newest' }, 0);
    expect(service.getCategories).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('course-total')).toHaveTextContent('3 courses');
    expect(screen.getByRole('header', { name: 'Courses' })).toBeTruthy();
    expect(chips()).toEqual(['All', 'BAMS 1st Year', 'PG']);

    // The screen keeps the order the service gave, so the cards can be taken by position in
    // CATALOG.
    const [priced, free, big] = (await cards()).map((c) => within(c));
    expect(priced?.getByText('₹499.99')).toBeTruthy();
    expect(priced?.getByText('Enroll Now')).toBeTruthy();
    // The rating of 4 gains a decimal, while the price of 1200 further down gains none.
    expect(priced?.getByText('4.0')).toBeTruthy();
    expect(priced?.getByText('3 modules')).toBeTruthy();
    expect(priced?.getByText('Dr. Ira Malhan')).toBeTruthy();
    expect(priced?.getByTestId('course-card-gradient')).toBeTruthy();
    // A null price is treated as free, in the price text and in the action.
    expect(free?.getByText('Free')).toBeTruthy();
    expect(free?.getByText('Start Free')).toBeTruthy();
    // Not rated yet: no star and no made-up figure.
    expect(free?.queryByText('4.5')).toBeNull();
    expect(free?.getByText('0 modules')).toBeTruthy();
    expect(free?.getByText('Instructor')).toBeTruthy();
    expect(free?.getByText('PG')).toBeTruthy();
    expect(big?.getByText('₹1200')).toBeTruthy();
    // The image is hidden from accessibility, so the query has to ask for hidden elements
    // explicitly.
    expect(big?.getByTestId('course-card-image', { includeHiddenElements: true })).toBeTruthy();
    // Each card is one control, read as its texts and its action.
    expect(screen.getAllByRole('button', { name: /Priced.*Enroll Now/ })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: /No price.*Start Free/ })).toHaveLength(1);
  });

  test('the card and its button push the course page without enrolling', async () => {
    // The fake has only the two reading methods, so an attempt to enroll through it would throw.
    fakeService();
    await renderScreen(<CoursesScreen />);
    const [first] = await cards();
    await fireEvent.press(first!);
    // fireEvent climbs from the text to the nearest press handler, which shows that pressing the
    // action label leads to the same place as the card.
    await fireEvent.press(within(first!).getByText('Enroll Now'));
    expect(AppRouter.push).toHaveBeenNthCalledWith(1, '/course-detail/a');
    expect(AppRouter.push).toHaveBeenNthCalledWith(2, '/course-detail/a');
  });

  test('no courses: the empty state and the "All" chip; Refresh loads again and fills the chips once', async () => {
    const getCoursePage = jest.fn().mockResolvedValueOnce(page([])).mockResolvedValue(page(CATALOG));
    // The empty first answer leaves only "All", and with fewer than two chips the next load asks
    // for names again. That brings 'PG'; from then on names are no longer requested, so 'Other'
    // would show up only if the chips were filled more than once.
    const getCategories = jest.fn().mockResolvedValueOnce([]).mockResolvedValueOnce(['PG']).mockResolvedValue(['Other']);
    fakeService({ getCoursePage, getCategories });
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
    // The opening load, Refresh and the pull.
    expect(getCoursePage).toHaveBeenCalledTimes(3);
    expect(chips()).toEqual(['All', 'PG']);
  });

  test('a chip loads that category from the backend; a pull loads it again', async () => {
    const service = fakeService();
    await renderScreen(<CoursesScreen />);
    await cards();
    // Set after the opening load, so only the reads that follow get the shorter page.
    service.getCoursePage.mockResolvedValue(page([CATALOG[0]!]));
    await fireEvent.press(screen.getByRole('radio', { name: 'BAMS 1st Year' }));
    expect(screen.getByRole('radio', { name: 'BAMS 1st Year' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'All' })).not.toBeChecked();
    await cards();
    expect(cardTitles()).toEqual(['Priced']);
    expect(service.getCoursePage).toHaveBeenLastCalledWith({ category: 'BAMS 1st Year', sortBy: 'newest' }, 0);
    // The pull gesture is simulated by calling the refresh control's handler directly; act lets
    // the load and its state updates settle before the checks.
    await act(async () => screen.getByTestId('course-list').props.refreshControl.props.onRefresh());
    expect(service.getCoursePage).toHaveBeenCalledTimes(3);
    expect(service.getCoursePage).toHaveBeenLastCalledWith({ category: 'BAMS 1st Year', sortBy: 'newest' }, 0);
  });

  test('search runs on submit only; a chip then narrows it on the backend; empty submit loads', async () => {
    const service = fakeService();
    await renderScreen(<CoursesScreen />);
    await cards();
    service.getCoursePage.mockResolvedValue(page([CATALOG[1]!, CATALOG[2]!]));
    const field = search();
    await fireEvent.changeText(field, 'Rasa, Guna ');
    // Still only the opening load: typing changes the field and nothing else.
    expect(service.getCoursePage).toHaveBeenCalledTimes(1);
    // While the field holds text its button clears; the filter button is gone.
    expect(screen.queryByRole('button', { name: 'Filters' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeTruthy();
    // The screen takes the submitted text from the event, not from its own state, so the event
    // must carry it.
    await fireEvent(field, 'submitEditing', { nativeEvent: { text: 'Rasa, Guna ' } });
    // The text goes through unaltered, comma and trailing space included. A search carries no sort
    // or price option, unlike a load.
    expect(service.getCoursePage).toHaveBeenLastCalledWith({ search: 'Rasa, Guna ' }, 0);
    expect(await screen.findByText('No price')).toBeTruthy();
    expect(cardTitles()).toEqual(['No price', 'Big']);
    service.getCoursePage.mockResolvedValue(page([CATALOG[1]!]));
    await fireEvent.press(screen.getByRole('radio', { name: 'PG' }));
    await cards();
    // The chip reuses the search of the list shown and adds its category, instead of falling back
    // to a plain load.
    expect(service.getCoursePage).toHaveBeenLastCalledWith({ search: 'Rasa, Guna ', category: 'PG' }, 0);
    expect(cardTitles()).toEqual(['No price']);
    // An empty submit takes the load path even though the field's state still holds the old text.
    // The chosen chip survives, and the sort option returns to the query.
    await fireEvent(field, 'submitEditing', { nativeEvent: { text: '' } });
    await cards();
    expect(service.getCoursePage).toHaveBeenLastCalledWith({ category: 'PG', sortBy: 'newest' }, 0);
  });

  test('a search that finds nothing: Refresh loads the list while the text stays', async () => {
    const service = fakeService();
    await renderScreen(<CoursesScreen />);
    await cards();
    // Answers the search alone; later reads fall back to the full catalog.
    service.getCoursePage.mockResolvedValueOnce(page([]));
    await fireEvent.changeText(search(), 'zzz');
    await fireEvent(search(), 'submitEditing', { nativeEvent: { text: 'zzz' } });
    await fireEvent.press(await screen.findByRole('button', { name: 'Refresh' }));
    await cards();
    expect(service.getCoursePage).toHaveBeenCalledTimes(3);
    // Refresh runs a load from the chip and the sheet options and does not look at the field, so
    // no search is sent although 'zzz' is still there.
    expect(service.getCoursePage).toHaveBeenLastCalledWith({ sortBy: 'newest' }, 0);
    expect(search().props.value).toBe('zzz');
    await fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(search().props.value).toBe('');
    // Clearing the field also loads, which makes four: opening, search, Refresh and clear.
    expect(service.getCoursePage).toHaveBeenCalledTimes(4);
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
    // Choosing an option and closing the sheet only change state; the count stays at the opening
    // load.
    expect(service.getCoursePage).toHaveBeenCalledTimes(1);
    await act(async () => screen.getByTestId('course-list').props.refreshControl.props.onRefresh());
    // The pull builds its query from the current options, so the sort chosen earlier takes effect
    // here.
    expect(service.getCoursePage).toHaveBeenLastCalledWith({ sortBy: 'price_high' }, 0);

    await fireEvent.press(screen.getByRole('button', { name: 'Filters' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Free Only' }));
    // The second press on the same option must leave it chosen: it behaves as a radio, not as a
    // toggle.
    await fireEvent.press(screen.getByRole('radio', { name: 'Free Only' }));
    expect(screen.getByRole('radio', { name: 'Free Only' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'All Courses' })).not.toBeChecked();
    await fireEvent.press(screen.getByRole('radio', { name: 'Popular' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Apply Filters' }));
    await cards();
    // Apply sends both choices in one query, with 'popular' in place of the earlier 'price_high'.
    expect(service.getCoursePage).toHaveBeenLastCalledWith({ freeOnly: true, sortBy: 'popular' }, 0);
    expect(showMessage).not.toHaveBeenCalled();
  });

  test('a first page that cannot be read is a failure with Retry of the same query, not "No courses found"', async () => {
    // The answers are used in order: the opening load succeeds, the chip's load gives null, and
    // Retry gets one course. Null means the page could not be read, which differs from a page with
    // no courses.
    const service = fakeService({
      getCoursePage: jest
        .fn()
        .mockResolvedValueOnce(page(CATALOG))
        .mockResolvedValueOnce(null)
        .mockResolvedValue(page([CATALOG[0]!])),
    });
    await renderScreen(<CoursesScreen />);
    await cards();
    await fireEvent.press(screen.getByRole('radio', { name: 'PG' }));
    expect(await screen.findByRole('header', { name: "Couldn't load the courses" })).toBeTruthy();
    expect(screen.queryByText('No courses found')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await cards()).toHaveLength(1);
    // Retry builds the query from the selected chip, so the failed category is asked for again and
    // not the whole catalog.
    expect(service.getCoursePage).toHaveBeenLastCalledWith({ category: 'PG', sortBy: 'newest' }, 0);
  });

  test('the end of the list loads the next page of the same query once; a failed page offers a retry', async () => {
    // Ids and titles are numbered from the first argument: many(3, 2) gives p3 and p4.
    const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => course({ id: `p${from + i}`, title: `Paged ${from + i}` }));
    // Three rows out of a total of 5 leave more to read, so the screen sets page 1 as the next
    // one.
    const service = fakeService({ getCoursePage: jest.fn(async () => page(many(0, 3), 5)) });
    await renderScreen(<CoursesScreen />);
    await cards();
    expect(screen.getByTestId('course-total')).toHaveTextContent('5 courses');
    // Looked up afresh for each use, because onEndReached closes over the next page and paging
    // state of the render it came from; an old handler would act on outdated values.
    const list = () => screen.getByTestId('course-list');

    service.getCoursePage.mockResolvedValueOnce(null);
    await act(async () => list().props.onEndReached());
    // Pages count from zero, so 1 is the second page. Its failure keeps both the shown rows and
    // the page number, and "Try again" reads page 1 once more.
    expect(service.getCoursePage).toHaveBeenLastCalledWith({ sortBy: 'newest' }, 1);
    expect(screen.getByRole('alert')).toHaveTextContent('Could not load more courses.');

    // the second page repeats a course already shown (the list moved): it is not shown twice
    service.getCoursePage.mockResolvedValueOnce(page([...many(2, 1), ...many(3, 2)], 5));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    // The retry brought p2, p3 and p4. p2 is dropped as already shown, so 3 + 2 gives the five
    // titles in order.
    expect(cardTitles()).toEqual(['Paged 0', 'Paged 1', 'Paged 2', 'Paged 3', 'Paged 4']);
    await act(async () => list().props.onEndReached());
    // With 5 of 5 shown there is no next page, so reaching the end again reads nothing. The three
    // calls are the first page, the failed second page and its retry.
    expect(service.getCoursePage).toHaveBeenCalledTimes(3);
  });
});

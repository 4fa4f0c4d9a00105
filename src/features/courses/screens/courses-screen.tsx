import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppColors, AppShadows, AppTextStyles } from '@/core/theme/app-theme';
import { decorative, targetAround } from '@/core/ui/a11y';
import { OutlinedButton } from '@/core/ui/buttons';
import { FadeIn } from '@/core/ui/fade-in';
import { MaterialIcons } from '@/core/ui/icons';
import { ProblemState } from '@/core/ui/problem-state';
import { CenteredSpinner, EmptyState, Heading, Screen } from '@/core/ui/screen';
import { useStillShown } from '@/core/ui/use-load';
import { useBackend } from '@/data/backend-provider';
import { AppRouter, Paths } from '@/routes/app-router';
import { CourseService, type CatalogQuery, type CourseCardRow } from '@/services/course-service';

import { ALL_CATEGORIES } from '../course-rules';
import { CourseCard } from './course-card';
import { Chip, FilterSheet } from './filter-sheet';

/** What a load lists: the chip's category, the sheet's sort and price options. */
function loadQuery(category: string, sort: string, free: boolean): CatalogQuery {
  return { category: category === ALL_CATEGORIES ? undefined : category, freeOnly: free ? true : undefined, sortBy: sort };
}

/** The catalog tab: search, category chips, sort and price filters, course cards. */
export function CoursesScreen({ initialCategory = ALL_CATEGORIES }: { initialCategory?: string } = {}) {
  const backend = useBackend();
  const [service] = useState(() => (backend ? new CourseService(backend) : null));
  const [search, setSearch] = useState('');
  const [selectedCategory, setSelectedCategory] = useState(initialCategory);
  const [sortBy, setSortBy] = useState('newest');
  const [freeOnly, setFreeOnly] = useState(false);
  const [categories, setCategories] = useState<string[]>([ALL_CATEGORIES]);
  const [courses, setCourses] = useState<CourseCardRow[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [searchFocused, setSearchFocused] = useState(false);

  // the query of the list shown (a load's options or a search), the next page to read, and the state of that read
  const [total, setTotal] = useState(0);
  const [nextPage, setNextPage] = useState<number | null>(null);
  const [more, setMore] = useState<'idle' | 'loading' | 'failed'>('idle');
  const shownQuery = useRef<CatalogQuery>({ sortBy: 'newest' });
  // every first-page read gets a number; an answer is applied only while its read is the latest
  const generation = useRef(0);

  const stillShown = useStillShown();
  // the shown query's first page could not be read
  const [failed, setFailed] = useState(false);

  // Reads the first page of the query (and, for a load, the categories) and stores them while the screen is shown.
  const fetchFirstPage = useCallback(
    async (query: CatalogQuery, withCategories: boolean) => {
      const mine = ++generation.current;
      shownQuery.current = query;
      // both reads at once
      const namesRead = withCategories && service ? service.getCategories() : Promise.resolve(null);
      const page = service ? await service.getCoursePage(query, 0) : null;
      const names = await namesRead;
      if (!stillShown() || mine !== generation.current) return;
      // without a backend there is nothing to list
      setFailed(service !== null && page === null);
      const found = page?.courses ?? [];
      setCourses(found);
      setTotal(page?.total ?? 0);
      setNextPage(page && found.length < page.total ? 1 : null);
      setMore('idle');
      if (names) {
        // A category asked for by the location (a study year from Home) shows as a chip of its own when
        // no subtitle is spelled exactly so.
        const asked = initialCategory !== ALL_CATEGORIES && !names.includes(initialCategory) ? [initialCategory] : [];
        setCategories((current) => (current.length < 2 ? [ALL_CATEGORIES, ...asked, ...names] : current));
      }
      setIsLoading(false);
    },
    [service, initialCategory, stillShown],
  );

  // Load with the options as they are now drawn.
  const loadData = (category = selectedCategory) => {
    setIsLoading(true);
    // the category names are read until a load has found some: the chips are filled once
    void fetchFirstPage(loadQuery(category, sortBy, freeOnly), categories.length < 2);
  };

  const searchCourses = (text: string, category = selectedCategory) => {
    if (text === '') {
      loadData(category);
      return;
    }
    setIsLoading(true);
    void fetchFirstPage({ search: text, category: category === ALL_CATEGORIES ? undefined : category }, false);
  };

  // The next page of the shown query, at the end of the list.
  const loadMore = async () => {
    if (nextPage === null || more === 'loading' || isLoading || !service) return;
    const mine = generation.current;
    setMore('loading');
    const page = await service.getCoursePage(shownQuery.current, nextPage);
    if (!stillShown() || mine !== generation.current) return;
    if (!page) {
      setMore('failed');
      return;
    }
    const ids = new Set(courses.map((c) => c.id));
    const next = [...courses, ...page.courses.filter((c) => !ids.has(c.id))];
    setCourses(next);
    if (page.courses.length > 0) setTotal(page.total);
    setNextPage(page.courses.length > 0 && next.length < page.total ? nextPage + 1 : null);
    setMore('idle');
  };

  // A chip narrows what is listed on the backend: the search shown, or the load's options.
  const selectCategory = (name: string) => {
    setSelectedCategory(name);
    if (shownQuery.current.search) searchCourses(shownQuery.current.search, name);
    else loadData(name);
  };

  useEffect(() => {
    // The first load: the screen starts in loading with the initial options (begun once the effect has run).
    void Promise.resolve().then(() => fetchFirstPage(loadQuery(initialCategory, 'newest', false), true));
  }, [fetchFirstPage, initialCategory]);

  const shown = courses;

  return (
    <Screen>
      <FadeIn>
        <Heading style={[AppTextStyles.display, styles.heading]}>Courses</Heading>
      </FadeIn>
      <FadeIn delay={100}>
        <View style={[styles.searchBox, searchFocused && styles.searchFocused]}>
          <MaterialIcons name="search" size={22} color={AppColors.mist} {...decorative} />
          <TextInput
            value={search}
            onChangeText={setSearch}
            onSubmitEditing={(e) => void searchCourses(e.nativeEvent.text)}
            placeholder="Search courses..."
            placeholderTextColor={AppColors.mist}
            returnKeyType="search"
            accessibilityLabel="Search courses"
            role="searchbox"
            onFocus={() => setSearchFocused(true)}
            onBlur={() => setSearchFocused(false)}
            style={styles.searchInput}
            testID="course-search"
          />
          {search !== '' ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Clear search"
              hitSlop={8}
              style={styles.searchAction}
              onPress={() => {
                setSearch('');
                loadData();
              }}
              testID="course-search-clear"
            >
              <MaterialIcons name="clear" size={22} color={AppColors.slate} />
            </Pressable>
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Filters"
              aria-expanded={sheetOpen}
              hitSlop={8}
              onPress={() => setSheetOpen(true)}
              style={styles.searchAction}
              testID="course-filter-button"
            >
              <MaterialIcons name="tune" size={22} color={AppColors.primaryGreen} />
            </Pressable>
          )}
        </View>
      </FadeIn>
      <FadeIn delay={200}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
          accessibilityRole="radiogroup"
          accessibilityLabel="Categories"
          testID="category-chips"
        >
          {categories.map((name) => (
            <Chip key={name} label={name} selected={name === selectedCategory} onPress={() => selectCategory(name)} testID={`category-${name}`} />
          ))}
        </ScrollView>
      </FadeIn>
      <View style={styles.list}>
        {isLoading ? (
          <CenteredSpinner />
        ) : failed ? (
          <ProblemState
            problem="invalid"
            what="the courses"
            onRetry={() => (shownQuery.current.search ? searchCourses(shownQuery.current.search) : loadData())}
          />
        ) : shown.length === 0 ? (
          <EmptyState
            icon="search-off"
            title="No courses found"
            subtitle="Try adjusting your search or filters"
            action={<OutlinedButton label="Refresh" onPress={() => loadData()} />}
          />
        ) : (
          <FlatList
            data={shown}
            keyExtractor={(c, i) => String(c.id ?? i)}
            contentContainerStyle={styles.cards}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => loadData()} colors={[AppColors.primaryGreen]} />}
            ListHeaderComponent={
              <Text style={[AppTextStyles.caption, styles.total]} testID="course-total">
                {total === 1 ? '1 course' : `${total} courses`}
              </Text>
            }
            onEndReached={() => void loadMore()}
            onEndReachedThreshold={0.5}
            ListFooterComponent={
              more === 'loading' ? (
                <ActivityIndicator
                  color={AppColors.primaryGreen}
                  accessibilityLabel="Loading more courses"
                  style={styles.more}
                  testID="course-list-more"
                />
              ) : more === 'failed' ? (
                <View style={styles.more}>
                  <Text style={[AppTextStyles.secondaryBody, styles.moreFailed]} role="alert">
                    Could not load more courses.
                  </Text>
                  <OutlinedButton label="Try again" onPress={() => void loadMore()} />
                </View>
              ) : undefined
            }
            renderItem={({ item, index }) => (
              <FadeIn delay={Math.min(index, 5) * 60}>
                <CourseCard course={item} onOpen={() => AppRouter.push(Paths.courseDetail(String(item.id ?? '')))} />
              </FadeIn>
            )}
            testID="course-list"
          />
        )}
      </View>
      <FilterSheet
        visible={sheetOpen}
        sortBy={sortBy}
        freeOnly={freeOnly}
        onSortBy={setSortBy}
        onFreeOnly={setFreeOnly}
        onClose={() => setSheetOpen(false)}
        onApply={() => {
          setSheetOpen(false);
          loadData();
        }}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  heading: { paddingHorizontal: 20, paddingTop: 16 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 20,
    marginTop: 16,
    paddingHorizontal: 16,
    minHeight: 52,
    backgroundColor: AppColors.white,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: AppColors.white,
    ...AppShadows.small(),
  },
  // The input draws no outline of its own: the box shows where the keyboard is.
  searchFocused: { borderColor: AppColors.primaryGreen },
  searchAction: targetAround(22, 22),
  // minWidth 0: the input gives way to the buttons beside it at any text size.
  searchInput: { flex: 1, minWidth: 0, minHeight: 48, marginHorizontal: 12, ...AppTextStyles.body, outlineStyle: 'none' } as never,
  chips: { paddingHorizontal: 20, paddingVertical: 16, gap: 8 },
  list: { flex: 1 },
  cards: { paddingHorizontal: 20, paddingBottom: 24 },
  total: { color: AppColors.slate, marginBottom: 8 },
  more: { alignItems: 'center', gap: 8, paddingVertical: 16 },
  moreFailed: { color: AppColors.errorRed, textAlign: 'center' },
});

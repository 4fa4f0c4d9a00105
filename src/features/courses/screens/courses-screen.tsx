import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import type { RowMap } from '@/core/services/api-service';
import { AppColors, AppShadows, AppTextStyles } from '@/core/theme/app-theme';
import { OutlinedButton } from '@/core/ui/buttons';
import { FadeIn } from '@/core/ui/fade-in';
import { MaterialIcons } from '@/core/ui/icons';
import { decorative, targetAround } from '@/core/ui/a11y';
import { CenteredSpinner, EmptyState, Heading, Screen } from '@/core/ui/screen';
import { AppRouter, Paths } from '@/routes/app-router';
import { CourseService } from '@/services/course-service';
import { useBackend } from '@/data/backend-provider';

import { CourseCard } from './course-card';
import { ALL_CATEGORIES, shownCourses } from './course-rules';
import { Chip, FilterSheet } from './filter-sheet';

/** The catalog tab: search, category chips, sort and price filters, course cards. */
export function CoursesScreen({ initialCategory = ALL_CATEGORIES }: { initialCategory?: string } = {}) {
  const backend = useBackend();
  const [service] = useState(() => (backend ? new CourseService(backend) : null));
  const [search, setSearch] = useState('');
  const [selectedCategory, setSelectedCategory] = useState(initialCategory);
  const [sortBy, setSortBy] = useState('newest');
  const [freeOnly, setFreeOnly] = useState(false);
  const [categories, setCategories] = useState<string[]>([ALL_CATEGORIES]);
  const [courses, setCourses] = useState<RowMap[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [searchFocused, setSearchFocused] = useState(false);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Fetches the list and the categories for the given options and stores them while the screen is shown.
  const fetchCourses = useCallback(
    async (category: string, sort: string, free: boolean) => {
      const found = service ? await service.getCourses(category === ALL_CATEGORIES ? undefined : category, free ? true : undefined, sort) : [];
      const names = service ? await service.getCategories() : [];
      if (!mounted.current) return;
      setCourses(found);
      // A category asked for by the location (a study year from Home) shows as a chip of its own when
      // no subtitle is spelled exactly so.
      const asked = initialCategory !== ALL_CATEGORIES && !names.includes(initialCategory) ? [initialCategory] : [];
      setCategories((current) => (current.length < 2 ? [ALL_CATEGORIES, ...asked, ...names] : current));
      setIsLoading(false);
    },
    [service, initialCategory],
  );

  // Load with the options as they are now drawn.
  const loadData = () => {
    setIsLoading(true);
    void fetchCourses(selectedCategory, sortBy, freeOnly);
  };

  const searchCourses = async (text: string) => {
    if (text === '') {
      loadData();
      return;
    }
    setIsLoading(true);
    const found = service ? await service.searchCourses(text) : [];
    if (!mounted.current) return;
    setCourses(found);
    setIsLoading(false);
  };

  useEffect(() => {
    // The first load: the screen starts in loading with the initial options.
    void fetchCourses(initialCategory, 'newest', false);
  }, [fetchCourses, initialCategory]);

  const shown = shownCourses(courses, selectedCategory);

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
            <Chip key={name} label={name} selected={name === selectedCategory} onPress={() => setSelectedCategory(name)} testID={`category-${name}`} />
          ))}
        </ScrollView>
      </FadeIn>
      <View style={styles.list}>
        {isLoading ? (
          <CenteredSpinner />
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
});

/*
 * Lists the courses one page at a time for the people who edit them. The load hook brings page 0;
 * each press of the more button asks the service for the next page and merges it into the same
 * loaded data, so rows and total stay together in one place. What is drawn follows from that data:
 * a failure, a spinner while there are no rows yet, or the list. The role decides only whether
 * counts and the student button appear.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { priceText } from '@/core/format/course-text';
import { errorText } from '@/core/log';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { showMessage } from '@/core/ui/message-bar';
import { CenteredSpinner } from '@/core/ui/screen';
import { useStillShown } from '@/core/ui/use-load';
import { unwrap } from '@/data/result';
import { countOf, seesRevenue, STUDIO_PAGE_SIZE } from '@/data/studio';
import { AppRouter, Paths } from '@/routes/app-router';

import { StudioPage, useStudioRole, useStudioService } from './studio-frame';
import { Badge, LoadFailed, Panel, Row, SmallButton, useStudioLoad } from './studio-ui';

/** Every course, drafts and published, with its enrolment count, 20 at a time. */
export function StudioCoursesScreen() {
  const service = useStudioService();
  const stillShown = useStillShown();
  const [loadingMore, setLoadingMore] = useState(false);
  const { data, update, failure } = useStudioLoad(() => service.listCoursePage(0), [service], 'the courses');
  // Null means not loaded yet and shows the spinner; an empty array means the load came back with
  // no courses.
  const courses = data?.rows ?? null;
  const total = data?.total ?? 0;
  // The next page number is worked out from the row count, so the button shows only while the
  // count is a whole number of pages. With 45 courses and 20 a page, 20 and 40 rows offer more; 45
  // rows do not.
  const hasMore = courses !== null && courses.length < total && courses.length % STUDIO_PAGE_SIZE === 0;

  async function showMore() {
    if (!courses || loadingMore) return;
    setLoadingMore(true);
    try {
      // Pages count from 0, so 20 rows held means page 1 is next.
      const page = unwrap(await service.listCoursePage(courses.length / STUDIO_PAGE_SIZE));
      if (!stillShown()) return;
      // Rows can shift between pages when courses change between two requests, so a course already
      // listed is dropped here; the same id twice would also give two rows the same React key. The
      // total comes from the newer answer.
      update((d) => {
        const ids = new Set(d.rows.map((c) => c.id));
        return { rows: [...d.rows, ...page.rows.filter((c) => !ids.has(c.id))], total: page.total };
      });
    } catch (e) {
      showMessage('Could not load more courses: ' + errorText(e), 'error');
    } finally {
      // The finally block runs after the early return as well, hence the second check before
      // touching state.
      if (stillShown()) setLoadingMore(false);
    }
  }
  // assistants see no enrolments, so no counts either
  const revenue = seesRevenue(useStudioRole());

  return (
    <StudioPage
      title="Courses"
      actions={<SmallButton label="New course" icon="add" onPress={() => AppRouter.push(Paths.studioCourse('new'))} testID="studio-new-course" />}
    >
      {failure ? (
        <LoadFailed failure={failure} what="the courses" />
      ) : courses === null ? (
        <CenteredSpinner />
      ) : (
        <Panel>
          {courses.length === 0 ? <Text style={AppTextStyles.secondaryBody}>No courses yet.</Text> : null}
          {courses.map((c) => {
            // A null or missing title gets the fallback; the same text names the row's buttons for
            // screen readers.
            const title = String(c.title ?? 'Untitled');
            const count = countOf(c.enrollments);
            return (
              <Row key={String(c.id)} testID={`studio-course-${String(c.id)}`}>
                <View style={styles.main}>
                  <Text style={AppTextStyles.subtitle}>{title}</Text>
                  <Text style={AppTextStyles.secondaryBody}>
                    {String(c.subtitle ?? '—')} · {priceText(c.price)}
                  </Text>
                </View>
                <Badge text={c.is_published === true ? 'Published' : 'Draft'} tone={c.is_published === true ? 'green' : 'grey'} />
                {revenue ? (
                  <Text style={styles.count} accessibilityLabel={`${count} enrolled`}>
                    {count} enrolled
                  </Text>
                ) : null}
                <SmallButton
                  label="Edit"
                  icon="edit"
                  tone="plain"
                  accessibilityLabel={`Edit ${title}`}
                  onPress={() => AppRouter.push(Paths.studioCourse(String(c.id)))}
                />
                {revenue ? (
                  <SmallButton
                    label="Students"
                    icon="people"
                    tone="plain"
                    accessibilityLabel={`Students of ${title}`}
                    onPress={() => AppRouter.push(Paths.studioStudents(String(c.id)))}
                  />
                ) : null}
              </Row>
            );
          })}
          {hasMore ? (
            <SmallButton
              label={`Show more (${courses.length} of ${total})`}
              tone="plain"
              disabled={loadingMore}
              onPress={() => void showMore()}
              testID="studio-courses-more"
            />
          ) : null}
        </Panel>
      )}
    </StudioPage>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1, minWidth: 220 },
  count: { ...AppTextStyles.label, color: AppColors.slate, minWidth: 90 },
});

import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { priceText } from '@/core/format/course-text';
import { errorText } from '@/core/log';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { showMessage } from '@/core/ui/message-bar';
import { CenteredSpinner } from '@/core/ui/screen';
import { ok, unwrap } from '@/data/result';
import { countOf, seesRevenue, STUDIO_PAGE_SIZE, type StudioCourseListRow } from '@/data/studio';
import { AppRouter, Paths } from '@/routes/app-router';

import { StudioPage, useStudioRole, useStudioService } from './studio-frame';
import { Badge, LoadFailed, Panel, Row, SmallButton, useLoadedList } from './studio-ui';

/** Every course, drafts and published, with its enrolment count, 20 at a time. */
export function StudioCoursesScreen() {
  const service = useStudioService();
  const [total, setTotal] = useState(0);
  const [loadingMore, setLoadingMore] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const list = useCallback(async () => {
    const page = await service.listCoursePage(0);
    if (page.kind === 'ok' && shown.current) setTotal(page.data.total);
    return page.kind === 'ok' ? ok(page.data.rows) : page;
  }, [service]);
  const [courses, setCourses, failure] = useLoadedList<StudioCourseListRow>(list, 'the courses');
  const hasMore = courses !== null && courses.length < total && courses.length % STUDIO_PAGE_SIZE === 0;

  async function showMore() {
    if (!courses || loadingMore) return;
    setLoadingMore(true);
    try {
      const page = unwrap(await service.listCoursePage(courses.length / STUDIO_PAGE_SIZE));
      if (!shown.current) return;
      const ids = new Set(courses.map((c) => c.id));
      setCourses([...courses, ...page.rows.filter((c) => !ids.has(c.id))]);
      setTotal(page.total);
    } catch (e) {
      showMessage('Could not load more courses: ' + errorText(e), 'error');
    } finally {
      if (shown.current) setLoadingMore(false);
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

import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RowMap } from '@/core/services/api-service';
import { priceText } from '@/core/format/course-text';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { CenteredSpinner } from '@/core/ui/screen';
import { AppRouter, Paths } from '@/routes/app-router';

import { countOf, seesRevenue } from '@/data/studio';
import { StudioPage, useStudioRole, useStudioService } from './studio-frame';
import { Badge, Panel, Row, SmallButton, useLoadedList } from './studio-ui';

/** Every course, drafts and published, with its enrolment count. */
export function StudioCoursesScreen() {
  const service = useStudioService();
  const list = useCallback(() => service.listCourses(), [service]);
  const [courses] = useLoadedList<RowMap>(list, 'the courses');
  // assistants see no enrolments, so no counts either
  const revenue = seesRevenue(useStudioRole());

  return (
    <StudioPage
      title="Courses"
      actions={<SmallButton label="New course" icon="add" onPress={() => AppRouter.push(Paths.studioCourse('new'))} testID="studio-new-course" />}
    >
      {courses === null ? (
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
                <SmallButton label="Edit" icon="edit" tone="plain" accessibilityLabel={`Edit ${title}`} onPress={() => AppRouter.push(Paths.studioCourse(String(c.id)))} />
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
        </Panel>
      )}
    </StudioPage>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1, minWidth: 220 },
  count: { ...AppTextStyles.label, color: AppColors.slate, minWidth: 90 },
});

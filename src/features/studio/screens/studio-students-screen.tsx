/*
 * Shows who is enrolled in one course, what they paid and the course's totals, with further pages
 * on request and a CSV export. The first page, the course and the totals are read together and
 * become one result, so the page shows all of it or a failure. "Show more" appends rows to that
 * result and leaves the totals as first read. The export asks the backend for the list instead of
 * using the rows on screen, so it doesn't depend on how many were loaded.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/core/log';
import { saveTextFile } from '@/core/platform/file-picker';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { showMessage } from '@/core/ui/message-bar';
import { CenteredSpinner } from '@/core/ui/screen';
import { useStillShown } from '@/core/ui/use-load';
import { ok, unwrap, type Failed } from '@/data/result';
import { safeFileName } from '@/data/storage';
import { STUDIO_PAGE_SIZE, type CourseTotals } from '@/data/studio';
import { Paths } from '@/routes/app-router';

import { rupees, studentsCsv, whenText } from '../studio-forms';
import { ForRoles, MANAGER_ROLES, StudioPage, useStudioService } from './studio-frame';
import { LoadFailed, Panel, Row, SmallButton, useStudioLoad } from './studio-ui';

/**
 * A course's enrolled students with date and amount paid, 20 at a time; the totals and the CSV export are
 * computed by the backend over every enrolment.
 */
export function StudioStudentsScreen({ courseId }: { courseId: string }) {
  // The hooks that read data sit in the child, so they run only if ForRoles renders its children.
  return (
    <ForRoles roles={MANAGER_ROLES} title="Students and revenue">
      <CourseStudents courseId={courseId} />
    </ForRoles>
  );
}

/**
 * Stands in until the data arrives; with zero students the export button is also disabled.
 */
const NO_TOTALS: CourseTotals = { students: 0, paid: 0, revenue: 0 };

function CourseStudents({ courseId }: { courseId: string }) {
  const service = useStudioService();
  const stillShown = useStillShown();
  const [loadingMore, setLoadingMore] = useState(false);
  const { data, update, failure } = useStudioLoad(
    async () => {
      const [c, r, t] = await Promise.all([service.getCourse(courseId), service.courseStudents(courseId, 0), service.courseTotals(courseId)]);
      // an empty list would read as a course nobody bought
      const failed = [c, r, t].find((x): x is Failed => x.kind !== 'ok');
      // Each unwrap is reached only when all three results are ok.
      return failed ?? ok({ course: unwrap(c), rows: unwrap(r), totals: unwrap(t) });
    },
    [service, courseId],
    'the students',
  );
  const rows = data?.rows ?? null;
  const totals = data?.totals ?? NO_TOTALS;

  const title = String(data?.course?.title ?? 'Course');
  // With pages of 20 and 45 students, the button shows at 20 and at 40 rows and is gone at 45. The
  // remainder test also keeps the page number in showMore a whole number.
  const hasMore = rows !== null && rows.length < totals.students && rows.length % STUDIO_PAGE_SIZE === 0;

  async function showMore() {
    // A second press during a read would ask for the same page again.
    if (!rows || loadingMore) return;
    setLoadingMore(true);
    try {
      // Pages count from 0 and the first load took page 0, so 20 rows give 20 / 20 = 1, the second
      // page.
      const next = unwrap(await service.courseStudents(courseId, rows.length / STUDIO_PAGE_SIZE));
      // An answer that comes after the page was left is dropped; the finally block still runs and
      // makes the same check.
      if (!stillShown()) return;
      update((d) => {
        // An enrolment added between two reads can shift the pages and bring back a row already
        // shown. Filtering by id against the latest rows avoids a double entry and a repeated
        // React key.
        const ids = new Set(d.rows.map((r) => r.id));
        return { ...d, rows: [...d.rows, ...next.filter((r) => !ids.has(r.id))] };
      });
    } catch (e) {
      showMessage('Could not load more students: ' + errorText(e), 'error');
    } finally {
      if (stillShown()) setLoadingMore(false);
    }
  }

  async function exportCsv() {
    try {
      const csv = unwrap(await service.courseStudentsCsv(courseId)) ?? studentsCsv([]);
      // The last dot and what follows it are cut, so a title's own ending can't sit before
      // "-students.csv". If nothing remains, as with ".x", the file is called course-students.csv.
      await saveTextFile(`${safeFileName(title).replace(/\.[^.]*$/, '') || 'course'}-students.csv`, 'text/csv', csv);
    } catch (e) {
      showMessage('Could not export the list: ' + errorText(e), 'error');
    }
  }

  // The failure is tested before the missing rows, because a failed load without data would
  // otherwise look like one that never ends.
  return (
    <StudioPage
      title={`Students · ${title}`}
      back={Paths.studioCourse(courseId)}
      actions={
        <SmallButton
          label="Export CSV"
          icon="file-download"
          tone="plain"
          disabled={!rows || totals.students === 0}
          onPress={() => void exportCsv()}
          testID="students-export"
        />
      }
    >
      {failure ? (
        <LoadFailed failure={failure} what="the students" />
      ) : rows === null ? (
        <CenteredSpinner />
      ) : (
        <>
          <View style={styles.totals}>
            <Panel style={styles.total}>
              <Text style={styles.totalValue} testID="students-total">
                {totals.students}
              </Text>
              <Text style={AppTextStyles.secondaryBody}>Enrolled students</Text>
            </Panel>
            <Panel style={styles.total}>
              <Text style={styles.totalValue}>{totals.paid}</Text>
              <Text style={AppTextStyles.secondaryBody}>Paid enrolments</Text>
            </Panel>
            <Panel style={styles.total}>
              <Text style={styles.totalValue} testID="students-revenue">
                {rupees(totals.revenue)}
              </Text>
              <Text style={AppTextStyles.secondaryBody}>Revenue</Text>
            </Panel>
          </View>
          <Panel>
            {rows.length === 0 ? <Text style={AppTextStyles.secondaryBody}>Nobody is enrolled yet.</Text> : null}
            {rows.map((r) => {
              // The student may be missing from an enrolment; the row still shows its date and
              // amount, with a placeholder name.
              const person = r.student;
              return (
                <Row key={String(r.id)}>
                  <View style={styles.grow}>
                    <Text style={AppTextStyles.body}>{String(person?.full_name ?? 'Unknown student')}</Text>
                    <Text style={AppTextStyles.caption}>{String(person?.email ?? '')}</Text>
                  </View>
                  <Text style={styles.cell}>{whenText(r.enrolled_at)}</Text>
                  <Text style={[styles.cell, styles.amount]}>{rupees(r.amount_paid)}</Text>
                </Row>
              );
            })}
            {hasMore ? (
              <SmallButton
                label={`Show more (${rows.length} of ${totals.students})`}
                tone="plain"
                disabled={loadingMore}
                onPress={() => void showMore()}
                testID="students-more"
              />
            ) : null}
          </Panel>
        </>
      )}
    </StudioPage>
  );
}

/**
 * amount comes after cell in the style array, so its minWidth of 80 replaces cell's 140.
 */
const styles = StyleSheet.create({
  totals: { flexDirection: 'row', gap: 16, flexWrap: 'wrap' },
  total: { flex: 1, minWidth: 160 },
  totalValue: { ...AppTextStyles.heading, color: AppColors.primaryGreen },
  grow: { flex: 1, minWidth: 200 },
  cell: { ...AppTextStyles.secondaryBody, minWidth: 140 },
  amount: { textAlign: 'right', minWidth: 80, color: AppColors.ink },
});

/*
 * Renders the module and lesson editor of one course and turns each button press into a call on
 * `service`. The data comes in through `modules` and is not copied into state; local state holds
 * only text being typed. Changes go through `run` as an action plus the start of a failure
 * message, and an input is cleared or closed inside that action, after the service call has
 * succeeded. Order numbers and versions are taken from the modules and lessons currently rendered,
 * so they depend on the parent passing in reloaded data after a change.
 */
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { showMessage } from '@/core/ui/message-bar';
import { nextOrder, reorderWrites, versionOf, type StudioCourse, type StudioService } from '@/data/studio';
import { AppRouter, Paths } from '@/routes/app-router';

import { Badge, Panel, plainInput, Row, Section, SmallButton } from './studio-ui';

/**
 * "Modules and lessons" of a course: each module with its lessons in order (move up and down, rename, edit,
 * add a lesson), and a new module at the end. `run` does one change at a time and reloads the course.
 */
export function CourseCurriculum({
  courseId,
  modules,
  service,
  busy,
  run,
}: {
  courseId: string;
  /**
   * Array order is display order: the positions `mi` and `li` give the visible numbers, the
   * disabled ends of the move buttons and the index handed to `reorderWrites`. With three modules,
   * the one at index 2 shows as "3." and cannot move down.
   */
  modules: StudioCourse['modules'];
  service: StudioService;
  /**
   * Disables the buttons that write: save, move and add. Cancel, the rename pencil and a lesson's
   * Edit stay usable, since they only change local state or navigate.
   */
  busy: boolean;
  /**
   * `failure` is a prefix ending in ": ", with room for the reason after it.
   */
  run: (action: () => Promise<unknown>, failure: string) => Promise<void>;
}) {
  const [newModule, setNewModule] = useState('');
  // One module at a time, by id: opening the rename field of a second module replaces the first
  // one's unsaved text. An untitled module starts with an empty field, not with its "Module 3"
  // placeholder.
  const [renaming, setRenaming] = useState<{ id: string; title: string } | null>(null);
  // Unsent lesson titles keyed by module id, so each module's input keeps its own text. A module
  // without an entry reads as an empty string.
  const [newLessons, setNewLessons] = useState<Record<string, string>>({});

  return (
    <Section title="Modules and lessons">
      {modules.map((m, mi) => {
        const lessons = m.videos;
        // Only a null or missing title falls back to the position, so the module at index 1
        // becomes "Module 2"; an empty string stays empty.
        const moduleTitle = String(m.title ?? `Module ${mi + 1}`);
        return (
          <Panel key={String(m.id)}>
            <View style={styles.moduleHead}>
              {renaming?.id === String(m.id) ? (
                <>
                  <TextInput
                    accessibilityLabel={`New title of module ${moduleTitle}`}
                    value={renaming.title}
                    onChangeText={(t) => setRenaming({ id: String(m.id), title: t })}
                    style={styles.input}
                  />
                  <SmallButton
                    label="Save"
                    accessibilityLabel={`Save the title of module ${moduleTitle}`}
                    disabled={busy}
                    onPress={() => {
                      // Trimmed before the check, so a title of spaces alone counts as empty and
                      // never reaches the service.
                      const title = renaming.title.trim();
                      if (title === '') {
                        showMessage('Please enter the module title', 'error');
                        return;
                      }
                      void run(async () => {
                        // The version belongs to the module as it was rendered, which ties the
                        // rename to the state the user was looking at.
                        await service.renameModule(String(m.id), versionOf(m), title);
                        // Reached only when the rename succeeded; if it throws, the field stays
                        // open with the typed title for another try.
                        setRenaming(null);
                      }, 'Could not rename the module: ');
                    }}
                  />
                  <SmallButton label="Cancel" tone="plain" accessibilityLabel="Cancel renaming" onPress={() => setRenaming(null)} />
                </>
              ) : (
                <>
                  <Text style={[AppTextStyles.subtitle, styles.grow]}>
                    {mi + 1}. {moduleTitle}
                  </Text>
                  <SmallButton
                    label=""
                    icon="edit"
                    tone="plain"
                    accessibilityLabel={`Rename module ${moduleTitle}`}
                    onPress={() => setRenaming({ id: String(m.id), title: String(m.title ?? '') })}
                  />
                </>
              )}
              <SmallButton
                label=""
                icon="arrow-upward"
                tone="plain"
                accessibilityLabel={`Move module ${moduleTitle} up`}
                disabled={mi === 0 || busy}
                onPress={() => void run(() => service.applyOrder('modules', reorderWrites(modules, mi, -1)), 'Could not move the module: ')}
              />
              <SmallButton
                label=""
                icon="arrow-downward"
                tone="plain"
                accessibilityLabel={`Move module ${moduleTitle} down`}
                disabled={mi === modules.length - 1 || busy}
                onPress={() => void run(() => service.applyOrder('modules', reorderWrites(modules, mi, 1)), 'Could not move the module: ')}
              />
            </View>
            {lessons.map((l, li) => {
              // Used in the row and in its buttons' accessibility labels, so a lesson without a
              // title still has a readable name there.
              const lessonTitle = String(l.title ?? 'Video');
              return (
                <Row key={String(l.id)}>
                  <Text style={[AppTextStyles.body, styles.grow]}>
                    {mi + 1}.{li + 1} {lessonTitle}
                  </Text>
                  {l.is_free_preview === true ? <Badge text="Free preview" tone="green" /> : null}
                  <Badge text={l.video_url ? 'Video' : 'No video'} tone={l.video_url ? 'green' : 'amber'} />
                  <SmallButton
                    label=""
                    icon="arrow-upward"
                    tone="plain"
                    accessibilityLabel={`Move lesson ${lessonTitle} up`}
                    disabled={li === 0 || busy}
                    onPress={() => void run(() => service.applyOrder('videos', reorderWrites(lessons, li, -1)), 'Could not move the lesson: ')}
                  />
                  <SmallButton
                    label=""
                    icon="arrow-downward"
                    tone="plain"
                    accessibilityLabel={`Move lesson ${lessonTitle} down`}
                    disabled={li === lessons.length - 1 || busy}
                    onPress={() => void run(() => service.applyOrder('videos', reorderWrites(lessons, li, 1)), 'Could not move the lesson: ')}
                  />
                  <SmallButton
                    label="Edit"
                    icon="edit"
                    tone="plain"
                    accessibilityLabel={`Edit lesson ${lessonTitle}`}
                    onPress={() => AppRouter.push(Paths.studioLesson(String(l.id)))}
                  />
                </Row>
              );
            })}
            <View style={styles.addRow}>
              <TextInput
                accessibilityLabel={`New lesson title in ${moduleTitle}`}
                placeholder="New lesson title"
                placeholderTextColor={AppColors.mist}
                value={newLessons[String(m.id)] ?? ''}
                onChangeText={(t) => setNewLessons((n) => ({ ...n, [String(m.id)]: t }))}
                style={styles.input}
              />
              <SmallButton
                label="Add lesson"
                icon="add"
                accessibilityLabel={`Add lesson to ${moduleTitle}`}
                disabled={busy}
                onPress={() => {
                  // The entry is missing until something has been typed for this module, hence the
                  // fallback before trimming.
                  const title = (newLessons[String(m.id)] ?? '').trim();
                  if (title === '') {
                    showMessage('Please enter the lesson title', 'error');
                    return;
                  }
                  void run(async () => {
                    // The order value comes from this module's lessons alone, so numbering in one
                    // module does not depend on another.
                    await service.addLesson(String(m.id), title, nextOrder(lessons));
                    // The updater form works on the latest state, so text typed into other
                    // modules' inputs while the request was running is kept. Only this module's
                    // entry is emptied, and only after the lesson was added.
                    setNewLessons((n) => ({ ...n, [String(m.id)]: '' }));
                  }, 'Could not add the lesson: ');
                }}
              />
            </View>
          </Panel>
        );
      })}
      <View style={styles.addRow}>
        <TextInput
          accessibilityLabel="New module title"
          placeholder="New module title"
          placeholderTextColor={AppColors.mist}
          value={newModule}
          onChangeText={setNewModule}
          style={styles.input}
        />
        <SmallButton
          label="Add module"
          icon="add"
          disabled={busy}
          onPress={() => {
            const title = newModule.trim();
            if (title === '') {
              showMessage('Please enter the module title', 'error');
              return;
            }
            void run(async () => {
              // `nextOrder` gets the whole module list, as the new module belongs after those
              // already shown.
              await service.addModule(courseId, title, nextOrder(modules));
              // Skipped when `addModule` throws, which leaves the typed title in the input.
              setNewModule('');
            }, 'Could not add the module: ');
          }}
        />
      </View>
    </Section>
  );
}

/**
 * The minimum widths work with `flexWrap` in `addRow`: when the 200 wide input and its button do
 * not fit side by side, the button moves to the next line.
 */
const styles = StyleSheet.create({
  grow: { flex: 1, minWidth: 180 },
  moduleHead: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 4 },
  addRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12, flexWrap: 'wrap' },
  input: { ...plainInput, flex: 1, minWidth: 200 },
});

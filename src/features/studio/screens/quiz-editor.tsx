/*
 * Edits the one quiz of a lesson as a form and saves it against the version that was read. The
 * stored quiz is turned into form text, edited in local state, validated as a whole and sent
 * together with the loaded quiz, then read again so the next save starts from the new version.
 * When a save meets someone else's change, a notice offers to reload, which merges the local edits
 * onto the fresh quiz. The form, the quiz id and the loaded quiz must move together, because a
 * save uses all three.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { PrimaryButton } from '@/core/ui/buttons';
import { showMessage } from '@/core/ui/message-bar';
import { CenteredSpinner } from '@/core/ui/screen';
import { TextField } from '@/core/ui/text-field';
import { unwrap } from '@/data/result';
import { lettersFor, questionDraftOf, type QuestionDraft, type StudioQuiz } from '@/data/studio';

import { useLoadRetry, useVersionedSave } from '../studio-editing';
import { rebaseForm, validateQuiz, type Messages } from '../studio-forms';
import { useStudioService } from './studio-frame';
import { Choice, ConflictNotice, ErrorText, LoadFailed, Panel, plainInput, SmallButton } from './studio-ui';

/**
 * Pass mark and time limit stay as typed text, so an empty or half-typed number can sit in the
 * field until validateQuiz judges it.
 */
interface QuizFormState {
  title: string;
  passMark: string;
  timeLimit: string;
  questions: QuestionDraft[];
}

/**
 * Used for the first load, for the reread after a save and for both sides of a merge, so all of
 * them compare in the same text form. A missing pass mark becomes 70 and a stored 72.6 becomes 73,
 * but a stored 0 stays 0 because only null and undefined take the default. A missing time limit
 * becomes an empty field.
 */
function quizFormOf(quiz: StudioQuiz): QuizFormState {
  return {
    title: String(quiz.title ?? ''),
    passMark: quiz.passing_percentage === null || quiz.passing_percentage === undefined ? '70' : String(Math.round(Number(quiz.passing_percentage))),
    timeLimit: quiz.time_limit_minutes === null || quiz.time_limit_minutes === undefined ? '' : String(quiz.time_limit_minutes),
    questions: quiz.questions.map(questionDraftOf),
  };
}

/**
 * A function rather than a constant, so each added question gets its own object and options array.
 * It starts with two options, the fewest the editor allows, and no correct one.
 */
const blankQuestion = (): QuestionDraft => ({ question_text: '', options: ['', ''], correct_option: '' });

/** The lesson's quiz: title, pass mark, time limit and two-to-four-option questions with the right one. */
export function QuizEditor({ videoId }: { videoId: string }) {
  const service = useStudioService();
  const [loading, setLoading] = useState(true);
  // Undefined while the lesson has no stored quiz; it is handed to validateQuiz along with the
  // form.
  const [quizId, setQuizId] = useState<string | undefined>(undefined);
  const [title, setTitle] = useState('');
  const [passMark, setPassMark] = useState('70');
  const [timeLimit, setTimeLimit] = useState('');
  const [questions, setQuestions] = useState<QuestionDraft[]>([]);
  const [messages, setMessages] = useState<Messages>({});
  // the quiz as read: its version goes with the next save
  const [loaded, setLoaded] = useState<StudioQuiz | null>(null);
  const { saving, conflict, save: saveWith, reloadTheirs: reloadWith } = useVersionedSave();
  const { failure, round, failed } = useLoadRetry();

  // Overwrites all four fields at once, so callers must pass a form that already contains any
  // edits worth keeping.
  function show(form: QuizFormState) {
    setTitle(form.title);
    setPassMark(form.passMark);
    setTimeLimit(form.timeLimit);
    setQuestions(form.questions);
  }

  // Reads the quiz on mount, and again when the lesson, the service or the retry round changes.
  useEffect(() => {
    let active = true;
    void service.getQuiz(videoId).then((result) => {
      // An answer that arrives after unmounting, or after a newer read has started, must not
      // overwrite the state.
      if (!active) return;
      setLoading(false);
      if (result.kind !== 'ok') {
        // not an empty editor: saving that would add a second quiz to the lesson
        failed(result, 'the quiz', () => setLoading(true));
        return;
      }
      const quiz = result.data;
      // A successful read without a quiz is normal for a new lesson: the fields keep their
      // starting values and loaded stays null.
      if (quiz) {
        setQuizId(String(quiz.id));
        setLoaded(quiz);
        show(quizFormOf(quiz));
      }
    });
    return () => {
      active = false;
    };
  }, [service, videoId, round, failed]);

  // Patches only the question at position i and leaves the other objects as they are. Working from
  // the previous list keeps quick successive edits from overwriting each other.
  const change = (i: number, patch: Partial<QuestionDraft>) => setQuestions((qs) => qs.map((q, j) => (j === i ? { ...q, ...patch } : q)));

  async function save() {
    const { messages: found, draft } = validateQuiz({ title, passMark, timeLimit, questions }, quizId);
    // Set before the early return, so a run without problems also clears the messages of the
    // previous attempt.
    setMessages(found);
    if (Object.keys(found).length > 0) {
      showMessage('The quiz is not complete: see the messages', 'error');
      return;
    }
    await saveWith(async () => {
      // The loaded quiz goes along for the version check, and the returned id is kept at once,
      // before the reread below can fail.
      const id = await service.saveQuiz(videoId, draft, loaded);
      setQuizId(id);
      const reread = unwrap(await service.getQuiz(videoId));
      // Without this the next save would carry the version from before this one and clash with the
      // user's own change.
      setLoaded(reread);
      if (reread) show(quizFormOf(reread));
      return 'Quiz saved';
    }, 'Could not save the quiz: ');
  }

  /** The quiz read again: the user's edits stay on top of the other person's changes. */
  async function reloadTheirs() {
    const fresh = unwrap(await service.getQuiz(videoId));
    const form = { title, passMark, timeLimit, questions };
    // Three forms take part in the merge: the current fields, the quiz they started from and the
    // fresh one. The middle one tells an edit from an untouched value: if only the title was
    // retyped, the title is kept and the other person's new time limit comes in. With nothing
    // loaded before there is no base to compare with, so the user's form stays whole.
    if (fresh) show(loaded ? rebaseForm(form, quizFormOf(loaded), quizFormOf(fresh)) : form);
    // If the quiz is gone, the id and the loaded quiz are both cleared, as for a lesson that has
    // none, while the typed fields remain.
    setQuizId(fresh ? String(fresh.id) : undefined);
    setLoaded(fresh);
  }

  // Loading is tested before the failure, so the spinner shows whenever loading is set again for
  // another try.
  if (loading) return <CenteredSpinner />;
  if (failure) return <LoadFailed failure={failure} what="the quiz" />;

  return (
    <Panel>
      <ConflictNotice message={conflict} onReload={() => void reloadWith(reloadTheirs, 'Could not load the quiz: ')} />
      <TextField label="Quiz title" icon="quiz" value={title} onChangeText={setTitle} error={messages.title} testID="quiz-title" />
      <View style={styles.pair}>
        <View style={styles.half}>
          <TextField
            label="Pass mark (%)"
            icon="percent"
            value={passMark}
            onChangeText={setPassMark}
            keyboardType="number-pad"
            error={messages.passMark}
            testID="quiz-pass"
          />
        </View>
        <View style={styles.half}>
          <TextField
            label="Time limit (minutes, optional)"
            icon="timer"
            value={timeLimit}
            onChangeText={setTimeLimit}
            keyboardType="number-pad"
            error={messages.timeLimit}
            testID="quiz-time"
          />
        </View>
      </View>
      <ErrorText text={messages.questions} />
      {questions.map((q, i) => {
        // One letter per option, also used as the value of correct_option. Only the last option
        // can be removed, and only while there are more than two, so the letters of the others
        // never shift. If the removed letter was the correct one, the choice is cleared: with
        // three options and the third marked, removing it leaves two and no answer. Adding stops
        // at four.
        const letters = lettersFor(q.options.length);
        return (
          <View key={i} style={styles.question} testID={`quiz-question-${i}`}>
            <View style={styles.questionHead}>
              <Text style={[AppTextStyles.label, styles.grow]}>Question {i + 1}</Text>
              <SmallButton
                label="Remove"
                icon="delete-outline"
                tone="danger"
                accessibilityLabel={`Remove question ${i + 1}`}
                onPress={() => setQuestions((qs) => qs.filter((_, j) => j !== i))}
              />
            </View>
            <TextInput
              accessibilityLabel={`Question ${i + 1} text`}
              placeholder="Question"
              placeholderTextColor={AppColors.mist}
              value={q.question_text}
              onChangeText={(question_text) => change(i, { question_text })}
              style={styles.input}
            />
            {q.options.map((o, k) => (
              <View key={k} style={styles.optionRow}>
                <Text style={styles.letter}>{letters[k]}</Text>
                <TextInput
                  accessibilityLabel={`Question ${i + 1} option ${letters[k]}`}
                  placeholder={`Option ${letters[k]}`}
                  placeholderTextColor={AppColors.mist}
                  value={o}
                  onChangeText={(t) => change(i, { options: q.options.map((x, m) => (m === k ? t : x)) })}
                  style={[styles.input, styles.grow]}
                />
                {q.options.length > 2 && k === q.options.length - 1 ? (
                  <SmallButton
                    label=""
                    icon="close"
                    tone="plain"
                    accessibilityLabel={`Remove option ${letters[k]} of question ${i + 1}`}
                    onPress={() =>
                      change(i, { options: q.options.slice(0, -1), correct_option: q.correct_option === letters[k] ? '' : q.correct_option })
                    }
                  />
                ) : null}
              </View>
            ))}
            {q.options.length < 4 ? (
              <SmallButton
                label="Add option"
                icon="add"
                tone="plain"
                accessibilityLabel={`Add option to question ${i + 1}`}
                onPress={() => change(i, { options: [...q.options, ''] })}
              />
            ) : null}
            <Choice
              label={`Correct option of question ${i + 1}`}
              options={letters.map((l) => ({ value: l, label: l }))}
              value={q.correct_option || null}
              onChange={(correct_option) => change(i, { correct_option })}
            />
            <ErrorText text={messages[`q${i}`]} />
          </View>
        );
      })}
      <View style={styles.actions}>
        <SmallButton
          label="Add question"
          icon="add"
          tone="plain"
          onPress={() => setQuestions((qs) => [...qs, blankQuestion()])}
          testID="quiz-add-question"
        />
      </View>
      <PrimaryButton label="Save quiz" busy={saving} onPress={() => void save()} testID="quiz-save" />
    </Panel>
  );
}

const styles = StyleSheet.create({
  pair: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
  half: { flex: 1, minWidth: 180 },
  grow: { flex: 1 },
  question: { borderTopWidth: 1, borderTopColor: AppColors.grey200, paddingTop: 12, marginTop: 4, marginBottom: 8, gap: 8 },
  questionHead: { flexDirection: 'row', alignItems: 'center' },
  optionRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  letter: { ...AppTextStyles.label, width: 20, textAlign: 'center' },
  input: plainInput,
  actions: { flexDirection: 'row', gap: 8, marginVertical: 12 },
});

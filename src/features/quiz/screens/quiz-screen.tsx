/*
 * Takes a student through one quiz and hands the chosen letters over for grading, at once or later
 * from a queue on the device. Loading asks the backend first and turns to a stored copy only when
 * the backend is unreachable. The page then picks one view from its state: spinner, problem, no
 * questions, result, waiting, or the current question. A grading arrives either as the answer to a
 * submission or through a `progressSync` listener for a queued attempt, and both paths set the
 * same `result`. The countdown submits through the same function as the button.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { log } from '@/core/log';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { decorative } from '@/core/ui/a11y';
import { ChoicePressable, OutlinedButton, PrimaryButton } from '@/core/ui/buttons';
import { MaterialIcons } from '@/core/ui/icons';
import { showMessage, useMessageBarClearance } from '@/core/ui/message-bar';
import { ProblemState } from '@/core/ui/problem-state';
import { AppBar, CenteredSpinner, Heading, ProgressBar, Screen } from '@/core/ui/screen';
import { useLoad, useStillShown } from '@/core/ui/use-load';
import { useBackend } from '@/data/backend-provider';
import { deviceUserId, type BackendClient } from '@/data/client';
import { offlineQuiz } from '@/data/offline-courses';
import type { QueuedQuiz } from '@/data/quiz-queue';
import type { QuestionRow, QuizRow } from '@/data/quizzes';
import type { Problem } from '@/data/result';
import { AppRouter } from '@/routes/app-router';
import { progressSync } from '@/services/progress-sync';
import { QuizService, type Answers, type GradingResult } from '@/services/quiz-service';

import { countdownText, passMarkText, timeLimitSeconds, unansweredMessage, unansweredNumbers } from '../quiz-rules';

/**
 * Turns an empty or non-text title into null, so a queued attempt carries either real text or no
 * title.
 */
const stringOr = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The options a question offers, in order: A and B always, C and D when present, each keeping its letter. */
export function questionOptions(question: QuestionRow): { letter: string; text: string }[] {
  // Letters are fixed to their columns, not to positions in the list. With `option_c` null and
  // `option_d` "Tridosha", the result is A, B, D, so a chosen D still means D when it is graded.
  const options = [
    { letter: 'A', text: question.option_a },
    { letter: 'B', text: question.option_b },
  ];
  // Null and undefined both mean that the option is absent. An empty string counts as present and
  // gives an option with no text.
  if (question.option_c !== null && question.option_c !== undefined) options.push({ letter: 'C', text: question.option_c });
  if (question.option_d !== null && question.option_d !== undefined) options.push({ letter: 'D', text: question.option_d });
  // A missing text for A or B becomes an empty string, so the row never reads "null" or
  // "undefined".
  return options.map((o) => ({ letter: o.letter, text: o.text === null || o.text === undefined ? '' : String(o.text) }));
}

/** A quiz as kept in a downloaded course's copy on the device (questions only, never the answers). */
export type OfflineQuizLookup = (userId: string, quizId: string) => Promise<{ quiz: QuizRow | null; questions: QuestionRow[] } | null>;

/**
 * Declared once at module level because the lookup is among the load's dependencies: a function
 * created during render would be a new dependency on every render.
 */
const keptCopies: OfflineQuizLookup = (userId, quizId) => offlineQuiz(userId, quizId);

export const QUEUED_TEXT = "You're offline: your answers are kept on this device and will be graded when you're back online.";
/**
 * Shown when the queue reports `device-full`. The page then stays on the question with the answers
 * still in its state, so pressing Submit again can send them.
 */
export const QUEUE_FULL_TEXT = 'No room left on this device: your answers could not be kept. Try again when you are online.';

/**
 * All that one load finds out, delivered together so that the questions, the time limit and a
 * waiting attempt appear in the same render. No questions together with a null `problem` means
 * there is no quiz to show, which is not an error.
 */
interface QuizLoad {
  questions: QuestionRow[];
  /**
   * When null, the quiz runs without a time limit.
   */
  quiz: QuizRow | null;
  /** why the quiz could not be read (and no copy on the device has it) */
  problem: Problem | null;
  /**
   * Names the owner of the device's queue. When null, an attempt that cannot reach the backend is
   * not queued.
   */
  userId: string | null;
  /** an attempt of this quiz kept on the device, waiting to be graded */
  waiting: QueuedQuiz | null;
  /** when the first attempt began (ms since the epoch) */
  startedAt: number;
}

/**
 * One quiz, a question at a time; all answers are submitted together and the backend's grading is shown with a
 * review of every question. A quiz with a time limit shows the time left and, when it runs out, submits
 * what was answered. Offline, a downloaded course's quiz is taken from the device's copy and the answers are
 * kept until the backend can grade them; the grading is shown once it arrives.
 */
export function QuizScreen({
  quizId,
  title,
  client: given,
  offlineQuiz: lookup = keptCopies,
}: {
  quizId: string;
  title?: string;
  client?: BackendClient | null;
  offlineQuiz?: OfflineQuizLookup;
}) {
  const backend = useBackend();
  // An omitted prop falls back to the provider's client, while an explicit null means no backend,
  // so the test is for undefined and not for any empty value.
  const client = given === undefined ? backend : given;
  // The initializer runs on the first render only, so the service keeps its identity and does not
  // set off another load as the page renders again.
  const [service] = useState(() => (client ? new QuizService(client) : null));
  // Maps a question's id, as a string, to the chosen letter. A missing key means unanswered; no
  // empty value is stored for it.
  const [answers, setAnswers] = useState<Answers>({});
  const [index, setIndex] = useState(0);
  const [submitting, setSubmitting] = useState(false);
  const [result, setResult] = useState<GradingResult | null>(null);
  // An attempt sent to be graded later (null: none, or the student takes the quiz again; undefined: as loaded).
  const [waitingNow, setWaiting] = useState<QueuedQuiz | null | undefined>(undefined);
  // When the running attempt's time is up (ms since the epoch; undefined: the first attempt's), and the seconds left shown.
  const [deadlineNow, setDeadline] = useState<number | null | undefined>(undefined);
  const [left, setLeft] = useState<number | null>(null);
  // Checked after each wait in `submitQuiz`, so that a page the student has left shows no messages
  // and sets no state.
  const stillShown = useStillShown();

  const loaded = useLoad(async (): Promise<QuizLoad> => {
    // Taken before any request, so loading counts against the limit: with 60 seconds allowed and a
    // load of 2, the countdown starts at 58.
    const startedAt = Date.now();
    // Without a backend the page ends in the no-questions view, since no problem is reported.
    if (!service || !client) return { questions: [], quiz: null, problem: null, userId: null, waiting: null, startedAt };
    // The stored result is read as the screen opens; the screen starts a fresh attempt either way.
    await service.getQuizResult(quizId);
    // the device's user also while an expired session waits for the network
    const userId = await deviceUserId(client);
    const [read, kept] = await Promise.all([service.load(quizId), userId ? progressSync.quizQueueOf(userId).waitingFor(quizId) : null]);
    if (read.kind === 'ok') return { ...read.data, problem: null, userId, waiting: kept, startedAt };
    // Only an unreachable backend leads to the copy. Any other failure is an answer from the
    // backend itself, and a stored copy must not override it.
    const copy = read.kind === 'unreachable' && userId ? await lookup(userId, quizId) : null;
    if (copy) return { ...copy, problem: null, userId, waiting: kept, startedAt };
    log('Error fetching questions: ' + read.message);
    // `not-found` is turned into a null problem, which leads to the no-questions view; the other
    // kinds keep their name and get the problem view with Retry.
    return { questions: [], quiz: null, problem: read.kind === 'not-found' ? null : read.kind, userId, waiting: kept, startedAt };
  }, [service, client, quizId, lookup]);
  // Treated as not opened during a reload too, so Retry brings back the spinner rather than
  // leaving the old problem on screen.
  const opened = loaded.loading ? null : loaded.value;
  const questions = opened?.questions ?? [];
  const limit = opened ? timeLimitSeconds(opened.quiz?.time_limit_minutes) : null;
  // Undefined and null have to differ here: the loaded attempt stays in `opened`, and only an
  // explicit null can hide it once the student starts again.
  const waiting = waitingNow === undefined ? (opened?.waiting ?? null) : waitingNow;
  // The first attempt's clock starts with the questions (not while an earlier attempt waits).
  const firstDeadline = opened && limit !== null && opened.questions.length > 0 && !opened.waiting ? opened.startedAt + limit * 1000 : null;
  // A start at 1,000,000 ms with a limit of 60 seconds gives 1,060,000. The value is a plain
  // number, so working it out again on each render gives an equal one and the countdown effect
  // does not restart.
  const deadline = deadlineNow === undefined ? firstDeadline : deadlineNow;

  // The grading of the attempt this page shows as waiting, once the backend took it (not while the student
  // takes the quiz again).
  const shownWaiting = useRef<QueuedQuiz | null>(null);
  // Runs after every render, because the listener below is registered once and would otherwise
  // keep seeing the first render's attempt.
  useEffect(() => {
    shownWaiting.current = waiting;
  });
  useEffect(
    () =>
      progressSync.onQuizGraded((g) => {
        const shown = shownWaiting.current;
        // The quiz id alone is not enough, since several attempts of one quiz can be queued;
        // `takenAt` tells them apart. With nothing waiting on the page, the grading is ignored
        // here.
        if (!shown || g.attempt.quizId !== shown.quizId || g.attempt.takenAt !== shown.takenAt) return;
        // Cleared for every kind of outcome, so an attempt that ended without a grading does not
        // leave the page waiting; it returns to the question view.
        setWaiting(null);
        if (g.kind === 'graded') setResult(g.grading);
      }),
    [],
  );

  // Copies the other answers and overwrites this question's entry, so a second choice replaces the
  // first.
  const selectAnswer = (questionId: string, letter: string) => setAnswers((a) => ({ ...a, [questionId]: letter }));

  /** `timeUp`: the time limit ran out, so what was answered goes as it is. */
  const submitQuiz = async (timeUp = false) => {
    // Ids are turned into strings to match the keys of `answers`; the numbers that come back start
    // at 1.
    const missing = unansweredNumbers(
      questions.map((q) => String(q.id)),
      answers,
    );
    if (!timeUp && missing.length > 0) {
      showMessage(unansweredMessage(missing));
      // Converts the first missing number to an index: question 3 is index 2.
      setIndex(missing[0]! - 1);
      return;
    }
    if (!service) return;
    setSubmitting(true);
    const graded = await service.grade(answers, quizId);
    // An unreachable backend with no known user skips the queue and is handled as an ordinary
    // failure below.
    const userId = opened?.userId ?? null;
    if (graded.kind === 'unreachable' && userId) {
      // kept on the device; graded by the backend when it can be reached
      const attempt: QueuedQuiz = { quizId, title: title ?? stringOr(opened?.quiz?.title), answers, takenAt: new Date().toISOString() };
      const kept = await progressSync.keepQuiz(userId, attempt);
      // Checked only after the attempt is stored, so leaving the page during the wait does not
      // lose the answers.
      if (!stillShown()) return;
      setSubmitting(false);
      if (kept === 'device-full') {
        showMessage(QUEUE_FULL_TEXT, 'error');
        return;
      }
      showMessage(QUEUED_TEXT, 'warning');
      // Stops the countdown. Left running, it would submit the same answers a second time when the
      // limit passed.
      setDeadline(null);
      // This very object's `quizId` and `takenAt` are what the listener later compares with an
      // incoming grading, so the queue and the page must hold the same values.
      setWaiting(attempt);
      return;
    }
    if (graded.kind !== 'ok') log('Error submitting quiz: ' + graded.message);
    if (!stillShown()) return;
    // On a failure only the busy state is cleared: answers, position and a running countdown stay
    // as they are, so the student can press Submit again.
    if (graded.kind === 'ok') {
      setResult(graded.data);
      setDeadline(null);
    }
    setSubmitting(false);
  };

  // The countdown: once a second while an attempt runs; at zero the answers so far are submitted.
  const submitRef = useRef(submitQuiz);
  // The countdown effect restarts only when the deadline changes, so its interval would hold an
  // old `submitQuiz` with old answers. The ref gives it the one from the latest render.
  useEffect(() => {
    submitRef.current = submitQuiz;
  });
  useEffect(() => {
    if (deadline === null) return;
    // The interval keeps ticking after zero, and this flag limits it to one submission. It belongs
    // to a single run of the effect, so a new deadline starts with a fresh one.
    let fired = false;
    const tick = () => {
      // Worked out from the clock on each tick rather than counted down, so late or skipped ticks
      // add no error. With 1,500 ms to go it gives 1.5, which is shown as 0:02.
      const seconds = Math.max(0, (deadline - Date.now()) / 1000);
      setLeft(seconds);
      if (seconds <= 0 && !fired) {
        fired = true;
        showMessage("Time's up: your answers were submitted");
        void submitRef.current(true);
      }
    };
    // The first tick runs at once; otherwise the time would appear only after a second.
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [deadline]);

  // Serves both the result view and the waiting view. Clearing `waiting` only hides a queued
  // attempt; it stays in the queue and is still graded.
  const tryAgain = () => {
    setResult(null);
    setWaiting(null);
    setAnswers({});
    setIndex(0);
    // The new attempt gets the full limit from this moment. If the page opened on a waiting
    // attempt, this is also the first time its countdown runs.
    if (limit !== null) setDeadline(Date.now() + limit * 1000);
  };

  let body;
  // The order matters: a failed load has no questions either, so the problem is tested before the
  // empty list, and a result takes precedence over an attempt still marked as waiting.
  if (!opened) body = <CenteredSpinner />;
  else if (opened.problem) body = <ProblemState problem={opened.problem} what="this quiz" onRetry={loaded.reload} />;
  else if (questions.length === 0) body = <NoQuestions />;
  else if (result) body = <ResultView result={result} questions={questions} onTryAgain={tryAgain} />;
  else if (waiting) body = <WaitingView onTryAgain={tryAgain} />;
  else {
    // The index is capped at the last question, so the lookup stays inside the list, which is
    // known here not to be empty.
    const question = questions[Math.min(index, questions.length - 1)]!;
    const questionId = String(question.id);
    // Decides what the main button does. Next moves on without asking for an answer; gaps are
    // looked for only when the last question's button submits.
    const last = index + 1 === questions.length;
    body = (
      <View style={styles.flex}>
        <ProgressBar value={(index + 1) / questions.length} label="Quiz progress" height={4} testID="quiz-progress" />
        <ScrollView contentContainerStyle={styles.questionArea}>
          <View style={styles.counterRow}>
            <Text style={[AppTextStyles.label, styles.counter]}>{'Question ' + (index + 1) + ' of ' + questions.length}</Text>
            {deadline !== null && left !== null ? (
              <View
                style={styles.timer}
                accessible
                accessibilityRole="timer"
                accessibilityLabel={'Time left ' + countdownText(left)}
                testID="quiz-time-left"
              >
                <MaterialIcons name="timer" size={18} color={left <= 60 ? AppColors.errorRed : AppColors.slate} {...decorative} />
                <Text style={[AppTextStyles.label, { color: left <= 60 ? AppColors.errorRed : AppColors.slate }]}>{countdownText(left)}</Text>
              </View>
            ) : null}
          </View>
          <Heading level={2} style={[AppTextStyles.heading, styles.questionText]}>
            {String(question.question_text ?? '')}
          </Heading>
          <View accessibilityRole="radiogroup" accessibilityLabel={String(question.question_text ?? '')}>
            {questionOptions(question).map((o) => (
              <OptionRow
                key={o.letter}
                letter={o.letter}
                text={o.text}
                chosen={answers[questionId] === o.letter}
                onPress={() => selectAnswer(questionId, o.letter)}
              />
            ))}
          </View>
        </ScrollView>
        <QuizBar>
          {index > 0 ? <OutlinedButton label="Previous" onPress={() => setIndex((i) => i - 1)} style={styles.barButton} /> : null}
          <PrimaryButton
            label={last ? 'Submit Quiz' : 'Next'}
            busy={submitting}
            onPress={last ? () => void submitQuiz(false) : () => setIndex((i) => i + 1)}
            style={styles.barButton}
            testID="quiz-main-button"
          />
        </QuizBar>
      </View>
    );
  }

  // The bar uses the `title` prop alone. The quiz row's own title serves only as a fallback name
  // for a queued attempt.
  return (
    <Screen background={AppColors.primaryGreen} edges={['top']}>
      <View style={styles.appBar}>
        <AppBar title={'Quiz: ' + (title ?? 'Test')} color={AppColors.white} />
      </View>
      <View style={styles.body}>{body}</View>
    </Screen>
  );
}

/** The question's buttons at the bottom; while it is shown, messages float above it. */
function QuizBar({ children }: { children: ReactNode }) {
  // The returned handler receives the bar's layout, so the space left for messages follows its
  // measured height and not a fixed number.
  const clearance = useMessageBarClearance();
  return (
    <View style={styles.bottomBar} onLayout={clearance} testID="quiz-bottom-bar">
      {children}
    </View>
  );
}

/**
 * The choice is announced through the checked state and a label such as "A. Vata", so the check
 * mark is decorative. The row keeps no state: `chosen` comes from the page's answers.
 */
function OptionRow({ letter, text, chosen, onPress }: { letter: string; text: string; chosen: boolean; onPress: () => void }) {
  return (
    <ChoicePressable
      accessibilityRole="radio"
      aria-checked={chosen}
      accessibilityLabel={`${letter}. ${text}`}
      onPress={onPress}
      style={[styles.option, chosen && styles.optionChosen]}
      testID={`option-${letter}`}
    >
      <View style={[styles.badge, chosen && styles.badgeChosen]}>
        <Text style={[AppTextStyles.label, { color: chosen ? AppColors.white : AppColors.slate }]}>{letter}</Text>
      </View>
      <Text style={[AppTextStyles.body, styles.flex]}>{text}</Text>
      {chosen ? (
        <MaterialIcons name="check-circle" size={24} color={AppColors.primaryGreen} testID={`option-${letter}-check`} {...decorative} />
      ) : null}
    </ChoicePressable>
  );
}

/**
 * Neither button touches the queued attempt: one starts a new attempt, the other closes the
 * screen. The change to the result comes from the listener in QuizScreen, not from here.
 */
function WaitingView({ onTryAgain }: { onTryAgain: () => void }) {
  return (
    <View style={styles.center} testID="quiz-waiting">
      <View style={[styles.resultCircle, { backgroundColor: AppColors.grey100 }]} {...decorative}>
        <MaterialIcons name="cloud-upload" size={64} color={AppColors.slate} />
      </View>
      <Heading level={2} style={[AppTextStyles.heading, styles.centerText]}>
        Waiting to be graded
      </Heading>
      <Text style={[AppTextStyles.secondaryBody, styles.centerText]}>
        Your answers are kept on this device. They are graded as soon as you are back online, and the result shows here and in your notifications.
      </Text>
      <View style={styles.resultButtons}>
        <OutlinedButton label="Take it again" icon="refresh" onPress={onTryAgain} />
        <PrimaryButton label="Continue" icon="arrow-forward" onPress={() => AppRouter.back()} />
      </View>
    </View>
  );
}

/**
 * Reached in three cases: the quiz has no questions, the backend did not find it, or there is no
 * backend client.
 */
function NoQuestions() {
  return (
    <View style={styles.center}>
      <MaterialIcons name="quiz" size={80} color={AppColors.mist} {...decorative} />
      <Text style={[AppTextStyles.subtitle, styles.centerText]}>No quiz available for this video</Text>
      <PrimaryButton label="Go Back" onPress={() => AppRouter.back()} style={styles.goBack} />
    </View>
  );
}

/**
 * Score, percentage, pass mark and verdict are all taken from the grading; nothing is recalculated
 * here. Try Again is offered only after a failed attempt.
 */
function ResultView({ result, questions, onTryAgain }: { result: GradingResult; questions: QuestionRow[]; onTryAgain: () => void }) {
  const passed = result.passed;
  // The review carries ids and letters but no texts, so each entry looks up its question here. An
  // id without a match gives undefined, which ReviewRow accepts.
  const byId = new Map(questions.map((q) => [String(q.id), q]));
  return (
    <ScrollView contentContainerStyle={styles.center} testID={passed ? 'quiz-passed' : 'quiz-failed'}>
      <View style={[styles.resultCircle, { backgroundColor: passed ? AppColors.paleGreen : LIGHT_AMBER }]} {...decorative}>
        <MaterialIcons name={passed ? 'celebration' : 'refresh'} size={64} color={passed ? AppColors.primaryGreen : AppColors.amber} />
      </View>
      <Heading level={2} style={[AppTextStyles.display, styles.centerText]}>
        {passed ? 'Congratulations!' : 'Keep Learning!'}
      </Heading>
      <Text style={[AppTextStyles.title, styles.centerText]}>{'You scored ' + result.percentage + '%'}</Text>
      <Text style={[AppTextStyles.secondaryBody, styles.centerText]}>{result.score + ' out of ' + result.totalQuestions + ' correct'}</Text>
      <View style={[styles.resultBadge, { backgroundColor: passed ? AppColors.paleGreen : LIGHT_AMBER }]}>
        <Text style={[AppTextStyles.label, { color: passed ? AppColors.primaryGreen : DARK_AMBER }]}>
          {passed ? '🎉 Quiz Passed!' : '📚 ' + passMarkText(result.passingPercentage) + '% required to pass'}
        </Text>
      </View>
      <View style={styles.resultButtons}>
        {passed ? null : <OutlinedButton label="Try Again" icon="refresh" onPress={onTryAgain} />}
        <PrimaryButton label="Continue" icon="arrow-forward" onPress={() => AppRouter.back()} />
      </View>
      {result.review.length > 0 ? (
        <View style={styles.review} testID="quiz-review">
          <Heading level={2} style={AppTextStyles.subtitle}>
            Review
          </Heading>
          {result.review.map((r, i) => (
            <ReviewRow key={r.questionId} n={i + 1} question={byId.get(r.questionId)} chosen={r.chosen} correct={r.correct} isCorrect={r.isCorrect} />
          ))}
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * Letter C of a question whose third option is "Kapha" gives "C. Kapha".
 */
function optionText(question: QuestionRow | undefined, letter: string | null): string {
  if (letter === null) return 'Not answered';
  const text = question ? questionOptions(question).find((o) => o.letter === letter)?.text : undefined;
  // When the question or that option is not at hand, the bare letter is shown, so the row still
  // says something true.
  return text === undefined ? letter : `${letter}. ${text}`;
}

/**
 * Whether the row counts as right comes from `isCorrect`, not from comparing the two letters. The
 * right answer gets its own line only when the choice was wrong or missing.
 */
function ReviewRow({
  n,
  question,
  chosen,
  correct,
  isCorrect,
}: {
  n: number;
  question: QuestionRow | undefined;
  chosen: string | null;
  correct: string;
  isCorrect: boolean;
}) {
  return (
    <View style={[styles.reviewRow, { borderColor: isCorrect ? AppColors.primaryGreen : AppColors.errorRed }]} testID={`review-${n}`}>
      <View style={styles.reviewHead}>
        <MaterialIcons
          name={isCorrect ? 'check-circle' : 'cancel'}
          size={20}
          color={isCorrect ? AppColors.primaryGreen : AppColors.errorRed}
          accessibilityRole="image"
          accessibilityLabel={isCorrect ? 'Right' : 'Wrong'}
        />
        <Text style={[AppTextStyles.label, styles.flex]}>{`Question ${n}: ${String(question?.question_text ?? '')}`}</Text>
      </View>
      <Text style={AppTextStyles.secondaryBody}>{'Your answer: ' + optionText(question, chosen)}</Text>
      {isCorrect ? null : <Text style={[AppTextStyles.secondaryBody, styles.rightAnswer]}>{'Right answer: ' + optionText(question, correct)}</Text>}
    </View>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when they
 * render, after the whole module has run.
 */
const LIGHT_AMBER = '#FEF3C7';
// The failed badge's text: amber darkened until it reads on the light amber (6.4:1).
const DARK_AMBER = '#92400E';

/**
 * `center` also styles the content of the result's ScrollView, hence `flexGrow`: short content
 * fills the screen and is centred, while a long review can grow past it and scroll.
 */
const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: AppColors.white },
  appBar: { backgroundColor: AppColors.primaryGreen },
  flex: { flex: 1 },
  questionArea: { padding: 20, paddingBottom: 32 },
  counter: { color: AppColors.slate },
  counterRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  timer: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  review: { alignSelf: 'stretch', gap: 12, marginTop: 24 },
  reviewRow: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 4 },
  reviewHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rightAnswer: { color: AppColors.primaryGreen, fontWeight: '600' },
  questionText: { marginTop: 12, marginBottom: 24 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AppColors.grey300,
    marginBottom: 12,
    gap: 12,
  },
  optionChosen: { borderColor: AppColors.primaryGreen, borderWidth: 2, backgroundColor: AppColors.paleGreen },
  badge: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.grey100 },
  badgeChosen: { backgroundColor: AppColors.primaryGreen },
  bottomBar: { flexDirection: 'row', gap: 12, padding: 16, borderTopWidth: 1, borderTopColor: AppColors.grey200 },
  barButton: { flex: 1 },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  centerText: { textAlign: 'center' },
  goBack: { alignSelf: 'stretch', marginTop: 12 },
  resultCircle: { width: 128, height: 128, borderRadius: 64, alignItems: 'center', justifyContent: 'center', marginBottom: 12 },
  resultBadge: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 20, marginTop: 4 },
  resultButtons: { alignSelf: 'stretch', gap: 12, marginTop: 16 },
});

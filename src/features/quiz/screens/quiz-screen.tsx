import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RowMap } from '@/core/services/api-service';
import { SupabaseService, type BackendClient } from '@/core/services/supabase-service';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { ChoicePressable, OutlinedButton, PrimaryButton } from '@/core/ui/buttons';
import { MaterialIcons } from '@/core/ui/icons';
import { showMessage } from '@/core/ui/message-bar';
import { decorative } from '@/core/ui/a11y';
import { AppBar, CenteredSpinner, Heading, ProgressBar, Screen } from '@/core/ui/screen';
import { AppRouter } from '@/routes/app-router';
import { QuizService, type Answers, type GradingResult } from '@/services/quiz-service';

/** The options a question offers, in order: A and B always, C and D when present, each keeping its letter. */
export function questionOptions(question: RowMap): { letter: string; text: string }[] {
  const options = [
    { letter: 'A', text: question.option_a },
    { letter: 'B', text: question.option_b },
  ];
  if (question.option_c !== null && question.option_c !== undefined) options.push({ letter: 'C', text: question.option_c });
  if (question.option_d !== null && question.option_d !== undefined) options.push({ letter: 'D', text: question.option_d });
  return options.map((o) => ({ letter: o.letter, text: o.text === null || o.text === undefined ? '' : String(o.text) }));
}

/** One quiz, a question at a time; all answers are submitted together and the graded result is shown. */
export function QuizScreen({ quizId, title, client = SupabaseService.client }: { quizId: string; title?: string; client?: BackendClient | null }) {
  const [service] = useState(() => (client ? new QuizService(client) : null));
  const [questions, setQuestions] = useState<RowMap[]>([]);
  const [answers, setAnswers] = useState<Answers>({});
  const [index, setIndex] = useState(0);
  const [isLoading, setIsLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [result, setResult] = useState<GradingResult | null>(null);

  useEffect(() => {
    let active = true;
    void (async () => {
      // The stored result is read as the screen opens; the screen starts a fresh attempt either way.
      await service?.getQuizResult(quizId);
      const rows = service ? await service.getQuestions(quizId) : [];
      if (!active) return;
      setQuestions(rows);
      setIsLoading(false);
    })();
    return () => {
      active = false;
    };
  }, [service, quizId]);

  const shownRef = useRef(true);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  const selectAnswer = (questionId: string, letter: string) => setAnswers((a) => ({ ...a, [questionId]: letter }));

  const submitQuiz = async () => {
    if (Object.keys(answers).length < questions.length) {
      showMessage('Please answer all questions');
      return;
    }
    setSubmitting(true);
    const graded = service ? await service.submitQuiz(answers, quizId) : null;
    if (!shownRef.current) return;
    setResult(graded);
    setSubmitting(false);
  };

  const tryAgain = () => {
    setResult(null);
    setAnswers({});
    setIndex(0);
  };

  let body;
  if (isLoading) body = <CenteredSpinner />;
  else if (questions.length === 0) body = <NoQuestions />;
  else if (!result) {
    const question = questions[Math.min(index, questions.length - 1)] as RowMap;
    const questionId = String(question.id);
    const last = index + 1 === questions.length;
    body = (
      <View style={styles.flex}>
        <ProgressBar value={(index + 1) / questions.length} label="Quiz progress" height={4} testID="quiz-progress" />
        <ScrollView contentContainerStyle={styles.questionArea}>
          <Text style={[AppTextStyles.label, styles.counter]}>
            {'Question ' + (index + 1) + ' of ' + questions.length}
          </Text>
          <Heading level={2} style={[AppTextStyles.heading, styles.questionText]}>
            {String(question.question_text ?? '')}
          </Heading>
          <View accessibilityRole="radiogroup" accessibilityLabel={String(question.question_text ?? '')}>
            {questionOptions(question).map((o) => (
              <OptionRow key={o.letter} letter={o.letter} text={o.text} chosen={answers[questionId] === o.letter} onPress={() => selectAnswer(questionId, o.letter)} />
            ))}
          </View>
        </ScrollView>
        <View style={styles.bottomBar}>
          {index > 0 ? <OutlinedButton label="Previous" onPress={() => setIndex((i) => i - 1)} style={styles.barButton} /> : null}
          <PrimaryButton
            label={last ? 'Submit Quiz' : 'Next'}
            busy={submitting}
            onPress={last ? () => void submitQuiz() : () => setIndex((i) => i + 1)}
            style={styles.barButton}
            testID="quiz-main-button"
          />
        </View>
      </View>
    );
  } else body = <ResultView result={result} onTryAgain={tryAgain} />;

  return (
    <Screen background={AppColors.primaryGreen} edges={['top']}>
      <View style={styles.appBar}>
        <AppBar title={'Quiz: ' + (title ?? 'Test')} color={AppColors.white} />
      </View>
      <View style={styles.body}>{body}</View>
    </Screen>
  );
}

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
      {chosen ? <MaterialIcons name="check-circle" size={24} color={AppColors.primaryGreen} testID={`option-${letter}-check`} {...decorative} /> : null}
    </ChoicePressable>
  );
}

function NoQuestions() {
  return (
    <View style={styles.center}>
      <MaterialIcons name="quiz" size={80} color={AppColors.mist} {...decorative} />
      <Text style={[AppTextStyles.subtitle, styles.centerText]}>No quiz available for this video</Text>
      <PrimaryButton label="Go Back" onPress={() => AppRouter.back()} style={styles.goBack} />
    </View>
  );
}

function ResultView({ result, onTryAgain }: { result: GradingResult; onTryAgain: () => void }) {
  const passed = result.passed;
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
        <Text style={[AppTextStyles.label, { color: passed ? AppColors.primaryGreen : DARK_AMBER }]}>{passed ? '🎉 Quiz Passed!' : '📚 70% required to pass'}</Text>
      </View>
      <View style={styles.resultButtons}>
        {passed ? null : <OutlinedButton label="Try Again" icon="refresh" onPress={onTryAgain} />}
        <PrimaryButton label="Continue" icon="arrow-forward" onPress={() => AppRouter.back()} />
      </View>
    </ScrollView>
  );
}

const LIGHT_AMBER = '#FEF3C7';
// The failed badge's text: amber darkened until it reads on the light amber (6.4:1).
const DARK_AMBER = '#92400E';

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: AppColors.white },
  appBar: { backgroundColor: AppColors.primaryGreen },
  flex: { flex: 1 },
  questionArea: { padding: 20, paddingBottom: 32 },
  counter: { color: AppColors.slate },
  questionText: { marginTop: 12, marginBottom: 24 },
  option: { flexDirection: 'row', alignItems: 'center', padding: 16, borderRadius: 12, borderWidth: 1, borderColor: AppColors.grey300, marginBottom: 12, gap: 12 },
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

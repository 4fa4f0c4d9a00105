import { useLocalSearchParams, usePathname } from 'expo-router';
import { useState } from 'react';

import { QuizScreen } from '@/features/quiz/screens/quiz-screen';
import { AppRouter, param, quizTitleFromExtra } from '@/routes/app-router';

export default function QuizRoute() {
  const params = useLocalSearchParams();
  const pathname = usePathname();
  const [title] = useState(() => quizTitleFromExtra(AppRouter.takeExtra(pathname)));
  return <QuizScreen quizId={param(params, 'quizId')} title={title} />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';

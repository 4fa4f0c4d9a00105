import { useLocalSearchParams, usePathname } from 'expo-router';
import { useState } from 'react';

import { NotBuiltScreen } from '@/features/home/screens/not-built-screen';
import { AppRouter, param, quizTitleFromExtra } from '@/routes/app-router';

export default function QuizRoute() {
  const params = useLocalSearchParams();
  const pathname = usePathname();
  const [title] = useState(() => quizTitleFromExtra(AppRouter.takeExtra(pathname)));
  return <NotBuiltScreen name="Quiz" inputs={{ quizId: param(params, 'quizId'), quizTitle: title }} />;
}

/*
 * Nests the stack of studio routes inside StudioGate; headers are off, and background and title
 * are shared.
 */
import { Stack } from 'expo-router';

import { AppColors } from '@/core/theme/app-theme';
import { StudioGate } from '@/features/studio/screens/lazy-studio';

export default function StudioLayout() {
  return (
    <StudioGate>
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: AppColors.pageGrey }, title: 'Tulvana Studio' }} />
    </StudioGate>
  );
}

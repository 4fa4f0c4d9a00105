// What a screen shows in place of its data when the load failed: offline, or another failure, with a retry.
import type { Problem } from '@/data/result';

import { PrimaryButton } from './buttons';
import { EmptyState } from './screen';

export const OFFLINE_TITLE = "You're offline";

export function ProblemState({ problem, what, onRetry }: { problem: Problem; /** e.g. "this course" */ what: string; onRetry: () => void }) {
  const offline = problem === 'unreachable';
  return (
    <EmptyState
      icon={offline ? 'cloud-off' : 'error-outline'}
      title={offline ? OFFLINE_TITLE : `Couldn't load ${what}`}
      subtitle={offline ? 'Check your connection and try again.' : 'Something went wrong. Try again in a moment.'}
      action={<PrimaryButton label="Retry" icon="refresh" onPress={onRetry} testID="retry" />}
    />
  );
}

import { BookmarksScreen } from '@/features/bookmarks/screens/bookmarks-screen';

export default function BookmarksRoute() {
  return <BookmarksScreen />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';

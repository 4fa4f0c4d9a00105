import { useState } from 'react';

import { OtpScreen } from '@/features/auth/screens/otp-screen';
import { AppRouter, otpPhoneFromExtra, Paths } from '@/routes/app-router';

export default function OtpRoute() {
  const [phone] = useState(() => otpPhoneFromExtra(AppRouter.takeExtra(Paths.otp)));
  return <OtpScreen phone={phone} />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';

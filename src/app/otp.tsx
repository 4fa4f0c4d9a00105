import { useState } from 'react';

import { OtpScreen } from '@/features/auth/screens/otp-screen';
import { AppRouter, Paths, otpPhoneFromExtra } from '@/routes/app-router';

export default function OtpRoute() {
  const [phone] = useState(() => otpPhoneFromExtra(AppRouter.takeExtra(Paths.otp)));
  return <OtpScreen phone={phone} />;
}

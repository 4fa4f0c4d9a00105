import { useState } from 'react';

import { NotBuiltScreen } from '@/features/home/screens/not-built-screen';
import { AppRouter, Paths, otpPhoneFromExtra } from '@/routes/app-router';

export default function OtpRoute() {
  const [phone] = useState(() => otpPhoneFromExtra(AppRouter.takeExtra(Paths.otp)));
  return <NotBuiltScreen name="OTP" inputs={{ phone }} />;
}

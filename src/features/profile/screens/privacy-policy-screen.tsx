import { Settings } from '@/core/config/settings';

import { PRIVACY_POLICY_UPDATED, privacyPolicy } from '../privacy-policy';
import { LegalTextScreen } from './legal-text-screen';

/** The app's privacy policy, as text in the app. */
export function PrivacyPolicyScreen() {
  return <LegalTextScreen title="Privacy Policy" updated={PRIVACY_POLICY_UPDATED} sections={privacyPolicy(Settings.supportEmail)} />;
}

// The privacy policy the app shows (Profile → Privacy Policy). The store listing links the same text
// published on the web; keep both in step when it changes.

export const PRIVACY_POLICY_UPDATED = '21 December 2026';

/**
 * One titled block of the policy. LegalTextScreen draws the blocks in array order.
 */
export interface PolicySection {
  /**
   * Serves as the React key in LegalTextScreen as well as the title, so two sections of one text
   * must not share a heading.
   */
  heading: string;
  /**
   * Each string becomes its own text element with space above it. Plain text only: markup or a
   * line of Markdown would be shown as typed.
   */
  paragraphs: string[];
}

/**
 * Builds the sections anew on each call and puts supportEmail into the closing 'Contact'
 * paragraph, the one place that uses it. The address appears as plain text, not as a link to
 * press.
 */
export function privacyPolicy(supportEmail: string): PolicySection[] {
  // The date shown above these sections is the separate constant PRIVACY_POLICY_UPDATED, so
  // editing a paragraph does not move it. The paragraphs state what the app does with data: a
  // change to what a feature collects, stores on the phone or passes to another service needs a
  // matching change here.
  return [
    {
      heading: 'Who we are',
      paragraphs: [
        'Tulvana is an online learning app for students of Ayurveda, with courses taught by Dr. Ira Malhan. This policy says what the app collects, why, who else receives it, and how you can have it deleted.',
      ],
    },
    {
      heading: 'What we collect',
      paragraphs: [
        'Your account: your name and e-mail address, and your password, which is stored only as a one-way hash. A phone number, if you add one to your profile or verify one.',
        'Your learning: the courses you enrol in, how far you have watched each lesson, your quiz answers and results, your bookmarks and the days you studied.',
        "Your purchases: the course, the amount, any coupon, and the payment reference from Razorpay. Card, UPI and bank details are entered in Razorpay's payment sheet and never reach us.",
        'Live classes: when you join a live class, the meeting page receives your name and e-mail address, and your camera and microphone once you allow them. They are used only while you are in a live class; the app does not record them.',
      ],
    },
    {
      heading: 'What stays on your phone',
      paragraphs: [
        "Lessons you download are stored in the app's own storage on your phone and are removed when you delete them or uninstall the app. Your sign-in is kept encrypted on the phone. Your settings and the class reminders you set are kept on the phone only.",
      ],
    },
    {
      heading: 'Who receives it',
      paragraphs: [
        "Supabase hosts our database and sign-in. Razorpay processes payments. The live-class meeting server (Jitsi Meet) carries the class's audio and video. We do not sell your data, show advertising or share it with anyone else, except where the law requires it.",
      ],
    },
    {
      heading: 'Notifications and permissions',
      paragraphs: [
        "The app asks for permission to show notifications (download progress and the class reminders you ask for), and for the camera and microphone when you join a live class. You can refuse or withdraw each permission in your phone's settings; the rest of the app keeps working.",
      ],
    },
    {
      heading: 'Deleting your account',
      paragraphs: [
        'You can delete your account in the app: Profile → Delete account. This deletes your sign-in, your profile, your enrolments, progress, quiz results and notifications at once. Records of payments you made are kept as the tax and accounting laws require, without your name or e-mail address.',
      ],
    },
    {
      heading: 'Contact',
      paragraphs: [`Questions about your data, or a request to see or correct it: write to ${supportEmail}.`],
    },
  ];
}

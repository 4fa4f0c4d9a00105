// The terms the app shows (Profile → Terms & Conditions). The store listing links the same text published
// on the web; keep both in step when it changes.
import type { PolicySection } from './privacy-policy';

/**
 * This is a fixed string that TermsScreen passes on as `updated`; it is not derived from the text.
 * Editing a section leaves the date as it was until this line is edited too, and the last section
 * promises readers that a change comes with a new date.
 */
export const TERMS_UPDATED = '21 December 2026';

/**
 * The address comes in as a parameter, so this module needs no settings of its own; TermsScreen
 * passes `Settings.supportEmail`. It appears in two paragraphs, the one on refund questions and
 * the closing contact line. Each call builds a new array, so two results are equal in content but
 * not the same object.
 */
export function termsAndConditions(supportEmail: string): PolicySection[] {
  // Several sentences describe what the app does: automatic refunds, the payment reference in My
  // Orders, downloads kept in the app's storage, and the path Profile → Delete account. When such
  // behaviour or a menu name changes, the matching sentence has to change with it.
  return [
    {
      heading: 'About these terms',
      paragraphs: [
        'These terms apply when you use the Tulvana app and buy or take its courses, taught by Dr. Ira Malhan. By creating an account you accept them. Our Privacy Policy says what we do with your data.',
      ],
    },
    {
      heading: 'Your account',
      paragraphs: [
        'Your account is for you alone: do not share your sign-in or let others watch your courses through it. Keep your password to yourself and tell us at once if you think someone else has used your account.',
        'The details you give us, such as your name, e-mail address and phone number, must be your own and correct.',
      ],
    },
    {
      heading: 'Courses and lessons',
      paragraphs: [
        'A free course is open to every signed-in student who enrols. A paid course opens once its payment is confirmed. Some lessons open on a date the course sets; the lesson says when.',
        'Courses are for your own study. Their videos, notes, quizzes and live classes may not be copied, recorded, shared or sold. Courses are kept up to date, so lessons may be added, improved or reordered.',
        'The courses support your studies; they do not replace your college syllabus, clinical training or the advice of a qualified practitioner.',
      ],
    },
    {
      heading: 'Prices and payment',
      paragraphs: [
        'Prices are in Indian rupees and include any coupon you apply; the checkout shows the exact amount before you pay. Payments are processed by Razorpay.',
        'If a payment goes through but the course cannot be given to you, for example because you already own it or its price changed while you paid, the payment is refunded to you automatically.',
        `For any other question about a payment or a refund, write to ${supportEmail} with the payment reference shown on your receipt in My Orders.`,
      ],
    },
    {
      heading: 'Downloads',
      paragraphs: [
        "Lessons you download are kept in the app's own storage for watching without a connection, and only while you may watch the course.",
      ],
    },
    {
      heading: 'Live classes',
      paragraphs: ['Be respectful to the instructor and the other students, and do not record a class or share its link.'],
    },
    {
      heading: 'Ending your account',
      paragraphs: ['You can delete your account at any time in the app: Profile → Delete account. We may close an account that breaks these terms.'],
    },
    {
      heading: 'Changes and contact',
      paragraphs: [
        'When these terms change, the app shows the new date above. These terms are governed by the laws of India.',
        `Questions about these terms: write to ${supportEmail}.`,
      ],
    },
  ];
}

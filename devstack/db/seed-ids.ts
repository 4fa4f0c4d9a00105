// Fixed ids of the rows in supabase/seed.sql, for tests and docs.

export const DEMO_EMAILS = {
  asha: 'asha@tulvana.test',
  ravi: 'ravi@tulvana.test',
  ira: 'ira.malhan@tulvana.test',
} as const;

export const USERS = {
  /** Demo student Asha Verma, enrolled in padartha (free), dravyaguna (paid) and rogaNidana (free, null price). */
  asha: 'a0000000-0000-4000-8000-000000000001',
  /** Fresh student Ravi Kumar: no enrolments, no progress. */
  ravi: 'a0000000-0000-4000-8000-000000000002',
  /** Dr. Ira Malhan, role instructor. */
  ira: 'a0000000-0000-4000-8000-000000000003',
} as const;

export const COURSES = {
  /** BAMS 1st Year, price 0, rating 4.6. */
  padartha: 'c0000000-0000-4000-8000-000000000001',
  /** BAMS 1st Year, 499, rating null. */
  rachana: 'c0000000-0000-4000-8000-000000000002',
  /** BAMS 1st Year, 999, rating 4.7. */
  kriya: 'c0000000-0000-4000-8000-000000000003',
  /** BAMS 2nd Year, 1499, rating 4.9; has the future-unlock lesson and a non-VIDEO quiz. */
  dravyaguna: 'c0000000-0000-4000-8000-000000000004',
  /** BAMS 2nd Year, 499.99, rating 4.4. */
  rasashastra: 'c0000000-0000-4000-8000-000000000005',
  /** BAMS 3rd Year, price null (free), rating 4.2, no instructor. */
  rogaNidana: 'c0000000-0000-4000-8000-000000000006',
  /** BAMS 3rd Year, 499, rating null, no modules yet. */
  agada: 'c0000000-0000-4000-8000-000000000007',
  /** BAMS Final Year, 1499, rating 4.8. */
  kayachikitsa: 'c0000000-0000-4000-8000-000000000008',
  /** BAMS Final Year, 999, rating 4.5. */
  panchakarma: 'c0000000-0000-4000-8000-000000000009',
  /** PG, 1499, rating 4.9. */
  pgEntrance: 'c0000000-0000-4000-8000-000000000010',
  /** Unpublished draft, BAMS Final Year, 999. */
  shalyaDraft: 'c0000000-0000-4000-8000-000000000011',
} as const;

/** Module ids: d0000000-0000-4000-8000-0000000CC00M (course CC, module M). */
export function moduleId(course: number, module: number): string {
  return `d0000000-0000-4000-8000-0000000${String(course).padStart(2, '0')}00${module}`;
}

/** Video ids: e0000000-0000-4000-8000-0000000CCM0L (course CC, module M, lesson L). */
export function videoId(course: number, module: number, lesson: number): string {
  return `e0000000-0000-4000-8000-0000000${String(course).padStart(2, '0')}${module}0${lesson}`;
}

export const VIDEOS = {
  /** Padartha 1.1, free preview, VIDEO quiz (3 questions, A/B only on two). Asha: completed. */
  padarthaIntro: videoId(1, 1, 1),
  /** Padartha 1.2. Asha: position 420. */
  padarthaDravya: videoId(1, 1, 2),
  /** Dravyaguna 1.1, free preview, VIDEO quiz (5 questions) and a PRACTICE quiz. Asha: position 780. */
  dravyagunaIntro: videoId(4, 1, 1),
  /** Dravyaguna 1.2, VIDEO quiz (4 questions, pass mark null). */
  dravyagunaRasa: videoId(4, 1, 2),
  /** Dravyaguna 3.1, unlock_at seven days after seeding. */
  dravyagunaLocked: videoId(4, 3, 1),
  /** Kayachikitsa 1.1, VIDEO quiz (3 questions). */
  kayachikitsaIntro: videoId(8, 1, 1),
  /** Draft course lesson. */
  shalyaDraftIntro: videoId(11, 1, 1),
} as const;

export const QUIZZES = {
  padarthaIntro: 'f0000000-0000-4000-8000-000000000001',
  dravyagunaIntro: 'f0000000-0000-4000-8000-000000000002',
  dravyagunaRasa: 'f0000000-0000-4000-8000-000000000003',
  kayachikitsaIntro: 'f0000000-0000-4000-8000-000000000004',
  /** type PRACTICE on dravyagunaIntro: not returned by the lesson's VIDEO quiz lookup. */
  dravyagunaPractice: 'f0000000-0000-4000-8000-000000000005',
  /** VIDEO quiz of the draft course's lesson. */
  shalyaDraft: 'f0000000-0000-4000-8000-000000000006',
} as const;

export const ENROLLMENTS = {
  ashaPadartha: 'a1000000-0000-4000-8000-000000000001',
  ashaDravyaguna: 'a1000000-0000-4000-8000-000000000002',
  ashaRogaNidana: 'a1000000-0000-4000-8000-000000000003',
} as const;

export const ASHA_DRAVYAGUNA_PAYMENT_ID = 'pay_SeedDemo0000001';

export const LIVE_CLASSES = {
  /** Dravyaguna, is_active, started 15 minutes before seeding. */
  activeNow: 'b0000000-0000-4000-8000-000000000001',
  /** Padartha, starts 8 minutes after seeding. */
  startingSoon: 'b0000000-0000-4000-8000-000000000002',
  /** Roga Nidana, tomorrow. */
  tomorrow: 'b0000000-0000-4000-8000-000000000003',
  /** Kayachikitsa (Asha not enrolled), in two days. */
  otherCourse: 'b0000000-0000-4000-8000-000000000004',
  /** Dravyaguna, yesterday, not active. */
  past: 'b0000000-0000-4000-8000-000000000005',
} as const;

export const NOTIFICATIONS = {
  broadcastAnnouncement: 'b1000000-0000-4000-8000-000000000001',
  broadcastReminder: 'b1000000-0000-4000-8000-000000000002',
  broadcastSystem: 'b1000000-0000-4000-8000-000000000003',
  ashaReminder: 'b1000000-0000-4000-8000-000000000004',
  ashaSystem: 'b1000000-0000-4000-8000-000000000005',
  /** Addressed to Ravi only: Asha must never see it. */
  raviAnnouncement: 'b1000000-0000-4000-8000-000000000006',
} as const;

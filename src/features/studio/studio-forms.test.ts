/*
 * Feeds fixed inputs to the helpers behind the studio's forms and lists, with no database or
 * network. Text typed into a form goes through a validator, which answers messages keyed by field
 * and, for most forms, the converted values to store; other helpers turn stored rows back into
 * form fields, list text or CSV. Expected instants are built from local date parts, so the tests
 * hold in whatever time zone they run. The current time and the random name parts can be passed
 * in, which makes exact results possible.
 */
import { lessonMediaPath, safeFileName } from '@/data/storage';
import { questionDraftOf, questionRows, reorderWrites, roomNameFor } from '@/data/studio';

import {
  csvField,
  localFields,
  localInstant,
  studentsCsv,
  validateCoupon,
  validateLesson,
  validateLiveClass,
  validateNotice,
  validateQuiz,
  whenText,
  type QuizForm,
} from './studio-forms';

describe('local date and time fields', () => {
  // Months in the expected parts count from 0, as Date does, so 11 is December. The second row
  // allows a one-digit hour and the third allows spaces around both texts.
  test.each([
    ['2027-01-05', '18:30', [2027, 0, 5, 18, 30]],
    ['2027-01-05', '7:05', [2027, 0, 5, 7, 5]],
    [' 2027-12-31 ', ' 23:59 ', [2027, 11, 31, 23, 59]],
  ])('%s %s is that wall time on the device', (date, time, [y, mo, d, h, mi]) => {
    const at = localInstant(date, time)!;
    expect([at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes()]).toEqual([y, mo, d, h, mi]);
  });

  // Date itself would roll 30 February over into March and 24:00 into the next day, so such input
  // has to be refused before it silently becomes another moment. One empty half is enough to
  // refuse the pair.
  test.each([
    ['2027-02-30', '10:00'],
    ['2027-13-01', '10:00'],
    ['2027-01-05', '24:00'],
    ['2027-01-05', '10:60'],
    ['05/01/2027', '10:00'],
    ['2027-01-05', ''],
    ['', '10:00'],
  ])('%s %s is refused', (date, time) => {
    expect(localInstant(date, time)).toBeNull();
  });
});

describe('instants shown on the device clock', () => {
  // The helpers receive a UTC string and must come back to local time. The list text writes the
  // day without a leading zero but keeps it in the hour: 5 Jan, 07:05.
  test.each([
    [new Date(2027, 0, 5, 7, 5), '2027-01-05', '07:05', '5 Jan 2027, 07:05'],
    [new Date(2026, 11, 20, 18, 0), '2026-12-20', '18:00', '20 Dec 2026, 18:00'],
    [new Date(2028, 1, 29, 0, 0), '2028-02-29', '00:00', '29 Feb 2028, 00:00'],
  ])('%s: form fields %s %s, list text %p', (at, date, time, text) => {
    expect(localFields(at.toISOString())).toEqual({ date, time });
    expect(whenText(at.toISOString())).toBe(text);
  });

  test.each([[''], ['not a time'], [null]])('%p: empty form fields, list text "—"', (value) => {
    expect(localFields(value)).toEqual({ date: '', time: '' });
    expect(whenText(value)).toBe('—');
  });
});

describe('form validation', () => {
  // A valid form with single parts replaced, so a message in a case below can only come from its
  // patch. An empty time limit is valid.
  const quiz = (patch: Partial<QuizForm>): QuizForm => ({
    title: 'Quiz',
    passMark: '70',
    timeLimit: '',
    questions: [{ question_text: 'Q?', options: ['a', 'b'], correct_option: 'A' }],
    ...patch,
  });

  // Keys count questions from 0 while the text counts from 1, so `q0` speaks of "Question 1". All
  // the problems of one question are joined into a single message, and the right answer must be
  // among the offered letters: with three options, D is not.
  test.each<[string, QuizForm, Record<string, string>]>([
    ['complete', quiz({}), {}],
    ['no title', quiz({ title: ' ' }), { title: 'Please enter the quiz title' }],
    ['pass mark above 100', quiz({ passMark: '101' }), { passMark: 'The pass mark is a percentage from 0 to 100' }],
    ['pass mark not a number', quiz({ passMark: 'seventy' }), { passMark: 'The pass mark is a percentage from 0 to 100' }],
    ['time limit 0', quiz({ timeLimit: '0' }), { timeLimit: 'The time limit is a number of minutes, at least 1' }],
    ['no questions', quiz({ questions: [] }), { questions: 'Add at least one question' }],
    [
      'question without text, an empty option and no right answer',
      quiz({ questions: [{ question_text: '', options: ['a', ' '], correct_option: '' }] }),
      { q0: 'Question 1: enter the question, fill in every option, mark the correct option' },
    ],
    [
      'right answer is an option that is not offered',
      quiz({ questions: [{ question_text: 'Q', options: ['a', 'b', 'c'], correct_option: 'D' }] }),
      { q0: 'Question 1: mark the correct option' },
    ],
    [
      'a single option',
      quiz({ questions: [{ question_text: 'Q', options: ['a'], correct_option: 'A' }] }),
      { q0: 'Question 1: give two to four options' },
    ],
  ])('quiz: %s', (_name, form, messages) => {
    expect(validateQuiz(form).messages).toEqual(messages);
  });

  test('a complete quiz becomes the draft to store', () => {
    // The second argument becomes the draft's id, and the typed '60' and '15' become numbers.
    // Other fields of the draft are not compared here.
    expect(validateQuiz(quiz({ passMark: '60', timeLimit: '15' }), 'quiz-1').draft).toMatchObject({
      id: 'quiz-1',
      passing_percentage: 60,
      time_limit_minutes: 15,
    });
  });

  test('lessons, classes and notices name each missing part', () => {
    expect(validateLesson({ title: '', unlockDate: '2027-02-30', unlockTime: '' }).messages).toEqual({
      title: 'Please enter the lesson title',
      unlock: 'Enter the unlock date as YYYY-MM-DD and the time as HH:mm',
    });
    // Without a date there is no unlock time and no message; null stands for that.
    expect(validateLesson({ title: 'L', unlockDate: '', unlockTime: '' })).toEqual({ messages: {}, unlockAt: null });
    // A date without a time means the start of that day, 00:00 on the device.
    expect(validateLesson({ title: 'L', unlockDate: '2027-01-05', unlockTime: '' }).unlockAt).toBe(new Date(2027, 0, 5, 0, 0).toISOString());
    // Unlike a lesson's unlock, a class start is required, so empty date and time give a message
    // here.
    expect(validateLiveClass({ courseId: null, title: '', description: '', date: '', time: '', duration: '0' }).messages).toEqual({
      title: 'Please enter the class title',
      start: 'Enter the start date as YYYY-MM-DD and the time as HH:mm',
      duration: 'The duration is a number of minutes, at least 1',
    });
    expect(validateLiveClass({ courseId: 'c', title: 'T', description: '', date: '2027-01-05', time: '18:00', duration: '45' })).toEqual({
      messages: {},
      scheduledAt: new Date(2027, 0, 5, 18, 0).toISOString(),
      duration: 45,
    });
    // The audience decides which target is required: 'one' needs a student, 'course' needs a
    // course and 'everyone' needs neither, so the same null targets pass in the last case.
    expect(validateNotice({ title: '', message: '', audience: 'one', targetUserId: null, targetCourseId: null })).toEqual({
      title: 'Please enter a title',
      message: 'Please enter the message',
      target: 'Choose the student to send it to',
    });
    expect(validateNotice({ title: 'T', message: 'M', audience: 'course', targetUserId: null, targetCourseId: null })).toEqual({
      course: 'Choose the course whose students get it',
    });
    expect(validateNotice({ title: 'T', message: 'M', audience: 'everyone', targetUserId: null, targetCourseId: null })).toEqual({});
  });

  // A fixed clock at noon on 1 January 2027 keeps the expiry cases stable: 2026-12-31 is past and
  // 2027-01-31 is ahead, whatever the real date.
  const now = new Date(2027, 0, 1, 12, 0);
  // The limit of 100 holds for percentages only, so a fixed discount of 250 gives no message about
  // its value. An empty expiry and an empty maximum are both accepted.
  test.each([
    ['ayur20', 'PERCENTAGE', '20', '', '', {}],
    ['bad code!', 'PERCENTAGE', '20', '', '', { code: 'Use 1 to 64 letters, digits, dashes or underscores' }],
    ['X', 'PERCENTAGE', '120', '', '', { value: 'A percentage is at most 100' }],
    ['X', 'FIXED', '0', '', '', { value: 'Enter a discount above 0' }],
    ['X', 'FIXED', '250', '2026-12-31', '', { expiry: 'The expiry date is in the past' }],
    ['X', 'FIXED', '250', '31-12-2027', '', { expiry: 'Enter the expiry as YYYY-MM-DD' }],
    ['X', 'FIXED', '250', '', '0', { maxUses: 'The maximum uses is a whole number, at least 1' }],
  ] as const)('coupon %s %s %s expiring %s max %s', (code, discountType, value, expiryDate, maxUses, messages) => {
    expect(validateCoupon({ code, discountType, value, expiryDate, maxUses, courseId: null }, now).messages).toEqual(messages);
  });

  test('a coupon expires at the end of its day on the device, code in capitals, for the course chosen', () => {
    // Spaces around the code are dropped, and the typed '99.50' and '5' become the numbers 99.5
    // and 5.
    expect(
      validateCoupon({ code: ' ayur20 ', discountType: 'FIXED', value: '99.50', expiryDate: '2027-01-31', maxUses: '5', courseId: 'c1' }, now).coupon,
    ).toEqual({
      courseId: 'c1',
      code: 'AYUR20',
      discountType: 'FIXED',
      discountValue: 99.5,
      expiresAt: new Date(2027, 0, 31, 23, 59).toISOString(),
      maxUses: 5,
    });
  });
});

describe('ordering', () => {
  const rows = [
    { id: 'a', order_index: 0 },
    { id: 'b', order_index: 1 },
    { id: 'c', order_index: 2 },
  ];
  // The number after the name is the row's place in the list, and the step is -1 for up or 1 for
  // down. Only rows whose position changes are written: moving `b` up swaps it with `a`, while `c`
  // keeps 2 and is left out. A move past either end writes nothing.
  test.each([
    [
      'second up',
      1,
      -1,
      [
        { id: 'b', order_index: 0 },
        { id: 'a', order_index: 1 },
      ],
    ],
    [
      'first down',
      0,
      1,
      [
        { id: 'b', order_index: 0 },
        { id: 'a', order_index: 1 },
      ],
    ],
    ['last down: nothing', 2, 1, []],
    ['first up: nothing', 0, -1, []],
  ] as const)('%s', (_name, index, step, writes) => {
    expect(reorderWrites(rows, index, step)).toEqual(writes);
  });

  test('rows with ties and nulls get definite positions', () => {
    const tied = [
      { id: 'a', order_index: null },
      { id: 'b', order_index: 0 },
      { id: 'c', order_index: 0 },
    ];
    // Swapping the equal positions of `b` and `c` would change nothing, so the whole list is
    // numbered again in its new order a, c, b. Here null becomes 0 for `a`, 0 becomes 1 for `c`
    // and 0 becomes 2 for `b`, so all three are written.
    expect(reorderWrites(tied, 2, -1)).toEqual([
      { id: 'a', order_index: 0 },
      { id: 'c', order_index: 1 },
      { id: 'b', order_index: 2 },
    ]);
  });
});

describe('quiz rows', () => {
  test('options beyond the given ones are null; a row reads back as the same draft', () => {
    // The question text is trimmed, and its position comes from its place in the array.
    const [row] = questionRows('quiz-1', [{ question_text: ' Q ', options: ['a', 'b', 'c'], correct_option: 'C' }]);
    expect(row).toEqual({
      quiz_id: 'quiz-1',
      question_text: 'Q',
      option_a: 'a',
      option_b: 'b',
      option_c: 'c',
      option_d: null,
      correct_option: 'C',
      order_index: 0,
    });
    // The null fourth option is dropped on the way back, so the draft has three options again and
    // not an empty fourth one.
    expect(questionDraftOf({ ...row, id: 'q1' })).toEqual({ id: 'q1', question_text: 'Q', options: ['a', 'b', 'c'], correct_option: 'C' });
  });
});

describe('names', () => {
  test('room names: the title as a slug, a random part, only letters, digits and dashes', () => {
    // Each run of spaces and punctuation becomes one dash: "Q&A (Live!)" gives "q-a-live".
    expect(roomNameFor('Jwara Chikitsa: Q&A (Live!)', () => 'abc123')).toBe('tulvana-jwara-chikitsa-q-a-live-abc123');
    // A title with no usable characters leaves its part out altogether, without a double dash.
    expect(roomNameFor('!!!', () => 'abc123')).toBe('tulvana-abc123');
    // The title part is cut at 32 characters, here from 80.
    expect(roomNameFor('x'.repeat(80), () => 'r')).toBe(`tulvana-${'x'.repeat(32)}-r`);
    // Without a given random part the helper makes 12 hex digits of its own, so two classes with
    // the same title get different rooms.
    const a = roomNameFor('Same');
    const b = roomNameFor('Same');
    expect(a).toMatch(/^tulvana-same-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });

  // Only the last segment of a path counts, with either kind of slash. Leading dots go, letters
  // become lower case, and the extension stays if there is one.
  test.each([
    ['My Lecture (final).MP4', 'my-lecture-final.mp4'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\clips\\a b.mp4', 'a-b.mp4'],
    ['.hidden', 'hidden'],
    ['clip', 'clip'],
  ])('file name %s is stored as %s', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  test('a lesson video lives at <course>/<lesson>-<stamp>.mp4, a fresh name per upload', () => {
    expect(lessonMediaPath('c1', 'v1', 'k2x')).toBe('c1/v1-k2x.mp4');
    // The default stamp differs from call to call, so only its shape is checked: digits and
    // lower-case letters.
    expect(lessonMediaPath('c1', 'v1')).toMatch(/^c1\/v1-[0-9a-z]+\.mp4$/);
  });
});

describe('students and revenue', () => {
  // The rows cover amounts as text and as a number, a missing payment id, and an enrollment whose
  // student is null.
  const rows = [
    {
      amount_paid: '499.00',
      enrolled_at: '2026-12-01T10:00:00+05:30',
      payment_id: 'pay_1',
      student: { full_name: 'Asha, V.', email: 'asha@tulvana.test' },
    },
    {
      amount_paid: 0,
      enrolled_at: '2026-12-02T10:00:00+05:30',
      payment_id: null,
      student: { full_name: '=HYPERLINK("x")', email: 'ravi@tulvana.test' },
    },
    { amount_paid: '249.50', enrolled_at: '2026-12-03T10:00:00+05:30', payment_id: 'pay_2', student: null },
  ];

  test('the CSV quotes every field and defuses formulas', () => {
    // A leading "=" gets an apostrophe in front, so a spreadsheet takes the cell as text, and
    // quotes inside a field are doubled. The number 0 is written as 0.00, a null student leaves
    // name and email empty but keeps the row, and the last line also ends in CRLF.
    expect(studentsCsv(rows)).toBe(
      '"Name","Email","Enrolled at","Amount paid (INR)","Payment id"\r\n' +
        '"Asha, V.","asha@tulvana.test","2026-12-01T10:00:00+05:30","499.00","pay_1"\r\n' +
        `"'=HYPERLINK(""x"")","ravi@tulvana.test","2026-12-02T10:00:00+05:30","0.00",""\r\n` +
        '"","","2026-12-03T10:00:00+05:30","249.50","pay_2"\r\n',
    );
    // A leading minus can start a formula too, so '-1+1' also gets the apostrophe, while an "="
    // further inside does not bring one. A line break stays as it is inside the quotes.
    const fields: Array<[string | null, string]> = [
      ['-1+1', `"'-1+1"`],
      ['line\nbreak', '"line\nbreak"'],
      // a semicolon locale splits an unquoted field at ";" and evaluates the rest
      ['x;=1+1', '"x;=1+1"'],
      ['plain', '"plain"'],
      [null, '""'],
    ];
    for (const [value, field] of fields) expect(csvField(value)).toBe(field);
  });
});

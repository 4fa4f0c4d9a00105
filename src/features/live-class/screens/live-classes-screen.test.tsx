/*
 * Tests the class list through a fake service, a fixed clock and injected reminder functions, so
 * that labels, section contents and reminder times come out the same on each run. `show` takes one
 * answer per list, while `showAnswers` takes a sequence so that a retry can differ from the first
 * read. Both render the screen, wait for its header, let pending promises finish and return the
 * service, whose `calls` record the order of reads across both lists. Start times are mostly given
 * as minutes from the fixed clock, which keeps the expected labels easy to work out.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { MessageBarHost } from '@/core/ui/message-bar';
import type { LiveClassRow } from '@/data/live';
import { failed, ok, type Failed, type Result } from '@/data/result';
import { renderScreen } from '@/test-support/render';

import type { ReminderPort } from '../use-class-reminders';
import { LiveClassesScreen } from './live-classes-screen';

/**
 * 20 December 2026, 10:00 UTC; months count from 0 in `Date.UTC`. The screen receives it through
 * its `now` prop.
 */
const NOW = Date.UTC(2026, 11, 20, 10, 0, 0);
/**
 * Negative values give a start in the past. For example, `inMinutes(90)` is 11:30 UTC on the same
 * day.
 */
const inMinutes = (m: number) => new Date(NOW + m * 60_000).toISOString();

type Answer = LiveClassRow[] | Failed;
/**
 * An array means a successful read and gets wrapped; a failure is already a result and passes
 * through as it is.
 */
const answer = (a: Answer): Result<LiveClassRow[]> => (Array.isArray(a) ? ok(a) : a);

function source(upcoming: Answer[], active: Answer[]) {
  // One log for both readers, so a test can see the order between the lists as well as the number
  // of reads.
  const calls: string[] = [];
  // each read gives the next answer of its list, the last one again once they are used up
  const reader = (name: string, answers: Answer[]) => {
    let n = 0;
    return jest.fn(async () => {
      calls.push(name);
      // With two answers, successive reads use index 0, 1, 1 and so on. The sequence needs at
      // least one entry, as an empty one would give index -1 and no answer.
      return answer(answers[Math.min(n++, answers.length - 1)]!);
    });
  };
  return { calls, upcomingClasses: reader('upcoming', upcoming), activeClasses: reader('active', active) };
}

async function show(upcoming: LiveClassRow[], active: LiveClassRow[], remind?: jest.Mock, reminders?: Partial<ReminderPort>) {
  return showAnswers([upcoming], [active], remind, reminders);
}

/**
 * By default no reminders are pending. The spread comes after that default, so a test can replace
 * `pending` or add `cancel` and `lead`. The message bar is rendered beside the screen so that its
 * messages can be queried too.
 */
async function showAnswers(upcoming: Answer[], active: Answer[], remind?: jest.Mock, reminders?: Partial<ReminderPort>) {
  const service = source(upcoming, active);
  await renderScreen(
    <>
      <LiveClassesScreen service={service} now={() => NOW} remind={remind} reminders={{ pending: async () => [], ...reminders }} />
      <MessageBarHost />
    </>,
  );
  await screen.findByRole('header', { name: 'Live Classes' });
  // Lets promises still open after the first paint, such as the reads, settle inside `act` before
  // the test looks at the screen.
  await act(async () => {});
  return service;
}

/** A class with nothing but its start: no title, room, course or instructor. */
const bareClass = (scheduledAt: string): LiveClassRow => ({
  id: 'bare',
  title: null,
  description: null,
  scheduled_at: scheduledAt,
  ends_at: scheduledAt,
  duration_minutes: null,
  thumbnail_url: null,
  jitsi_room_id: null,
  is_active: false,
  course_id: null,
  instructor_id: null,
  created_at: scheduledAt,
  version: 1,
  course: null,
  instructor: null,
});

/**
 * Starts 6.5 hours after the fixed clock. `is_active` stays false, so when a test puts this row in
 * the active list, it is the list that makes it a live card.
 */
const full: LiveClassRow = {
  ...bareClass('2026-12-20T16:30:00+00:00'),
  id: 'c1',
  title: 'Herb identification',
  duration_minutes: 60,
  jitsi_room_id: 'herbs room',
  course: { title: 'Dravyaguna', thumbnail_url: 'http://img.test/course.png' },
  instructor: { full_name: 'Dr. Ira Malhan', avatar_url: null },
};

describe('live classes screen', () => {
  test('both lists empty: the empty state, no list to pull', async () => {
    await show([], []);
    expect(screen.getByText('No live classes scheduled')).toBeTruthy();
    expect(screen.getByText('Check back later for new sessions')).toBeTruthy();
    expect(screen.queryByTestId('live-classes-list')).toBeNull();
  });

  test('loads upcoming first, then active', async () => {
    const service = await show([], []);
    // Both reads are made and neither is repeated on first display.
    expect(service.calls).toEqual(['upcoming', 'active']);
  });

  // Each row gives the first read of one list a failure and its second read a good answer. The
  // heading depends on the kind of failure: an unreachable server reads as offline, a refusal as a
  // loading problem.
  test.each([
    ['upcoming offline', [failed('unreachable', new TypeError('Failed to fetch')), [full]], [[]], "You're offline"],
    ['active refused', [[full]], [failed('refused', new Error('JWT expired')), []], "Couldn't load the live classes"],
  ])('a failed read (%s) is a failure with Retry, not "No live classes scheduled"', async (_, upcoming, active, title) => {
    const service = await showAnswers(upcoming, active);
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    expect(screen.queryByText('No live classes scheduled')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Herb identification')).toBeTruthy();
    // Both lists are read each time: a failing upcoming read does not skip the active one, and
    // Retry does not limit itself to the list that failed.
    expect(service.calls).toEqual(['upcoming', 'active', 'upcoming', 'active']);
  });

  test('only active classes: only the live section', async () => {
    await show([], [full]);
    expect(screen.getByRole('header', { name: '🔴 Live Now' })).toBeTruthy();
    expect(screen.queryByRole('header', { name: '📅 Upcoming Classes' })).toBeNull();
    // Enabled although the class starts hours later: a live card does not wait for the scheduled
    // time.
    expect(within(screen.getByTestId('live-card')).getByRole('button', { name: 'Join Now - LIVE' })).toBeEnabled();
  });

  test('a card with everything: course line, zoned start in UTC, duration badge, instructor', async () => {
    await show([{ ...full, scheduled_at: inMinutes(9) }, full], []);
    // Cards keep the order of the rows, so the class nine minutes away comes first.
    const [soon, later] = screen.getAllByTestId('upcoming-card');
    const card = within(later!);
    expect(card.getByRole('header', { name: 'Herb identification' })).toBeTruthy();
    expect(card.getByText('Dravyaguna')).toBeTruthy();
    expect(card.getByText('Dec 20, 2026 • 4:30 PM')).toBeTruthy();
    expect(card.getByText('60min')).toBeTruthy();
    expect(card.getByText('Dr. Ira Malhan')).toBeTruthy();
    // The picture is hidden from accessibility, so the query has to ask for hidden elements.
    expect(card.getByTestId('instructor-avatar-fallback', { includeHiddenElements: true })).toBeTruthy();
    // The remaining time is 390 minutes, or 6.5 hours, and is rounded down to 6h.
    expect(card.getByRole('button', { name: 'Available in 6h' })).toBeDisabled();
    expect(within(soon!).getByRole('button', { name: 'Join Class' })).toBeEnabled();
  });

  test('a bare row shows every fallback', async () => {
    // Two kinds of gap: the first row has no course or instructor at all, the second has both but
    // with null names. The first start also has no zone, and its clock time must be shown
    // unchanged.
    await show(
      [
        bareClass('2026-12-21T09:05:00'),
        {
          ...bareClass(inMinutes(600)),
          // the card's fallback for a course without a title
          course: { title: null, thumbnail_url: null } as unknown as LiveClassRow['course'],
          instructor: { full_name: null, avatar_url: null },
        },
      ],
      [],
    );
    const [bare, nulls] = screen.getAllByTestId('upcoming-card');
    const card = within(bare!);
    expect(card.getByText('Live Class')).toBeTruthy();
    expect(card.getByText('120min')).toBeTruthy();
    expect(card.getByText('Dec 21, 2026 • 9:05 AM')).toBeTruthy();
    expect(card.getByTestId('class-picture-fallback', { includeHiddenElements: true })).toBeTruthy();
    // Without an instructor the avatar is left out entirely; a nameless instructor still gets a
    // line, as checked below.
    expect(card.queryByTestId('instructor-avatar-fallback', { includeHiddenElements: true })).toBeNull();
    expect(within(nulls!).getByText('General')).toBeTruthy();
    expect(within(nulls!).getByText('Instructor')).toBeTruthy();
  });

  test('an active class scheduled tomorrow is in both sections, enabled only as live', async () => {
    // 25 hours ahead, which the upcoming card rounds down to one day. Being active does not enable
    // that card's button; only the live card can be joined.
    const tomorrow = { ...full, scheduled_at: inMinutes(25 * 60), is_active: true };
    await show([tomorrow], [tomorrow]);
    expect(screen.getByRole('header', { name: '🔴 Live Now' })).toBeTruthy();
    expect(screen.getByRole('header', { name: '📅 Upcoming Classes' })).toBeTruthy();
    expect(within(screen.getByTestId('live-card')).getByRole('button', { name: 'Join Now - LIVE' })).toBeEnabled();
    expect(within(screen.getByTestId('upcoming-card')).getByRole('button', { name: 'Available in 1d' })).toBeDisabled();
  });

  test('pull-to-refresh loads both lists again', async () => {
    const service = await show([full], []);
    const list = screen.getByTestId('live-classes-list');
    // Calls the refresh handler directly, as there is no pull gesture to make here.
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(service.calls).toEqual(['upcoming', 'active', 'upcoming', 'active']);
    expect(screen.getByText('Herb identification')).toBeTruthy();
  });

  test('joining pushes the meeting screen with the room and title; leaving returns without a reload', async () => {
    // The second class started five minutes ago and has neither room nor title, to show what the
    // meeting screen receives then.
    const service = await show([], [full, bareClass(inMinutes(-5))]);
    const [first, second] = screen.getAllByRole('button', { name: 'Join Now - LIVE' });
    await fireEvent.press(first!);
    const web = await screen.findByTestId('meeting-webview');
    expect(web.props.source.uri).toMatch(/\/herbs%20room#userInfo\.displayName=Student&/);
    expect(within(screen.getByTestId('meeting-screen')).getByText('Herb identification')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    expect(screen.getByRole('header', { name: 'Leave Class?' })).toBeTruthy();
    // Both the control bar and the dialog have a Leave button; the dialog's is the last one.
    const dialogLeave = screen.getAllByRole('button', { name: 'Leave' }).at(-1)!;
    await fireEvent.press(dialogLeave);
    expect(screen.queryByTestId('meeting-screen')).toBeNull();
    // Still the two reads of the first display: coming back from a meeting must not load the lists
    // again.
    expect(service.calls).toEqual(['upcoming', 'active']);

    await fireEvent.press(second!);
    const noRoom = await screen.findByTestId('meeting-webview');
    // A missing room leaves the path empty, so the slash is followed directly by `#`.
    expect(noRoom.props.source.uri).toMatch(/\/#userInfo\.displayName=Student&/);
    expect(within(screen.getByTestId('meeting-screen')).getByText('Live Class')).toBeTruthy();
  });

  // Minutes are counted from the fixed clock. Zero already counts as started, so the button waits
  // for the instructor instead of offering to join.
  test.each([
    ['past its start, not started', -5, 'Waiting for the instructor', false],
    ['right at its start', 0, 'Waiting for the instructor', false],
    ['nine minutes ahead', 9, 'Join Class', true],
    ['an hour ahead', 60, 'Available in 1h', false],
  ])('an upcoming class %s: %s', async (_, minutes, label, enabled) => {
    await show([{ ...full, scheduled_at: inMinutes(minutes) }], []);
    const button = within(screen.getByTestId('upcoming-card')).getByRole('button', { name: label });
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  // With no lead injected, ten minutes apply: a class 90 minutes away gets its reminder at 80
  // minutes from now. The class five minutes away is already open to join and offers no reminder.
  test('"Remind me" only before the join window; it asks for ten minutes before the start and says so', async () => {
    const remind = jest.fn(async () => 'scheduled' as const);
    await show(
      [
        { ...full, id: 'later', scheduled_at: inMinutes(90) },
        { ...full, id: 'soon', scheduled_at: inMinutes(5) },
      ],
      [],
      remind,
    );
    const [later, soon] = screen.getAllByTestId('upcoming-card');
    expect(within(soon!).queryByRole('button', { name: /^Remind me/ })).toBeNull();
    await fireEvent.press(within(later!).getByRole('button', { name: 'Remind me about Herb identification' }));
    // The class id serves as the reminder's key, which is how a pending reminder is later matched
    // to its card.
    expect(remind).toHaveBeenCalledWith(
      expect.objectContaining({ key: 'later', at: new Date(NOW + 80 * 60_000), title: 'Herb identification starts in 10 minutes' }),
    );
    expect(await screen.findByRole('status')).toHaveTextContent("We'll remind you 10 minutes before the class");
    // Disabled after success, so the same reminder cannot be requested twice from this card.
    expect(within(later!).getByRole('button', { name: 'Reminder set for Herb identification' })).toBeDisabled();
  });

  test('a refused permission says how to get reminders and sets none', async () => {
    const remind = jest.fn(async () => 'denied' as const);
    await show([{ ...full, id: 'refused', scheduled_at: inMinutes(90) }], [], remind);
    await fireEvent.press(screen.getByRole('button', { name: 'Remind me about Herb identification' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Allow notifications to get class reminders');
    // The button stays usable, so the student can try again after allowing notifications.
    expect(screen.getByRole('button', { name: 'Remind me about Herb identification' })).toBeEnabled();
  });

  test('the lead chosen in Settings sets the time and the message', async () => {
    const remind = jest.fn(async () => 'scheduled' as const);
    // A lead of 30 minutes moves the reminder to 60 minutes from now, while `startsAt` remains the
    // class's own start at 90.
    await show([{ ...full, id: 'later', scheduled_at: inMinutes(90) }], [], remind, { lead: async () => 30 });
    await fireEvent.press(screen.getByRole('button', { name: 'Remind me about Herb identification' }));
    expect(remind).toHaveBeenCalledWith(
      expect.objectContaining({ at: new Date(NOW + 60 * 60_000), startsAt: NOW + 90 * 60_000, title: 'Herb identification starts in 30 minutes' }),
    );
    expect(await screen.findByRole('status')).toHaveTextContent("We'll remind you 30 minutes before the class");
  });

  test('a reminder set earlier stays marked; one of a class that moved is cancelled; one that came is not marked', async () => {
    const start = NOW + 90 * 60_000;
    const cancel = jest.fn(async () => undefined);
    // All three classes start at `start`. `kept` agrees with that and is due ten minutes before;
    // `moved` was set for a start one hour earlier, so it is out of date; `came` was due a
    // millisecond ago, so it no longer counts as set.
    const pending = async () => [
      { key: 'kept', at: start - 600_000, startsAt: start },
      { key: 'moved', at: start - 600_000, startsAt: start - 3_600_000 },
      { key: 'came', at: NOW - 1, startsAt: start },
    ];
    await show(
      ['kept', 'moved', 'came'].map((id) => ({ ...full, id, title: id, scheduled_at: inMinutes(90) })),
      [],
      undefined,
      { pending, cancel },
    );
    // Cancelling can only follow once the pending reminders have been read, so this gives that
    // chain another turn to finish.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Reminder set for kept' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Remind me about moved' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Remind me about came' })).toBeEnabled();
    // Only the out-of-date reminder is cancelled, by its key; the one already due is left alone.
    expect(cancel.mock.calls).toEqual([['moved']]);
  });
});

/*
 * Shows the studio's staff and open invitations, and lets an administrator invite, change roles,
 * remove members and cancel invitations. The exported component only puts the role gate around
 * `Team`, which holds the state and makes the calls. Each change goes through `run`, which marks
 * one control as busy, calls the API, shows the outcome in the message bar and then fetches the
 * whole team again, so the rows come from the backend rather than from local edits. A failed first
 * load replaces the list with the failure and its Retry.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/core/log';
import { AppTextStyles } from '@/core/theme/app-theme';
import { PrimaryButton } from '@/core/ui/buttons';
import { showMessage } from '@/core/ui/message-bar';
import { CenteredSpinner } from '@/core/ui/screen';
import { TextField } from '@/core/ui/text-field';
import { useRequiredBackend } from '@/data/backend-provider';
import { attempt } from '@/data/result';

import { TeamAdminClient, type TeamMember, type TeamRole } from '../team-admin-client';
import { ForRoles, StudioPage } from './studio-frame';
import { Badge, Choice, LoadFailed, Panel, Row, Section, SmallButton, useStudioLoad } from './studio-ui';

/**
 * Keyed by every member role, so a role added to that type fails to compile until it has a text
 * here. Badges use the text as it is; messages lower-case it.
 */
const ROLE_TEXT: Record<TeamMember['role'], string> = { admin: 'Administrator', instructor: 'Instructor', assistant: 'Assistant' };
/**
 * Administrator is left out on purpose of the type: `TeamRole` values are what an invitation can
 * carry, and administrators' rows below get no role buttons either.
 */
const ROLE_OPTIONS: { value: TeamRole; label: string }[] = [
  { value: 'instructor', label: 'Instructor' },
  { value: 'assistant', label: 'Assistant' },
];

/** Who may use the studio: the staff, invitations by e-mail, and each member's role. Administrators only. */
export function StudioTeamScreen() {
  // `Team` is a component of its own so that its client and its load belong to the gated content,
  // not to this wrapper.
  return (
    <ForRoles roles={['admin']} title="Team">
      <Team />
    </ForRoles>
  );
}

/**
 * The page's content, with the invitation form's state and the shared busy marker.
 */
function Team() {
  const client = useRequiredBackend();
  // The initialiser function builds the client on the first render only. `api` is a dependency of
  // the load below, so a new object on each render would start the load again and again.
  const [api] = useState(() => new TeamAdminClient(client));
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<TeamRole>('assistant');
  const [emailError, setEmailError] = useState<string | undefined>(undefined);
  // Key of the action under way, or null when idle: 'invite', a member's id or an invited e-mail
  // address. Both buttons of a member's row share the id, so they are busy together.
  const [busy, setBusy] = useState<string | null>(null);

  // a failed read is the failure with Retry, not an empty staff list
  const { data: team, update, failure: loadFailure } = useStudioLoad(() => attempt(() => api.list()), [api], 'the team');
  // Replaces the loaded team through `update` instead of repeating the hook's load, so the list
  // need not give way to the spinner after each change.
  const reload = useCallback(async () => {
    const fresh = await api.list();
    update(() => fresh);
  }, [api, update]);

  // Runs one change from start to message. `action` resolves to the success text, and `failure` is
  // the prefix for the error text, which is why each prefix ends in a colon and a space.
  async function run(key: string, action: () => Promise<string>, failure: string) {
    setBusy(key);
    try {
      showMessage(await action(), 'success');
      await reload();
    } catch (e) {
      showMessage(failure + errorText(e), 'error');
    } finally {
      // In `finally`, so the control becomes usable again after a failure as well.
      setBusy(null);
    }
  }

  // Checks the form, then hands the call to `run`. A malformed address is reported at the field
  // and nothing is sent.
  function invite() {
    const address = email.trim();
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(address)) {
      setEmailError('Enter a valid e-mail address');
      return;
    }
    setEmailError(undefined);
    void run(
      'invite',
      async () => {
        const outcome = await api.invite(address, role);
        // Cleared only once the invitation has gone through, so after a refusal the address is
        // still there to correct. The chosen role stays for the next invitation.
        setEmail('');
        return outcome === 'member'
          ? `${address} is now ${ROLE_TEXT[role].toLowerCase()}`
          : `Invitation saved: ${address} becomes ${ROLE_TEXT[role].toLowerCase()} on signing up`;
      },
      'Could not invite: ',
    );
  }

  return (
    <StudioPage title="Team">
      <Section title="Invite by e-mail">
        <Panel>
          <TextField
            label="E-mail address"
            icon="email"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            error={emailError}
            testID="team-email"
          />
          <Choice label="Role" options={ROLE_OPTIONS} value={role} onChange={setRole} />
          <Text style={[AppTextStyles.caption, styles.note]}>
            Assistants edit courses, lessons, quizzes, classes and notices; they see no students, revenue or coupons. Only instructors can be named as
            a course’s instructor.
          </Text>
          <PrimaryButton label="Invite" busy={busy === 'invite'} onPress={invite} testID="team-invite" />
        </Panel>
      </Section>

      <Section title="Staff">
        {loadFailure ? (
          <LoadFailed failure={loadFailure} what="the team" />
        ) : team === null ? (
          <CenteredSpinner />
        ) : (
          <Panel>
            {team.members.map((m) => {
              // Also used in the accessibility labels and messages, which would otherwise be the
              // same for each row's buttons.
              const name = m.fullName ?? m.email ?? 'Member';
              return (
                <Row key={m.id} testID={`team-member-${m.id}`}>
                  <View style={styles.grow}>
                    <Text style={AppTextStyles.subtitle}>{name}</Text>
                    <Text style={AppTextStyles.secondaryBody}>{m.email ?? '—'}</Text>
                  </View>
                  <Badge text={ROLE_TEXT[m.role]} tone={m.role === 'assistant' ? 'grey' : 'green'} />
                  {m.role === 'admin' ? null : (
                    <>
                      <SmallButton
                        label={m.role === 'instructor' ? 'Make assistant' : 'Make instructor'}
                        tone="plain"
                        accessibilityLabel={`${m.role === 'instructor' ? 'Make assistant' : 'Make instructor'}: ${name}`}
                        busy={busy === m.id}
                        onPress={() =>
                          void run(
                            m.id,
                            async () => {
                              // The button switches between the two roles: an instructor becomes
                              // an assistant and the other way round. The label above follows the
                              // same test, so change both together.
                              const next: TeamRole = m.role === 'instructor' ? 'assistant' : 'instructor';
                              await api.setRole(m.id, next);
                              return `${name} is now ${ROLE_TEXT[next].toLowerCase()}`;
                            },
                            'Could not change the role: ',
                          )
                        }
                      />
                      <SmallButton
                        label="Remove"
                        icon="delete-outline"
                        tone="danger"
                        accessibilityLabel={`Remove ${name} from the team`}
                        busy={busy === m.id}
                        onPress={() =>
                          void run(
                            m.id,
                            async () => {
                              // Removal is a role change to 'none'.
                              await api.setRole(m.id, 'none');
                              return `${name} no longer has the studio`;
                            },
                            'Could not remove: ',
                          )
                        }
                      />
                    </>
                  )}
                </Row>
              );
            })}
            {team.invitations.map((i) => (
              <Row key={i.email} testID={`team-invitation-${i.email}`}>
                <View style={styles.grow}>
                  <Text style={AppTextStyles.subtitle}>{i.email}</Text>
                  <Text style={AppTextStyles.secondaryBody}>Invited as {ROLE_TEXT[i.role].toLowerCase()}; waiting for sign-up</Text>
                </View>
                <Badge text="Invited" tone="amber" />
                <SmallButton
                  label="Cancel invitation"
                  tone="danger"
                  accessibilityLabel={`Cancel the invitation of ${i.email}`}
                  busy={busy === i.email}
                  onPress={() =>
                    void run(
                      i.email,
                      async () => {
                        // Invitations are identified by their e-mail address, which also serves as
                        // the row's key and the busy key.
                        await api.cancelInvitation(i.email);
                        return `Invitation of ${i.email} cancelled`;
                      },
                      'Could not cancel: ',
                    )
                  }
                />
              </Row>
            ))}
          </Panel>
        )}
      </Section>
    </StudioPage>
  );
}

/**
 * The minimum width of 220 makes a narrow row wrap its badge and buttons onto the next line
 * instead of squeezing the name.
 */
const styles = StyleSheet.create({
  grow: { flex: 1, minWidth: 220 },
  note: { marginBottom: 12 },
});

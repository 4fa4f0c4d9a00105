/** @jest-environment ./src/test-support/native-stack-environment.js */
import { clearLog, logLines } from '@/core/log';
import { freshStudent, restoreNodeFetch } from '@/test-support/learning-fixtures';

import { adminPool } from '../../devstack/testing';
import { AccountService } from './account-service';

jest.setTimeout(30000);
restoreNodeFetch();

afterAll(async () => {
  // Open connections of the pool would keep the test process from ending.
  await adminPool().end();
});

/**
 * PostgreSQL's count is a bigint, which pg returns as a string, hence the conversion.
 */
const userRows = async (id: string) => Number((await adminPool().query('SELECT count(*) AS n FROM auth.users WHERE id = $1', [id])).rows[0].n);

describe('deleting the signed-in account', () => {
  test('deletes it on the backend and forgets the session on the device', async () => {
    const student = await freshStudent('account-delete');
    expect(await new AccountService(student.client).deleteAccount()).toEqual({ ok: true });
    // Asked through the admin pool, so the answer does not depend on what the deleted student may
    // still read.
    expect(await userRows(student.userId)).toBe(0);
    expect((await student.client.auth.getSession()).data.session).toBeNull();
  });

  test('a refusal of the backend is reported and logged, not taken for a deletion', async () => {
    const student = await freshStudent('account-refused');
    // Its token no longer opens anything: the account was removed meanwhile (another device, support).
    await adminPool().query('DELETE FROM auth.users WHERE id = $1', [student.userId]);
    // Emptied so that the whole log can be compared below: exactly one line is expected.
    clearLog();
    const result = await new AccountService(student.client).deleteAccount();
    // The device still holds its session, so the call goes out. deleteAccount turns the refusal's
    // status into "HTTP 401", and that text is both returned and logged.
    expect(result).toEqual({ ok: false, error: expect.stringContaining('401') });
    expect(logLines()).toEqual([expect.stringMatching(/^Error deleting account: .*401/)]);
  });
});

import { errorText, log } from '@/core/log';
import { currentUserId, type BackendClient } from '@/data/client';
import { FunctionsRepository } from '@/data/functions';

export type DeletionResult = { ok: true } | { ok: false; error: string };

/** The signed-in user's own account. */
export class AccountService {
  private readonly functions: FunctionsRepository;

  constructor(private readonly client: BackendClient) {
    this.functions = new FunctionsRepository(client);
  }

  /**
   * Deletes the signed-in user's account on the backend (auth user and rows; payment records are kept
   * there without the user), then drops this device's session. A failure leaves both as they were.
   */
  async deleteAccount(): Promise<DeletionResult> {
    try {
      if (!(await currentUserId(this.client))) return { ok: false, error: 'Nobody is signed in' };
      const { data, error } = await this.functions.call('delete-account', {});
      if (error) {
        const status = (error as { context?: { status?: unknown } }).context?.status;
        throw new Error(typeof status === 'number' ? `HTTP ${status}` : errorText(error));
      }
      if ((data as { deleted?: unknown } | null)?.deleted !== true) throw new Error('the backend did not confirm the deletion');
    } catch (e) {
      log('Error deleting account: ' + errorText(e));
      return { ok: false, error: errorText(e) };
    }
    // The server already revoked every session of the user; this only forgets the local one.
    const { error } = await this.client.auth.signOut({ scope: 'local' }).catch((e: unknown) => ({ error: e }));
    if (error) log('Error signing out after deleting the account: ' + errorText(error));
    return { ok: true };
  }
}

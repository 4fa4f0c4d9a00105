// The web backend's team management (administrators only), called with the signed-in user's access token.
import { Settings } from '@/core/config/settings';
import type { BackendClient } from '@/data/client';

import { callAdminApi } from './admin-api';

export type TeamRole = 'instructor' | 'assistant';

export interface TeamMember {
  id: string;
  fullName: string | null;
  email: string | null;
  role: 'admin' | TeamRole;
}

export interface TeamInvitation {
  email: string;
  role: TeamRole;
  createdAt: string;
}

export class TeamAdminClient {
  constructor(
    private readonly client: BackendClient,
    private readonly baseUrl: string = Settings.apiBaseUrl,
  ) {}

  private call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    return callAdminApi<T>(this.client, this.baseUrl, method, path, body);
  }

  list(): Promise<{ members: TeamMember[]; invitations: TeamInvitation[] }> {
    return this.call('GET', '/api/admin/team');
  }

  /** 'member': the account existed and has the role now; 'invitation': it takes the role when it signs up. */
  async invite(email: string, role: TeamRole): Promise<'member' | 'invitation'> {
    const answer = await this.call<{ member?: unknown }>('POST', '/api/admin/team/invitations', { email, role });
    return answer.member ? 'member' : 'invitation';
  }

  async setRole(userId: string, role: TeamRole | 'none'): Promise<void> {
    await this.call('POST', `/api/admin/team/${encodeURIComponent(userId)}/role`, { role });
  }

  async cancelInvitation(email: string): Promise<void> {
    await this.call('POST', '/api/admin/team/invitations/cancel', { email });
  }
}

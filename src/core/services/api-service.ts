import { Settings } from '@/core/config/settings';
import { secureStore } from '@/core/platform/secure-store';

export type RowMap = Record<string, unknown>;

/** The envelope of every web backend request. */
export type ApiEnvelope = { success: true; data: unknown } | { success: false; error: string };

const TOKEN_KEY = 'auth_token';
const USER_KEY = 'user';

/** JSON client of the product's web backend. Catches nothing: failures reach the caller. */
export class ApiService {
  constructor(private readonly baseUrl: string = Settings.apiBaseUrl) {}

  async post(path: string, body: RowMap): Promise<ApiEnvelope> {
    const token = await this.getToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = 'Bearer ' + token;
    const response = await fetch(this.baseUrl + path, { method: 'POST', headers, body: JSON.stringify(body) });
    return this.handleResponse(response);
  }

  /** Asks the web backend to text a one-time code to the number. */
  sendOtp(phone: string): Promise<ApiEnvelope> {
    return this.post('/api/auth/send-otp', { phone });
  }

  verifyOtp(phone: string, otp: string): Promise<ApiEnvelope> {
    return this.post('/api/auth/verify-otp', { phone, otp });
  }

  async saveToken(token: string): Promise<void> {
    await secureStore.setItem(TOKEN_KEY, token);
  }

  async saveUser(user: RowMap): Promise<void> {
    await secureStore.setItem(USER_KEY, JSON.stringify(user));
  }

  /** Forgets the token and user record of the last phone sign-in (at logout: the next user must not send them). */
  async forgetSession(): Promise<void> {
    await secureStore.deleteItem(TOKEN_KEY);
    await secureStore.deleteItem(USER_KEY);
  }

  private async getToken(): Promise<string | null> {
    return secureStore.getItem(TOKEN_KEY);
  }

  private async handleResponse(response: Response): Promise<ApiEnvelope> {
    // Decoding comes first, whatever the status: a body that is not JSON fails here.
    const decoded: unknown = JSON.parse(await response.text());
    if (response.status >= 200 && response.status <= 299) return { success: true, data: decoded };
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new TypeError('Error response body is not a JSON object');
    }
    const message = (decoded as RowMap).message;
    return { success: false, error: message === undefined || message === null ? 'An error occurred' : String(message) };
  }
}

// One call to the web backend's staff endpoints, with the signed-in user's access token.
import type { BackendClient } from '@/data/client';

/**
 * `T` is the caller's word for the response shape: the decoded JSON is cast to it, not checked.
 */
export async function callAdminApi<T>(client: BackendClient, baseUrl: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const { data } = await client.auth.getSession();
  const token = data.session?.access_token;
  // Without a token it throws here, before any request goes out.
  if (!token) throw new Error('Not signed in');
  const res = await fetch(baseUrl + path, {
    method,
    headers: { Authorization: 'Bearer ' + token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A body that is not JSON becomes null, so a failed 502 with an HTML page still reports "The
  // server answered 502".
  const decoded = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (!res.ok) throw new Error(typeof decoded?.error === 'string' ? decoded.error : `The server answered ${res.status}`);
  return decoded as T;
}

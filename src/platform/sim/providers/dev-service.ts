/** Calls to the reference service's development sign-in helpers. */
import type { HttpFetch } from '../../ports';

/** POSTs a JSON body and returns the named text field of the answer; rejects with the service's error. */
export async function postForText(
  fetch: HttpFetch,
  url: string,
  body: Record<string, unknown>,
  field: string,
): Promise<string> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  const value = answer[field];
  if (response.ok && typeof value === 'string' && value !== '') return value;
  const reason = typeof answer.error === 'string' ? answer.error : `HTTP ${response.status}`;
  throw new Error(`development sign-in helper refused: ${reason}`);
}

/** Account operations: sign-in, profile, deletion and the push token. */

import { pickTextWithoutScreen } from '../../l10n/app-localizations';
import { errorMessageOf } from '../../l10n/error-text';
import { type ApiCore, failureText, networkMessage } from './api-core';
import { isJsonObject, type JsonObject } from './http';
import { decodeUser, type User } from './records';

/** Stores the token and user of a successful sign-in answer; undefined on success. */
export async function signIn(
  core: ApiCore,
  path: string,
  body: JsonObject,
  signedIn?: (response: JsonObject) => Promise<void>,
): Promise<string | undefined> {
  const response = await core.post(path, body);
  const failure = failureText(response);
  if (failure !== undefined) return failure;
  await signedIn?.(response);
  core.authToken = typeof response.token === 'string' && response.token !== '' ? response.token : undefined;
  core.userRecord = isJsonObject(response.user) ? response.user : undefined;
  await core.saveTokenLocal();
  await core.saveUserLocal();
  return undefined;
}

/** The address as the service keys it (it trims and lowercases too). */
export function addressKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * After a sign-in by a mailed code or link: the attempt is over, and the phone keeps the device key
 * the answer gives for `address` (a known phone from now on).
 */
export async function signedInByEmail(core: ApiCore, address: string, response: JsonObject): Promise<void> {
  core.emailAttempt = undefined;
  if (address !== '' && typeof response.device_key === 'string' && response.device_key !== '') {
    await core.keepDeviceKey(address, response.device_key);
  }
}

export async function sendEmailCode(core: ApiCore, email: string): Promise<string | undefined> {
  const address = addressKey(email);
  return core.change(async () => {
    const body: JsonObject = { email };
    // Asking again for the same address replaces the code of this attempt.
    const attempt = core.emailAttempt;
    if (attempt?.email === address) body.challenge = attempt.challenge;
    const deviceKey = await core.deviceKey(address);
    if (deviceKey !== undefined) body.device_key = deviceKey;
    const response = await core.post('/api/auth/email/send-code', body);
    if (typeof response.challenge === 'string' && !Object.hasOwn(response, 'error')) {
      core.emailAttempt = { email: address, challenge: response.challenge };
    }
    return response;
  });
}

export async function verifyEmailCode(
  core: ApiCore,
  email: string,
  code: string,
): Promise<string | undefined> {
  const address = addressKey(email);
  try {
    const body: JsonObject = { email, code };
    const attempt = core.emailAttempt;
    if (attempt?.email === address) body.challenge = attempt.challenge;
    const deviceKey = await core.deviceKey(address);
    if (deviceKey !== undefined) body.device_key = deviceKey;
    return await signIn(core, '/api/auth/email/verify-code', body, (response) =>
      signedInByEmail(core, address, response),
    );
  } catch {
    return networkMessage();
  }
}

export async function loginWithGoogle(
  core: ApiCore,
  idToken: string,
  name?: string | null,
): Promise<string | undefined> {
  const body: JsonObject = { id_token: idToken };
  if (name) body.name = name;
  try {
    return await signIn(core, '/api/auth/google', body);
  } catch (error) {
    core.log(() => `[API] loginWithGoogle failed: ${errorMessageOf(error)}`);
    return networkMessage();
  }
}

export async function loginWithWeChat(core: ApiCore, code: string): Promise<string | undefined> {
  try {
    return await signIn(core, '/api/auth/wechat/login', { code });
  } catch {
    return networkMessage();
  }
}

/** The profile record as the service sent it; undefined on any failure. */
async function fetchMe(core: ApiCore): Promise<JsonObject | undefined> {
  try {
    const response = await core.get('/api/auth/me');
    if (failureText(response) !== undefined) return undefined;
    return isJsonObject(response.user) ? response.user : undefined;
  } catch {
    return undefined;
  }
}

export async function getMe(core: ApiCore): Promise<User | undefined> {
  const record = await fetchMe(core);
  return record === undefined ? undefined : decodeUser(record);
}

/** Completes the browser sign-in: the deep link brought the service's own token. */
export async function setAppleAndroidToken(core: ApiCore, token: string): Promise<string | undefined> {
  try {
    core.authToken = token === '' ? undefined : token;
    await core.saveTokenLocal();
    const user = await fetchMe(core);
    if (user === undefined) {
      core.authToken = undefined;
      await core.saveTokenLocal();
      return pickTextWithoutScreen("Couldn't load your profile, please retry", '获取用户信息失败，请重试');
    }
    core.userRecord = user;
    await core.saveUserLocal();
    return undefined;
  } catch (error) {
    core.log(() => `[API] setAppleAndroidToken failed: ${errorMessageOf(error)}`);
    core.authToken = undefined;
    try {
      await core.saveTokenLocal();
    } catch {
      // The store is already failing; the message below is all the user can act on.
    }
    return networkMessage();
  }
}

export async function updateNickname(core: ApiCore, nickname: string): Promise<string | undefined> {
  try {
    const response = await core.put('/api/auth/me', { nickname });
    const failure = failureText(response);
    if (failure !== undefined) return failure;
    // The answer's record replaces the old one as a whole.
    core.userRecord = isJsonObject(response.user) ? response.user : undefined;
    await core.saveUserLocal();
    return undefined;
  } catch {
    return networkMessage();
  }
}

export async function deleteAccount(core: ApiCore): Promise<string | undefined> {
  try {
    const response = await core.delete('/api/auth/me');
    const failure = failureText(response);
    if (failure !== undefined) return failure;
    const email = core.currentUser?.email;
    core.authToken = undefined;
    core.userRecord = undefined;
    // The service forgot this phone with the account.
    if (typeof email === 'string' && email !== '')
      await core.keepDeviceKey(addressKey(email), undefined).catch(() => {});
    await core.saveTokenLocal();
    await core.saveUserLocal();
    await core.forgetKeptLists().catch(() => {});
    return undefined;
  } catch (error) {
    core.log(() => `[API] deleteAccount failed: ${errorMessageOf(error)}`);
    return pickTextWithoutScreen(
      'Deletion failed, please check your network and retry',
      '注销失败，请检查网络后重试',
    );
  }
}

export async function updatePushToken(
  core: ApiCore,
  platform: string,
  token: string,
  apnsEnv?: string | null,
  remove = false,
): Promise<void> {
  if (core.authToken === undefined || token === '') return;
  const body: JsonObject = { push_token: token };
  if (remove) {
    body.remove = true;
  } else {
    body.platform = platform;
    if (apnsEnv !== undefined && apnsEnv !== null) body.apns_env = apnsEnv;
  }
  try {
    await core.post('/api/auth/push-token', body);
  } catch {
    // Best effort: the next start registers the token again.
  }
}

import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { type Db, lockKey, pruneRows, tryLockKey } from '../db/database';
import { ApiError } from '../lib/errors';
import type { MessageKey } from '../lib/messages';

/**
 * A code belongs to the sign-in attempt that asked for it: the send answers with a challenge that
 * the app hands back with the code, and wrong guesses are counted per code over every client. So
 * the guesses against an address are bounded by the codes sent to it, whatever the number of
 * clients. A phone that signed in to the address before carries a device key, and its sends are
 * counted apart from strangers', so strangers cannot use up the address's sends.
 */
export interface CodeLimits {
  ttlMs: number;
  /** Wrong guesses per code, from every client together; then the code is void. */
  maxAttempts: number;
  /** Resend wait per mailbox and sender (a client, or a phone by its device key). */
  minIntervalMs: number;
  /** Sends per mailbox and sender. */
  maxSendsPerHour: number;
  maxSendsPerDay: number;
  /**
   * Sends per mailbox for phones that never signed in to the address, from all clients together:
   * bounds mail bombing and, times maxAttempts, the guesses a stranger gets per day.
   */
  maxAddressSendsPerDay: number;
  /** Phones remembered per address; the longest unused key goes first. */
  maxDeviceKeys: number;
  /** Sends per client to all addresses together; 0 leaves the rule out (development). */
  maxClientSendsPerHour: number;
  maxClientSendsPerDay: number;
  /** Wrong guesses per client over all addresses; 0 leaves the rule out (development). */
  maxClientMissesPerHour: number;
  /** Sends to phones unknown to their address over the whole service, per hour; 0 leaves it out. */
  maxServiceSendsPerHour: number;
}

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

/**
 * A mailed sign-in link lives as long as the mailbox's send window: whenever that window is full
 * and a send is refused, the latest of its sends is less than a day old, and its link still works.
 */
export const SIGN_IN_LINK_TTL_MS = DAY;

export const DEFAULT_CODE_LIMITS: CodeLimits = {
  ttlMs: 10 * 60_000,
  maxAttempts: 5,
  minIntervalMs: 60_000,
  maxSendsPerHour: 5,
  maxSendsPerDay: 10,
  maxAddressSendsPerDay: 10,
  maxDeviceKeys: 10,
  maxClientSendsPerHour: 30,
  maxClientSendsPerDay: 100,
  maxClientMissesPerHour: 50,
  maxServiceSendsPerHour: 2000,
};

/** Development: the rules per client across addresses, and the service-wide cap, are left out. */
export const DEV_CODE_LIMITS: CodeLimits = {
  ...DEFAULT_CODE_LIMITS,
  maxClientSendsPerHour: 0,
  maxClientSendsPerDay: 0,
  maxClientMissesPerHour: 0,
  maxServiceSendsPerHour: 0,
};

/**
 * The mailbox an address reaches, for the send caps: "ann+1@x.com" and "ann+2@x.com" both fill
 * "ann@x.com". The account itself keeps the address as given.
 */
export function mailboxOf(email: string): string {
  const at = email.lastIndexOf('@');
  const local = email.slice(0, at);
  const plus = local.indexOf('+');
  return plus > 0 ? `${local.slice(0, plus)}${email.slice(at)}` : email;
}

/** A code just issued, with what names its send should the mail fail. */
export interface IssuedCode {
  code: string;
  /** Goes to the app, which sends it back with the code. */
  challenge: string;
  sentAt: number;
  /**
   * The sign-in link's token, for a send to a phone unknown to the address (a known phone signs
   * in with its code, and strangers cannot hold its sends up).
   */
  linkToken?: string;
  readonly _send: {
    mailbox: string;
    client: string;
    device: string;
    challengeHash: string;
    linkHash: string;
  };
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** One-time e-mail codes; only keyed hashes are stored, so a copy of the database reveals no code. */
export class EmailCodes {
  private readonly key: Buffer;

  constructor(
    private readonly db: Db,
    private readonly secret: string,
    private readonly limits: CodeLimits,
  ) {
    this.key = createHash('sha256').update(`email-code:${secret}`).digest();
  }

  /** The same codes working inside the caller's transaction. */
  with(db: Db): EmailCodes {
    return new EmailCodes(db, this.secret, this.limits);
  }

  /**
   * A fresh code for the address, unless a limit says no. Given the challenge of a live attempt of
   * the address, its code is replaced (a second send from the same phone); otherwise a new attempt
   * begins. Given a device key of the address, the send counts against that phone's own caps.
   */
  async issue(
    email: string,
    client: string,
    given: { challenge?: string; deviceKey?: string } = {},
  ): Promise<IssuedCode> {
    const now = Date.now();
    const limits = this.limits;
    const mailbox = mailboxOf(email);
    return this.db.transaction().execute(async (trx) => {
      // The mailbox's lock, then the client's (always in that order, so two never wait on each
      // other): sends through several instances at once take turns and each counts against the next.
      await lockKey(trx, `email:${mailbox}`);
      await lockKey(trx, `client:${client}`);
      await prune(trx, now);
      const codes = this.with(trx);
      const device = given.deviceKey ? await codes.knownDevice(email, given.deviceKey, now) : '';
      const sender = device ? { email: mailbox, device } : { email: mailbox, client, device: '' };
      const last = await codes.lastSend(sender);
      if (last !== undefined && now - last < limits.minIntervalMs) throw new ApiError(429, 'sendTooSoon');
      if (
        (await codes.sends(sender, now - HOUR)) >= limits.maxSendsPerHour ||
        (await codes.sends(sender, now - DAY)) >= limits.maxSendsPerDay
      ) {
        throw new ApiError(429, 'sendLimit');
      }
      if (
        !device &&
        (await codes.sends({ email: mailbox, device: '' }, now - DAY)) >= limits.maxAddressSendsPerDay
      ) {
        throw new ApiError(429, 'addressDailyLimit');
      }
      if (
        (limits.maxClientSendsPerHour > 0 &&
          (await codes.sends({ client }, now - HOUR)) >= limits.maxClientSendsPerHour) ||
        (limits.maxClientSendsPerDay > 0 &&
          (await codes.sends({ client }, now - DAY)) >= limits.maxClientSendsPerDay)
      ) {
        throw new ApiError(429, 'clientSendLimit');
      }
      if (!device && limits.maxServiceSendsPerHour > 0) {
        // Counted under one lock so that instances cannot each let the last few through.
        await lockKey(trx, 'email:service');
        if ((await codes.sends({ device: '' }, now - HOUR)) >= limits.maxServiceSendsPerHour) {
          throw new ApiError(429, 'serviceMailLimit');
        }
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const codeHash = this.hash(email, code);
      let challenge = given.challenge;
      let challengeHash = challenge ? digest(challenge) : '';
      const replaced = challenge
        ? await trx
            .updateTable('email_codes')
            .set({ code_hash: codeHash, misses: 0, expires_at: now + limits.ttlMs })
            .where('challenge_hash', '=', challengeHash)
            .where('email', '=', email)
            .where('expires_at', '>', now)
            .executeTakeFirst()
        : undefined;
      if (!replaced || Number(replaced.numUpdatedRows) === 0) {
        challenge = randomBytes(24).toString('base64url');
        challengeHash = digest(challenge);
        await trx
          .insertInto('email_codes')
          .values({
            challenge_hash: challengeHash,
            email,
            code_hash: codeHash,
            expires_at: now + limits.ttlMs,
          })
          .execute();
      }
      await trx.insertInto('email_sends').values({ email: mailbox, client, device, sent_at: now }).execute();
      const linkToken = device ? undefined : randomBytes(32).toString('base64url');
      const linkHash = linkToken ? digest(linkToken) : '';
      if (linkToken) {
        await trx
          .insertInto('sign_in_links')
          .values({ token_hash: linkHash, email, mailbox, expires_at: now + SIGN_IN_LINK_TTL_MS })
          .execute();
      }
      return {
        code,
        challenge: challenge as string,
        sentAt: now,
        linkToken,
        _send: { mailbox, client, device, challengeHash, linkHash },
      };
    });
  }

  /**
   * A send whose mail never left: its code is void and the send counts against nothing, so the
   * sender may try again at once.
   */
  async cancel(issued: IssuedCode): Promise<void> {
    const { mailbox, client, device, challengeHash, linkHash } = issued._send;
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('email_codes').where('challenge_hash', '=', challengeHash).execute();
      if (linkHash) await trx.deleteFrom('sign_in_links').where('token_hash', '=', linkHash).execute();
      await trx
        .deleteFrom('email_sends')
        .where('email', '=', mailbox)
        .where('client', '=', client)
        .where('device', '=', device)
        .where('sent_at', '=', issued.sentAt)
        .execute();
    });
  }

  /** Forgets everything kept about the address: its codes, sends, guesses and phones (a deleted account). */
  async forget(email: string): Promise<void> {
    await this.db.deleteFrom('email_codes').where('email', '=', email).execute();
    await this.db.deleteFrom('email_sends').where('email', '=', mailboxOf(email)).execute();
    await this.db.deleteFrom('email_misses').where('email', '=', email).execute();
    await this.db.deleteFrom('device_keys').where('email', '=', email).execute();
    await this.db.deleteFrom('sign_in_links').where('email', '=', email).execute();
  }

  /**
   * Signs in with a mailed link, once: the address it was sent for, or undefined for a token that
   * is unknown, used or expired. Using one voids the mailbox's other links, and the address's
   * codes and wrong guesses, as a sign-in by code does.
   */
  async redeemLink(token: string): Promise<string | undefined> {
    const now = Date.now();
    const hash = digest(token);
    return this.db.transaction().execute(async (trx) => {
      const found = await trx
        .selectFrom('sign_in_links')
        .select('mailbox')
        .where('token_hash', '=', hash)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (!found) return undefined;
      // The mailbox's lock, as for its sends: two of its links used at once take turns instead of
      // each holding its own row while waiting for the other's.
      await lockKey(trx, `email:${found.mailbox}`);
      // Deleting the row is what claims it: of two requests with one token, one gets the row.
      const used = await trx
        .deleteFrom('sign_in_links')
        .where('token_hash', '=', hash)
        .where('expires_at', '>', now)
        .returning(['email', 'mailbox'])
        .executeTakeFirst();
      if (!used) return undefined;
      await trx.deleteFrom('sign_in_links').where('mailbox', '=', used.mailbox).execute();
      await signedIn(trx, used.email);
      return used.email;
    });
  }

  /**
   * Succeeds once per code, from any client (the phone may change networks between asking and
   * typing), but only with the challenge of the attempt that asked for it. Wrong guesses count
   * against the code from every client, and void it at the limit.
   */
  async verify(email: string, code: string, challenge: string | undefined, client: string): Promise<void> {
    const now = Date.now();
    const limits = this.limits;
    // Decided under the mailbox's lock and committed before answering: guesses sent through
    // several instances at once are each counted, and a code signs in once.
    const outcome = await this.db.transaction().execute(async (trx): Promise<MessageKey | 'ok'> => {
      await lockKey(trx, `email:${mailboxOf(email)}`);
      await lockKey(trx, `client:${client}`);
      if (
        limits.maxClientMissesPerHour > 0 &&
        (await this.with(trx).misses(client, now - HOUR)) >= limits.maxClientMissesPerHour
      ) {
        return 'guessLimit';
      }
      if (!challenge) return 'codeExpired';
      const row = await trx
        .selectFrom('email_codes')
        .select(['challenge_hash', 'code_hash', 'misses'])
        .where('challenge_hash', '=', digest(challenge))
        .where('email', '=', email)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (!row) return 'codeExpired';
      if (row.misses >= limits.maxAttempts) return 'codeAttemptsExceeded';
      const given = Buffer.from(this.hash(email, code), 'hex');
      if (timingSafeEqual(Buffer.from(row.code_hash, 'hex'), given)) {
        await signedIn(trx, email);
        return 'ok';
      }
      await trx.insertInto('email_misses').values({ email, client, missed_at: now }).execute();
      // A void code stays until it expires, so that its right value still hears why it fails.
      await trx
        .updateTable('email_codes')
        .set({ misses: row.misses + 1 })
        .where('challenge_hash', '=', row.challenge_hash)
        .execute();
      return row.misses + 1 >= limits.maxAttempts ? 'codeAttemptsExceeded' : 'codeWrong';
    });
    if (outcome === 'ok') return;
    throw new ApiError(outcome === 'codeExpired' || outcome === 'codeWrong' ? 400 : 429, outcome);
  }

  /**
   * After a sign-in by code: the phone's device key for the address, the one it showed if that is
   * still known, else a new one. Past the cap the longest unused keys go.
   */
  async rememberDevice(email: string, shown: string | undefined): Promise<string> {
    const now = Date.now();
    if (shown && (await this.knownDevice(email, shown, now))) return shown;
    const key = randomBytes(32).toString('base64url');
    await this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `device-keys:${email}`);
      await trx
        .insertInto('device_keys')
        .values({ key_hash: digest(key), email, created_at: now, used_at: now })
        .execute();
      const keep = trx
        .selectFrom('device_keys')
        .select('key_hash')
        .where('email', '=', email)
        .orderBy('used_at', 'desc')
        .orderBy('key_hash', 'desc')
        .limit(this.limits.maxDeviceKeys);
      await trx
        .deleteFrom('device_keys')
        .where('email', '=', email)
        .where('key_hash', 'not in', keep)
        .execute();
    });
    return key;
  }

  /** The key's hash when it is one of the address's phones (and marks it used), else ''. */
  private async knownDevice(email: string, key: string, now: number): Promise<string> {
    const hash = digest(key);
    const touched = await this.db
      .updateTable('device_keys')
      .set({ used_at: now })
      .where('key_hash', '=', hash)
      .where('email', '=', email)
      .executeTakeFirst();
    return Number(touched.numUpdatedRows) > 0 ? hash : '';
  }

  private async lastSend(by: {
    email: string;
    client?: string;
    device: string;
  }): Promise<number | undefined> {
    let query = this.db
      .selectFrom('email_sends')
      .select((eb) => eb.fn.max('sent_at').as('last'))
      .where('email', '=', by.email)
      .where('device', '=', by.device);
    if (by.client !== undefined) query = query.where('client', '=', by.client);
    const row = await query.executeTakeFirst();
    return row?.last == null ? undefined : Number(row.last);
  }

  private async sends(
    by: { email?: string; client?: string; device?: string },
    since: number,
  ): Promise<number> {
    let query = this.db
      .selectFrom('email_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('sent_at', '>', since);
    if (by.email !== undefined) query = query.where('email', '=', by.email);
    if (by.client !== undefined) query = query.where('client', '=', by.client);
    if (by.device !== undefined) query = query.where('device', '=', by.device);
    return Number((await query.executeTakeFirst())?.n ?? 0);
  }

  private async misses(client: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('email_misses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client', '=', client)
      .where('missed_at', '>=', since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  private hash(email: string, code: string): string {
    return createHmac('sha256', this.key).update(`${email}\n${code}`).digest('hex');
  }
}

/**
 * Expired codes, and sends and guesses older than the longest window, are of no use any more.
 * A bounded batch per send, so a backlog never holds the sender up for long.
 */
/** Signed in by code or link: the address's codes and its wrong guesses have served their purpose. */
async function signedIn(trx: Db, email: string): Promise<void> {
  await trx.deleteFrom('email_codes').where('email', '=', email).execute();
  await trx.deleteFrom('email_misses').where('email', '=', email).execute();
}

async function prune(db: Db, now: number): Promise<void> {
  // Sends to other addresses prune the same rows: one at a time is enough, and two deleting the
  // same rows in different orders could deadlock.
  if (!(await tryLockKey(db, 'email:prune'))) return;
  await pruneRows(db, 'email_codes', 'expires_at', now);
  await pruneRows(db, 'email_sends', 'sent_at', now - DAY);
  await pruneRows(db, 'email_misses', 'missed_at', now - DAY);
  await pruneRows(db, 'sign_in_links', 'expires_at', now);
}

import { describe, expect, it } from 'vitest';
import { loggableError } from './errors';

describe('what a log keeps of an error', () => {
  it('drops the driver’s row values and blots out addresses in the message and stack', () => {
    // The shape a unique conflict on users.email takes on PostgreSQL.
    const conflict = Object.assign(
      new Error('duplicate key value violates unique constraint "users_email_key"'),
      {
        code: '23505',
        detail: 'Key (email)=(ann@example.com) already exists.',
        table: 'users',
      },
    );
    const mailer = new Error(
      "Can't send mail - all recipients were rejected: 550 <bob+x@mail.example.org>: no such user",
    );
    const logged = JSON.stringify([loggableError(conflict), loggableError(mailer)]);
    expect(logged).not.toMatch(/ann@|bob\+x@|example\.(com|org)/);
    expect(loggableError(conflict)).toMatchObject({ type: 'Error', code: '23505' });
    expect(loggableError(mailer).message).toBe(
      "Can't send mail - all recipients were rejected: 550 <<address>>: no such user",
    );
  });
});

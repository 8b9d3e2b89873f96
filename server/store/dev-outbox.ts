import type { Db } from '../db/database';

/**
 * Development only: the last code sent to each address, in the database so that whichever instance
 * answers the outbox request knows it.
 */
export class DevOutbox {
  constructor(private readonly db: Db) {}

  async put(email: string, code: string): Promise<void> {
    await this.db
      .insertInto('dev_outbox')
      .values({ email, code, sent_at: Date.now() })
      .onConflict((oc) =>
        oc
          .column('email')
          .doUpdateSet((eb) => ({ code: eb.ref('excluded.code'), sent_at: eb.ref('excluded.sent_at') })),
      )
      .execute();
  }

  async get(email: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('dev_outbox')
      .select('code')
      .where('email', '=', email)
      .executeTakeFirst();
    return row?.code;
  }

  async remove(email: string): Promise<void> {
    await this.db.deleteFrom('dev_outbox').where('email', '=', email).execute();
  }
}

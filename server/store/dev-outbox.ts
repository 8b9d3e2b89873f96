import type { Db } from '../db/database';

/**
 * Development only: the last code sent to each address, in the database so that whichever instance
 * answers the outbox request knows it.
 */
export class DevOutbox {
  constructor(private readonly db: Db) {}

  async put(email: string, code: string, link?: string): Promise<void> {
    await this.db
      .insertInto('dev_outbox')
      .values({ email, code, link: link ?? null, sent_at: Date.now() })
      .onConflict((oc) =>
        oc.column('email').doUpdateSet((eb) => ({
          code: eb.ref('excluded.code'),
          link: eb.ref('excluded.link'),
          sent_at: eb.ref('excluded.sent_at'),
        })),
      )
      .execute();
  }

  async get(email: string): Promise<{ code: string; link?: string } | undefined> {
    const row = await this.db
      .selectFrom('dev_outbox')
      .select(['code', 'link'])
      .where('email', '=', email)
      .executeTakeFirst();
    if (!row) return undefined;
    return row.link ? { code: row.code, link: row.link } : { code: row.code };
  }

  async remove(email: string): Promise<void> {
    await this.db.deleteFrom('dev_outbox').where('email', '=', email).execute();
  }
}

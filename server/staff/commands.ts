import { type Db, engineOf, migrate } from '../db/database';
import { UserStore } from '../store/users';
import { parseArgs, positiveInt, UsageError, yesNo } from './args';
import { listProducts, listSerials, saveProduct, saveSerial } from './catalogue-commands';
import { listFirmware, publishFirmware } from './firmware-commands';
import { printable } from './printable';
import { confirmTicket, listTickets, moveTicket, setTicketText, showTicket } from './ticket-commands';

export interface StaffEnv {
  db: Db;
  out: (line: string) => void;
}

export const HELP = `Staff tool of the VX38 reference service (works on the database of DATABASE_URL, else
the one in DATA_DIR).

Usage: npm run staff -- <command> [arguments]

Tickets
  tickets [--status STATUS]            list tickets, newest first
  ticket <id>                          show one ticket
  confirm <id> --label L --name N --phone P --address A
                                       ask for the device, giving the official repair address
  receive <id>                         the device has arrived
  complete <id>                        the repair is done
  reply <id> <text>                    set the official reply ("" clears it)
  repair-note <id> <text>              set the repair record
  return-tracking <id> <text>          set the tracking number of the parcel back

Users
  users                                list users
  set-user <id|email> [--beta yes|no] [--vip yes|no]

Catalogue
  products                             list products
  add-product <code> --name N --category camera|accessory [--firmware yes|no] [--image FILE] [--order N]
  edit-product <code> [the same options]   (--image none removes the picture)
  serials                              list registrable serials
  add-serial <serial> --product CODE [--months N] [--warranty-end YYYY-MM-DD] [--extended-end YYYY-MM-DD]
  edit-serial <serial> [the same options]  (a date option "none" clears it)

Without --warranty-end the warranty runs --months (default 12) from the first registration.

Database
  migrate                              bring the database schema up to date (the service also does
                                       this at start)

Firmware
  firmware                             list firmware releases
  publish-firmware <file> --channel stable|beta [--version V] [--changelog TEXT] [--name FILE_NAME]
                                       offer a .vx38 package, .hex file or raw image as the newest
                                       release of a channel (a package's version comes from its header)`;

async function setUser(env: StaffEnv, args: string[]): Promise<void> {
  const { positionals, options } = parseArgs(args, ['beta', 'vip']);
  const who = positionals[0];
  if (!who) throw new UsageError('Give the user id or e-mail address.');
  const users = new UserStore(env.db);
  const user = who.includes('@')
    ? await users.findByEmail(who.trim().toLowerCase())
    : await users.find(positiveInt(who, 'The user id'));
  if (!user) throw new UsageError(`There is no user ${who}.`);
  const flags = { beta: yesNo(options.get('beta'), 'beta'), vip: yesNo(options.get('vip'), 'vip') };
  if (flags.beta === undefined && flags.vip === undefined) throw new UsageError('Give --beta and/or --vip.');
  await users.setFlags(user.id, flags);
  const after = (await users.find(user.id))!;
  env.out(
    `User ${after.id}: beta tester ${after.is_beta_tester ? 'yes' : 'no'}, VIP ${after.is_vip ? 'yes' : 'no'}.`,
  );
}

async function listUsers(env: StaffEnv): Promise<void> {
  const users = new UserStore(env.db);
  const all = await users.list();
  if (all.length === 0) env.out('No users.');
  for (const u of all) {
    const r = await users.record(u);
    env.out(
      `${r.id}  ${printable(r.email || '-')}  "${printable(r.nickname)}"  beta ${r.is_beta_tester ? 'yes' : 'no'}  VIP ${r.is_vip ? 'yes' : 'no'}  shots ${r.total_shots}`,
    );
  }
}

async function migrateCommand(env: StaffEnv): Promise<void> {
  const { from, to } = await migrate(env.db);
  const engine = engineOf(env.db) === 'postgres' ? 'PostgreSQL' : 'SQLite';
  env.out(
    from === to
      ? `The ${engine} database schema is up to date (version ${to}).`
      : `The ${engine} database schema went from version ${from} to ${to}.`,
  );
}

const COMMANDS: Record<string, (env: StaffEnv, args: string[]) => Promise<void>> = {
  tickets: listTickets,
  ticket: showTicket,
  confirm: confirmTicket,
  receive: (env, args) => moveTicket(env, args, 'received'),
  complete: (env, args) => moveTicket(env, args, 'completed'),
  reply: (env, args) => setTicketText(env, args, 'admin_reply'),
  'repair-note': (env, args) => setTicketText(env, args, 'repair_note'),
  'return-tracking': (env, args) => setTicketText(env, args, 'return_tracking'),
  users: listUsers,
  'set-user': setUser,
  products: listProducts,
  'add-product': (env, args) => saveProduct(env, args, 'add'),
  'edit-product': (env, args) => saveProduct(env, args, 'edit'),
  serials: listSerials,
  'add-serial': (env, args) => saveSerial(env, args, 'add'),
  'edit-serial': (env, args) => saveSerial(env, args, 'edit'),
  firmware: listFirmware,
  'publish-firmware': publishFirmware,
  migrate: migrateCommand,
};

/** Runs one staff command; answers the process exit code. Errors are printed, not thrown. */
export async function runStaff(
  env: StaffEnv & { err: (line: string) => void },
  argv: string[],
): Promise<number> {
  const [command, ...args] = argv;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    env.out(HELP);
    return command ? 0 : 2;
  }
  const run = COMMANDS[command];
  if (!run) {
    env.err(`Unknown command "${command}". Run "npm run staff -- help" for the list.`);
    return 2;
  }
  try {
    await run(env, args);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      env.err(err.message);
      return 2;
    }
    throw err;
  }
}

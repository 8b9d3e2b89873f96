import { type TicketRow, TicketStore } from '../store/tickets';
import { parseArgs, positiveInt, UsageError } from './args';
import type { StaffEnv } from './commands';
import { printable } from './printable';

const STATUSES = ['submitted', 'confirmed', 'received', 'completed', 'closed'];

function line(t: TicketRow): string {
  return `#${t.id}  ${t.status.padEnd(9)}  user ${t.user_id}  device ${t.device_id} (${printable(t.device_serial)})  updated ${t.updated_at}`;
}

async function ticketOf(store: TicketStore, idText: string | undefined): Promise<TicketRow> {
  const id = positiveInt(idText, 'The ticket id');
  const ticket = await store.findAny(id);
  if (!ticket) throw new UsageError(`There is no ticket #${id}.`);
  return ticket;
}

function requireOpen(t: TicketRow): void {
  if (t.status === 'closed')
    throw new UsageError(`Ticket #${t.id} is closed; closed tickets stay as they are.`);
}

export async function listTickets(env: StaffEnv, args: string[]): Promise<void> {
  const { options } = parseArgs(args, ['status']);
  const status = options.get('status');
  if (status !== undefined && !STATUSES.includes(status)) {
    throw new UsageError(`--status is one of ${STATUSES.join(', ')}.`);
  }
  const rows = await new TicketStore(env.db).listAll(status);
  if (rows.length === 0) env.out('No tickets.');
  for (const t of rows) env.out(line(t));
}

export async function showTicket(env: StaffEnv, args: string[]): Promise<void> {
  const t = await ticketOf(new TicketStore(env.db), parseArgs(args, []).positionals[0]);
  env.out(line(t));
  const fields: [string, string][] = [
    ['description', t.description],
    ['admin_reply', t.admin_reply],
    [
      'official_address',
      [t.official_label, t.official_name, t.official_phone, t.official_address].join(' | '),
    ],
    ['shipping', [t.shipping_name, t.shipping_phone, t.shipping_address].join(' | ')],
    ['user_tracking', t.user_tracking],
    ['repair_note', t.repair_note],
    ['return_tracking', t.return_tracking],
  ];
  for (const [name, value] of fields) env.out(`  ${name}: ${printable(value)}`);
}

export async function confirmTicket(env: StaffEnv, args: string[]): Promise<void> {
  const { positionals, options } = parseArgs(args, ['label', 'name', 'phone', 'address']);
  const store = new TicketStore(env.db);
  const t = await ticketOf(store, positionals[0]);
  requireOpen(t);
  const get = (key: string) => {
    const value = options.get(key)?.trim();
    if (!value) throw new UsageError(`confirm needs --${key} for the official address.`);
    return value;
  };
  const address = { label: get('label'), name: get('name'), phone: get('phone'), address: get('address') };
  await store.confirm(t.id, address, new Date().toISOString());
  env.out(`Ticket #${t.id} is now confirmed.`);
}

export async function moveTicket(
  env: StaffEnv,
  args: string[],
  status: 'received' | 'completed',
): Promise<void> {
  const store = new TicketStore(env.db);
  const t = await ticketOf(store, parseArgs(args, []).positionals[0]);
  requireOpen(t);
  await store.setStatus(t.id, status, new Date().toISOString());
  env.out(`Ticket #${t.id} is now ${status}.`);
}

export async function setTicketText(
  env: StaffEnv,
  args: string[],
  column: 'admin_reply' | 'repair_note' | 'return_tracking',
): Promise<void> {
  const { positionals } = parseArgs(args, []);
  const store = new TicketStore(env.db);
  const t = await ticketOf(store, positionals[0]);
  requireOpen(t);
  if (positionals.length < 2) throw new UsageError(`Give the text for ${column} after the ticket id.`);
  const text = positionals.slice(1).join(' ').trim();
  if (text.length > 2000) throw new UsageError(`The ${column} text is longer than 2000 characters.`);
  await store.setText(t.id, column, text, new Date().toISOString());
  env.out(`Ticket #${t.id}: ${column} ${text ? 'set' : 'cleared'}.`);
}

/** How a repair ticket's status looks wherever it is shown: its words and its colour. */
import { BLUE, GREEN, GREY, ORANGE, PURPLE } from './palette';

export interface TicketStatusStyle {
  readonly en: string;
  readonly zh: string;
  readonly color: string;
}

/** The statuses a ticket passes through, in order. */
export const TICKET_SEQUENCE = ['submitted', 'confirmed', 'received', 'completed'] as const;

const KNOWN: Readonly<Record<(typeof TICKET_SEQUENCE)[number], TicketStatusStyle>> = {
  submitted: { en: 'Submitted', zh: '已提交', color: ORANGE },
  confirmed: { en: 'Awaiting Return', zh: '待寄回', color: BLUE },
  received: { en: 'In Repair', zh: '维修中', color: PURPLE },
  completed: { en: 'Completed', zh: '已完成', color: GREEN },
};

/** The colour of every status outside the sequence. */
export const OTHER_STATUS_COLOR = GREY;

/** The look of a status of the sequence; undefined for any other value. */
export function knownStatusStyle(status: unknown): TicketStatusStyle | undefined {
  return typeof status === 'string' && Object.hasOwn(KNOWN, status)
    ? KNOWN[status as keyof typeof KNOWN]
    : undefined;
}

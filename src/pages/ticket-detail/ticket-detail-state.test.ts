/*
 * Exercises `TicketDetailState` without a view, against a user interface that records what it is
 * asked to do and a service that answers on demand. `screen` wires these together and starts the
 * state, so a signed-in ticket with an id already has one fetch waiting when a test begins. A test
 * then releases fetches through `answerAll`, or one by one to control their order, and `flush`
 * lets the promise chains that follow run on. Messages, dialogs, haptics, closings and requests
 * are collected in arrays, so the assertions check their number and order as well as their
 * content. The doubles are built anew for each screen, so no recorded call carries over from one
 * test to the next.
 */
import { describe, expect, it } from 'vitest';
import type { ConfirmOptions, SnackBarOptions } from '../../app/screen-ui';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../l10n/app-localizations';
import { decodeTicket } from '../../services/api/records';
import type { JsonObject, Ticket } from '../../services/api-service';
import { Broadcast } from '../../utils/broadcast';
import { TICKET_CLOSED, type TicketApi, TicketDetailState, type TicketDetailUi } from './ticket-detail-state';

/**
 * The label appears only in the block's header; name, phone and address make up the copied text.
 */
const ADDRESS = { label: 'Shenzhen', name: 'Repair Centre', phone: '0755-1234', address: '1 Park Road' };
/** A ticket as the service sends it, decoded as the cloud client hands it to the screen. */
const base = (over: JsonObject = {}): Ticket =>
  decodeTicket({
    id: 7,
    status: 'submitted',
    device_serial: 'VX38DEMO00001',
    created_at: '2024-03-05T08:09:10Z',
    updated_at: '2024-03-06 10:11:12',
    description: 'Shutter sticks',
    ...over,
  });

/**
 * By default it answers yes to a dialog and dismisses the shipping sheet, so a test sets only what
 * differs from that.
 */
class RecordingUi implements TicketDetailUi {
  readonly snacks: [string, SnackBarOptions | undefined][] = [];
  readonly confirms: ConfirmOptions[] = [];
  readonly haptics: string[] = [];
  /**
   * Holds one entry per call, so `[undefined]` means closed once without a result, whereas an
   * empty array means never closed.
   */
  readonly closed: unknown[] = [];
  confirmAnswer = true;
  sheetOpen = false;
  /** Runs when the sheet opens; stands for the user typing and tapping. */
  onSheet: (close: (accepted: boolean) => void) => void = (close) => close(false);
  /**
   * Present only while a sheet is open. Because closing clears it, a second close changes nothing
   * and the first answer stands.
   */
  private _resolveSheet: ((accepted: boolean) => void) | null = null;

  showSnackBar(text: string, options?: SnackBarOptions): void {
    this.snacks.push([text, options]);
  }
  async confirm(options: ConfirmOptions): Promise<boolean> {
    this.confirms.push(options);
    return this.confirmAnswer;
  }
  close(result?: unknown): void {
    this.closed.push(result);
  }
  haptic(kind: string): void {
    this.haptics.push(kind);
  }
  openShippingSheet(): Promise<boolean> {
    this.sheetOpen = true;
    return new Promise((resolve) => {
      this._resolveSheet = resolve;
      // The resolver is stored before this microtask is queued, so `onSheet` can close the sheet
      // at once. The delay lets `openShippingSheet` return its promise first, as a real sheet
      // would before the user touches it.
      queueMicrotask(() => this.onSheet((a) => this.closeShippingSheet(a)));
    });
  }
  /**
   * Hands the same promise back, so the tests see no progress indicator and no extra delay.
   */
  showProgress<T>(work: Promise<T>): Promise<T> {
    return work;
  }
  closeShippingSheet(accepted: boolean): void {
    this.sheetOpen = false;
    this._resolveSheet?.(accepted);
    this._resolveSheet = null;
  }
}

/** A service whose ticket fetches wait until the test answers them. */
class FakeApi implements TicketApi {
  isLoggedIn = true;
  readonly sessionChanges = new Broadcast<void>();
  /** Set when the close request is refused for an ended sign-in (a 401). */
  closeSignsOut = false;
  /**
   * Each waiting fetch keeps its own resolver, which lets a test answer them in any order.
   * Answering with undefined stands for a failed fetch.
   */
  readonly fetches: { id: number; answer: (t: Ticket | undefined) => void }[] = [];
  /**
   * Each entry is the kind of request followed by its arguments, recorded before the outcome is
   * decided, so refused requests are counted too.
   */
  readonly sent: unknown[][] = [];
  /**
   * Undefined means the service accepts; a text is the refusal message that the state object
   * receives. The same holds for `closeError`.
   */
  shippingError: string | undefined;
  closeError: string | undefined;
  getTicket(id: number): Promise<Ticket | undefined> {
    return new Promise((resolve) => this.fetches.push({ id, answer: resolve }));
  }
  async updateTicketShipping(...args: [number, string, string, string, string]): Promise<string | undefined> {
    this.sent.push(['shipping', ...args]);
    return this.shippingError;
  }
  async closeTicket(id: number): Promise<string | undefined> {
    this.sent.push(['close', id]);
    // The sign-out comes before the message is returned, so the state object already finds
    // `isLoggedIn` false when it looks at the refusal.
    if (this.closeSignsOut) {
      this.signOut();
      return 'Please sign in first.';
    }
    return this.closeError;
  }
  /** What a 401 does in the client: the token goes at once and the change is told. */
  signOut(): void {
    // The flag must drop before the change is told: the subscriber reads `isLoggedIn` and would do
    // nothing if it were still true.
    this.isLoggedIn = false;
    this.sessionChanges.add();
  }
  /** Answers every waiting fetch with `ticket`. */
  async answerAll(ticket: Ticket | undefined): Promise<void> {
    // Emptying the list before answering keeps fetches that start as a consequence waiting for the
    // next call. It also lets a test count from zero afterwards.
    for (const f of this.fetches.splice(0)) f.answer(ticket);
    await flush();
  }
}

/** Lets the awaited chains of the state object run to their next real wait. */
async function flush(): Promise<void> {
  // Each turn lets queued promise callbacks run once. No timer is involved, so an unanswered fetch
  // simply stays pending; a much longer await chain would need more turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The state is already started on return. Set up anything that must hold before `start` by hand,
 * as the test for an ended sign-in does.
 */
function screen(ticket: Ticket, options: { zh?: boolean; clipboardFails?: boolean } = {}) {
  const ui = new RecordingUi();
  const api = new FakeApi();
  const copied: string[] = [];
  const clipboard = {
    writeText: async (text: string) => {
      // Thrown inside an async function, this becomes a rejected promise, which is what the state
      // object's catch handles.
      if (options.clipboardFails) throw new Error('denied');
      copied.push(text);
    },
  };
  const l10n = options.zh ? new AppLocalizationsZh() : new AppLocalizationsEn();
  const state = new TicketDetailState({ ticket, ui, api, clipboard, l10n: () => l10n });
  state.start();
  return { state, ui, api, copied };
}

describe('an ended sign-in', () => {
  // The fake's `close` does not dispose the state, so it stays mounted. What prevents the second
  // close is the state's own `_signedOut` flag, and the failed answer is dropped before it can
  // mark the record as stale.
  it('a 401 to the fetch closes the screen at once, with no refresh failure and no second close', async () => {
    const { state, ui, api } = screen(base());
    api.signOut();
    await api.answerAll(undefined);
    expect(ui.closed).toEqual([undefined]);
    expect(state.refreshFailure).toBeNull();
    await state.refresh();
    await flush();
    expect(ui.closed).toEqual([undefined]);
  });

  // The fetch is left unanswered on purpose, so the close can only come from the subscription to
  // `sessionChanges`.
  it('a sign-out elsewhere while the screen is shown closes it without waiting for a fetch', async () => {
    const { ui, api } = screen(base());
    expect(api.fetches).toHaveLength(1);
    api.signOut();
    await flush();
    expect(ui.closed).toEqual([undefined]);
  });

  // The fake does return a refusal text here. The state checks the sign-in before it looks at that
  // text, which is why no message appears.
  it('Cancel Ticket refused with a 401 leaves for the signed-out view without a message', async () => {
    const { state, ui, api } = screen(base());
    await api.answerAll(base());
    api.closeSignsOut = true;
    await state.closeTicket();
    await flush();
    expect(ui.snacks).toEqual([]);
    expect(ui.closed).toEqual([undefined]);
  });

  // Built by hand because `screen` starts the state with a signed-in service. No flush is needed,
  // since `start` closes synchronously.
  it('a screen opened after the sign-in ended asks nothing and closes', async () => {
    const ui = new RecordingUi();
    const api = new FakeApi();
    api.isLoggedIn = false;
    const l10n = new AppLocalizationsEn();
    new TicketDetailState({ ticket: base(), ui, api, l10n: () => l10n }).start();
    expect([api.fetches.length, ui.closed]).toEqual([0, [undefined]]);
  });
});

describe('fetching', () => {
  it('shows the opener record at once, then the fresh one; the button spins meanwhile', async () => {
    const { state, api } = screen(base());
    expect(state.title).toBe('Ticket #7');
    expect(state.refreshing).toBe(true);
    expect(api.fetches.map((f) => f.id)).toEqual([7]);
    await api.answerAll(base({ status: 'confirmed' }));
    expect(state.status).toBe('confirmed');
    expect(state.refreshing).toBe(false);
  });

  // The failure text is hidden while a fetch runs, so it disappears as soon as the second refresh
  // starts and before its answer is known.
  it('keeps the record shown when a fetch fails, marked as not refreshed, until a fetch succeeds', async () => {
    const { state, api, ui } = screen(base(), { zh: true });
    await api.answerAll(undefined);
    expect(state.status).toBe('submitted');
    expect(state.refreshing).toBe(false);
    expect(state.refreshFailure).toBe('刷新失败，请下拉重试');
    expect(ui.snacks).toEqual([]);
    // Not awaited, because this promise settles only after the fetch is answered further down.
    void state.refresh();
    expect(state.refreshFailure).toBeNull();
    await api.answerAll(base({ status: 'confirmed' }));
    expect([state.status, state.refreshFailure]).toEqual(['confirmed', null]);
  });

  // With no id there is nothing to ask for, so `refresh` returns before it counts a fetch, and the
  // title ends after the number sign.
  it('does not fetch a record without an integer id', () => {
    const { api, state } = screen(base({ id: undefined }));
    expect(api.fetches).toEqual([]);
    expect(state.title).toBe('Ticket #');
  });

  // The fetch from `start` has sequence 1 and this refresh has 2. Showing answer 2 sets the shown
  // sequence to 2, so answer 1 fails the `seq > _shownSeq` test and is dropped, while the
  // in-flight count still falls from 2 to 1 to 0.
  it('keeps the newer record when overlapping fetches answer out of order', async () => {
    const { state, api } = screen(base());
    void state.refresh();
    // Taken out of the list by hand, because `answerAll` would answer both in the order they were
    // asked.
    const [older, newer] = api.fetches.splice(0);
    expect(state.refreshing).toBe(true);
    newer.answer(base({ status: 'received' }));
    await flush();
    expect(state.status).toBe('received');
    expect(state.refreshing).toBe(true);
    older.answer(base({ status: 'submitted' }));
    await flush();
    expect(state.status).toBe('received');
    expect(state.refreshing).toBe(false);
  });

  it('ignores an answer that arrives after the screen closed', async () => {
    const { state, api } = screen(base());
    state.dispose();
    await api.answerAll(base({ status: 'completed' }));
    expect(state.status).toBe('submitted');
  });
});

describe('what shows for each status', () => {
  // The prompt and the outbound rows both depend on the tracking number, so for a confirmed ticket
  // exactly one of them shows.
  it('confirmed without tracking: address block, prompt, no outbound section, cancel action', () => {
    const { state } = screen(base({ status: 'confirmed', official_address: ADDRESS }));
    expect(state.look).toMatchObject({ color: '#2196F3', label: 'Awaiting Return' });
    expect(state.officialAddress).toEqual({
      header: 'Official address (Shenzhen)',
      contactLine: 'Repair Centre  0755-1234',
      address: '1 Park Road',
      copyText: 'Repair Centre\n0755-1234\n1 Park Road',
    });
    expect(state.showShippingPrompt).toBe(true);
    expect(state.outboundRows).toBeNull();
    expect(state.closeAction?.text).toBe('Cancel Ticket');
  });

  it('confirmed with tracking: the outbound rows with an edit chip, no prompt', () => {
    const shipped = { shipping_name: 'Ann', shipping_phone: '138', shipping_address: 'Street 1' };
    const { state } = screen(base({ status: 'confirmed', user_tracking: 'SF1', ...shipped }));
    expect(state.showShippingPrompt).toBe(false);
    expect(state.outboundRows?.map((r) => r.value)).toEqual(['Ann', '138', 'Street 1', 'SF1']);
    expect(state.canEditShipping).toBe(true);
  });

  // The address block and the edit chip depend on the status being confirmed, but the outbound
  // rows depend on the tracking number alone and so outlive that status.
  it('received: no address block even when sent, no edit chip, no close action', () => {
    const { state } = screen(base({ status: 'received', user_tracking: 'SF1', official_address: ADDRESS }));
    expect(state.officialAddress).toBeNull();
    expect(state.outboundRows).not.toBeNull();
    expect(state.canEditShipping).toBe(false);
    expect(state.closeAction).toBeNull();
  });

  it('completed: the closure button with the archive note, in Chinese', () => {
    const { state } = screen(base({ status: 'completed' }), { zh: true });
    expect(state.closeAction).toEqual({
      kind: 'confirmClosure',
      text: '确认结单',
      note: '确认后工单将归档，不再显示在设备卡片上',
    });
    expect(state.title).toBe('工单 #7');
  });

  it('closed: no close action; missing texts read as empty', () => {
    // Passed without `base`, so the serial and both times are really absent and not merely filled
    // with defaults.
    const { state } = screen({ id: 3, status: 'closed', admin_reply: null });
    expect(state.closeAction).toBeNull();
    expect(state.adminReply).toBeNull();
    expect(state.infoRows.map((r) => r.value)).toEqual(['', '', '']);
  });

  // The 13 characters of the serial are split into groups of four, leaving a single 1 at the end.
  // Both time notations are cut to the minute, and the one ending in Z keeps its 08:09 with no
  // shift to a local zone.
  it('shows the serial by the display rule and the times by formatTime', () => {
    const { state } = screen(base());
    expect(state.infoRows).toEqual([
      { label: 'Device', value: 'VX38-DEMO-0000-1' },
      { label: 'Submitted', value: '2024-03-05 08:09' },
      { label: 'Updated', value: '2024-03-06 10:11' },
    ]);
  });
});

describe('shipping details', () => {
  // Only the name is filled, with spaces around it, so validation stops at the phone unless a test
  // types more.
  const confirmed = base({ status: 'confirmed', shipping_name: ' Ann ', user_tracking: '' });

  it('prefills the sheet and names only the first empty field, keeping the sheet open', async () => {
    const { state, ui, api } = screen(confirmed);
    // A failed first fetch keeps the confirmed record on screen and leaves the fetch list empty.
    await api.answerAll(undefined);
    const seen: string[] = [];
    ui.onSheet = (close) => {
      seen.push(state.shipping.values.name);
      state.shipping.set('name', '   ');
      // Needs no await: validation and its message run before the first await inside
      // `confirmShippingSheet`. The three spaces count as an empty name.
      state.confirmShippingSheet();
      state.shipping.set('name', 'Ann');
      state.shipping.set('address', 'Street 1');
      // Name and address are now filled while phone and tracking are both empty, and only the
      // phone is named because it comes first.
      state.confirmShippingSheet();
      seen.push(String(ui.sheetOpen));
      close(false);
    };
    await state.submitShipping();
    expect(seen).toEqual([' Ann ', 'true']);
    expect(ui.snacks).toEqual([
      ["Please enter the recipient's name", { tone: 'plain' }],
      ["Please enter the recipient's phone", { tone: 'plain' }],
    ]);
    expect(api.sent).toEqual([]);
  });

  // The name comes from the record. The first row lacks both address and tracking, so its message
  // also shows that the address is checked before the tracking number.
  it.each([
    [{ phone: '138' }, '请填写收件地址'],
    [{ phone: '138', address: 'A' }, '请填写快递单号'],
  ])('checks the fields in order: %j leaves %s', async (filled, message) => {
    const { state, ui } = screen(confirmed, { zh: true });
    ui.onSheet = (close) => {
      for (const [k, v] of Object.entries(filled)) state.shipping.set(k as 'phone', v);
      state.confirmShippingSheet();
      close(false);
    };
    await state.submitShipping();
    expect(ui.snacks).toEqual([[message, { tone: 'plain' }]]);
  });

  it('sends the trimmed values, then confirms in green and fetches again', async () => {
    const { state, ui, api } = screen(confirmed);
    await api.answerAll(undefined);
    ui.onSheet = () => {
      state.shipping.set('phone', ' 138 ');
      state.shipping.set('address', 'Street 1\n');
      state.shipping.set('tracking', 'SF1');
      // The state closes the sheet itself once the service accepts, so this handler does not call
      // `close`.
      state.confirmShippingSheet();
    };
    const done = state.submitShipping();
    await flush();
    expect(api.sent).toEqual([['shipping', 7, 'Ann', '138', 'Street 1', 'SF1']]);
    expect(ui.haptics).toEqual(['medium']);
    expect(ui.snacks).toEqual([['Shipping info submitted', { tone: 'success' }]]);
    // The fetch from `start` was answered above and removed, so the one counted here is the
    // refresh that follows the accepted send.
    expect(api.fetches).toHaveLength(1);
    await api.answerAll(base({ status: 'confirmed', user_tracking: 'SF1' }));
    await done;
    expect(state.showShippingPrompt).toBe(false);
  });

  // The second column is the status that the refresh after the refusal brings back. Anything but
  // confirmed ends editing in the sheet.
  it.each([
    ['moved on to repair: the sheet says why and offers only Close', 'received', true],
    ['still awaiting the parcel (a failed send): the sheet keeps Submit', 'confirmed', false],
  ])('a refusal keeps the sheet open with the typed values and the message; %s', async (_, now, ended) => {
    const { state, ui, api } = screen(base({ status: 'confirmed', user_tracking: 'C' }));
    await api.answerAll(undefined);
    api.shippingError = 'The device has already been received.';
    const typed = { name: 'Ann', phone: '138', address: 'Street 1', tracking: 'SF9' };
    // Leaves the sheet open so that the test can type and submit step by step from outside.
    ui.onSheet = () => {};
    const sheet = state.submitShipping();
    await flush();
    for (const [k, v] of Object.entries(typed)) state.shipping.set(k as 'name', v);
    // Kept as a promise because, after a refusal, `confirmShippingSheet` waits for a refresh;
    // awaiting it here would hang until that fetch is answered.
    const sent = state.confirmShippingSheet();
    await flush();
    expect([ui.sheetOpen, state.shipping.values, state.shipping.refusal]).toEqual([
      true,
      typed,
      'The device has already been received.',
    ]);
    // The refusal may mean the ticket moved on: the screen asks where it is now.
    expect(api.fetches).toHaveLength(1);
    await api.answerAll(base({ status: now, user_tracking: 'C' }));
    await sent;
    expect([ui.sheetOpen, state.shipping.ended, state.shipping.refusal]).toEqual([
      true,
      ended,
      'The device has already been received.',
    ]);
    if (ended) {
      // Nothing left to send: typing and Submit do nothing, Close closes.
      state.shipping.set('name', 'Bo');
      // The `ended` check returns before validation, so the number of requests stays at 1.
      await state.confirmShippingSheet();
      expect([state.shipping.values.name, api.sent.length]).toEqual(['Ann', 1]);
      state.closeShippingSheetUnsent();
    } else {
      ui.closeShippingSheet(false);
    }
    await sheet;
    // A refusal is told inside the sheet alone, hence no snack bar and no haptic in either case.
    expect([ui.sheetOpen, ui.snacks, ui.haptics, api.sent.length]).toEqual([false, [], [], 1]);
  });

  // Each family emoji is one visible character but 8 UTF-16 units, so the accepted name has a
  // string length of 90 + 80 = 170. A limit based on `length` would refuse it.
  it.each([
    ['100 characters, some of them emoji', `${'路'.repeat(90)}${'👨‍👩‍👧'.repeat(10)}`, true],
    ['101 characters', '路'.repeat(101), false],
  ])('the recipient limit counts characters as a person does: %s', async (_, name, sent) => {
    const { state, ui, api } = screen(base({ status: 'confirmed' }));
    ui.onSheet = async (close) => {
      state.shipping.set('name', name);
      state.shipping.set('phone', '1');
      state.shipping.set('address', 'A');
      state.shipping.set('tracking', 'T');
      // In the accepted case this stays pending, since the refresh after the send is never
      // answered; the state has closed the sheet by then. In the refused case it returns, and the
      // `close` below ends the sheet.
      await state.confirmShippingSheet();
      close(false);
    };
    await state.submitShipping();
    expect(api.sent).toHaveLength(sent ? 1 : 0);
    expect(ui.snacks.map(([t]) => t)).toEqual(
      sent ? ['Shipping info submitted'] : ['At most 100 characters'],
    );
  });

  // The form is cleared however the sheet ends, so the typed phone is gone afterwards.
  it('sends nothing when the sheet is dismissed, and discards the edits', async () => {
    const { state, ui, api } = screen(confirmed);
    ui.onSheet = (close) => {
      state.shipping.set('phone', '138');
      close(false);
    };
    await state.submitShipping();
    expect(api.sent).toEqual([]);
    expect(state.shipping.values.phone).toBe('');
  });
});

describe('closing and cancelling', () => {
  it('sends nothing when the dialog is cancelled', async () => {
    const { state, ui, api } = screen(base());
    ui.confirmAnswer = false;
    await state.closeTicket();
    expect(ui.confirms[0]).toMatchObject({
      title: 'Cancel Ticket',
      message: "Cancel this ticket? You'll need to submit a new one if repair is still needed.",
      cancelText: 'Cancel',
      confirmText: 'Confirm',
    });
    expect(api.sent).toEqual([]);
    expect(ui.closed).toEqual([]);
  });

  // Both calls start in the same turn. The first sets `_closing` before it waits for the dialog,
  // so the second returns without asking.
  it('two quick taps on Cancel Ticket ask once and send once', async () => {
    const { state, ui, api } = screen(base());
    await Promise.all([state.closeTicket(), state.closeTicket()]);
    expect(ui.confirms).toHaveLength(1);
    expect(api.sent).toEqual([['close', 7]]);
  });

  // The completed status changes only the wording of the question; the request is the same as for
  // a cancellation. `TICKET_CLOSED` is the result that tells the opener the ticket ended here.
  it('closes a completed ticket after its own question and leaves the screen', async () => {
    const { state, ui, api } = screen(base({ status: 'completed' }), { zh: true });
    await state.closeTicket();
    expect(ui.confirms[0]).toMatchObject({ title: '确认结单', message: '确认已收到设备并结束本次工单？' });
    expect(api.sent).toEqual([['close', 7]]);
    expect(ui.haptics).toEqual(['medium']);
    expect(ui.snacks).toEqual([['工单已结束', { tone: 'success' }]]);
    expect(ui.closed).toEqual([TICKET_CLOSED]);
  });

  // The message comes from the service as it is, and the screen closes only when no error text is
  // returned.
  it('stays open with the message in red when the service refuses', async () => {
    const { state, ui, api } = screen(base());
    api.closeError = 'This ticket is already closed.';
    await state.closeTicket();
    expect(ui.snacks).toEqual([['This ticket is already closed.', { tone: 'error' }]]);
    expect(ui.closed).toEqual([]);
  });
});

describe('copying the official address', () => {
  // The label is left out of the copied text, because it belongs to the header and not to the
  // postal details.
  it('copies name, phone and address on three lines and says so in green for a second', async () => {
    const { state, ui, copied } = screen(base({ status: 'confirmed', official_address: ADDRESS }));
    await state.copyOfficialAddress();
    expect(copied).toEqual(['Repair Centre\n0755-1234\n1 Park Road']);
    expect(ui.haptics).toEqual(['light']);
    expect(ui.snacks).toEqual([['Address copied', { tone: 'success', durationMs: 1000 }]]);
  });

  // The failure branch returns before the haptic, so the user neither feels nor reads a success.
  it('does not claim a copy the platform refused', async () => {
    const opened = screen(base({ status: 'confirmed', official_address: ADDRESS }), { clipboardFails: true });
    await opened.state.copyOfficialAddress();
    expect(opened.ui.haptics).toEqual([]);
    expect(opened.ui.snacks).toEqual([['Could not copy the address', { tone: 'error' }]]);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsZh } from '../../l10n';
import { json } from '../../services/api/test-support';
import { FakeService, makeProfile, type Profile, settle, storedOf } from './user-test-kit';

const device = (id: number, serial = `VX38DEMO0000${id}`) => ({
  id,
  serial_number: serial,
  product_type: 'VX38',
});

/** A visit that loaded one device with an open ticket, which the phone now keeps. */
async function firstVisit(): Promise<Profile> {
  const service = new FakeService();
  service.devices = [device(1)];
  service.tickets = [{ id: 9, device_id: 1, status: 'submitted' }];
  const first = await makeProfile({ service });
  await first.state.loadData();
  await settle();
  return first;
}

describe('view and loading', () => {
  it('signed out: the signed-out view and no request at all', async () => {
    const { state, service } = await makeProfile({ signedIn: false });
    state.start();
    await settle();
    expect(state.signedIn).toBe(false);
    expect(service.sent).toEqual([]);
  });

  it('signed in: both lists are fetched together; spinner and ticket section follow the load', async () => {
    const service = new FakeService();
    service.devices = [device(1)];
    service.tickets = [{ id: 9, device_id: 1, status: 'submitted' }];
    const { state } = await makeProfile({ service });
    const release = service.hold('GET /api/devices');
    state.start();
    await settle();
    // The ticket request went out while the device request was still unanswered.
    expect(service.sent).toEqual(['GET /api/devices', 'GET /api/tickets']);
    expect([state.loading, state.showTicketSection, state.userCard.deviceCount]).toEqual([true, false, 0]);
    release();
    await settle();
    expect([state.loading, state.showTicketSection, state.userCard.deviceCount]).toEqual([false, true, 1]);
    expect(state.ticketChips.map((c) => c.title)).toEqual(['Ticket #9']);
  });

  it('a reload keeps showing the previous device count until it completes', async () => {
    const service = new FakeService();
    service.devices = [device(1), device(2)];
    const { state } = await makeProfile({ service });
    await state.loadData();
    service.devices = [device(1)];
    const release = service.hold('GET /api/tickets');
    const reload = state.loadData();
    await settle();
    expect([state.loading, state.userCard.deviceCount]).toEqual([true, 2]);
    release();
    await reload;
    expect(state.userCard.deviceCount).toBe(1);
  });

  it('an older load answering after a newer one does not overwrite the newer lists', async () => {
    const service = new FakeService();
    service.devices = [device(1)];
    const { state } = await makeProfile({ service });
    const releaseFirst = service.hold('GET /api/devices');
    const first = state.loadData();
    await settle();
    service.on('GET /api/devices', () => json({ devices: [device(1), device(2)] }));
    await state.loadData();
    expect(state.devices.map((d) => d.id)).toEqual([1, 2]);
    releaseFirst();
    await first;
    expect(state.devices.map((d) => d.id)).toEqual([1, 2]);
    expect(state.loading).toBe(false);
  });

  it('a 401 during the load ends in the signed-out view', async () => {
    const service = new FakeService();
    service.on('GET /api/tickets', () => json({ error: 'Please sign in again' }, 401));
    const { state, ui } = await makeProfile({ service });
    expect(state.signedIn).toBe(true);
    await state.loadData();
    expect(state.signedIn).toBe(false);
    expect(ui.snacks).toEqual([]);
  });

  it('without network the lists last loaded stay, marked, and a later load refreshes them', async () => {
    const first = await firstVisit();
    expect(first.state.refreshFailure).toBeNull();

    // The app starts again with the service unreachable: signed in, the kept lists, the mark.
    const offline = new FakeService();
    const routes = ['GET /api/auth/me', 'GET /api/devices', 'GET /api/tickets'];
    for (const route of routes) offline.on(route, () => Promise.reject(new TypeError('fetch failed')));
    const again = await makeProfile({ service: offline, stored: storedOf(first) });
    again.state.start();
    await settle();
    expect(again.state.signedIn).toBe(true);
    expect(again.state.userCard.nickname).toBe('Mia');
    expect(again.state.devices.map((d) => d.id)).toEqual([1]);
    expect(again.state.userCard.deviceCount).toBe(1);
    expect(again.state.ticketChips.map((c) => c.title)).toEqual(['Ticket #9']);
    expect(again.state.refreshFailure).toBe('Could not refresh — pull down to try again');
    expect(again.ui.snacks).toEqual([]);

    // Reachable again: pull-to-refresh brings fresh lists and the mark goes.
    offline.devices = [device(1), device(2)];
    for (const route of routes) offline.off(route);
    await again.state.refresh();
    expect(again.state.devices.map((d) => d.id)).toEqual([1, 2]);
    expect(again.state.refreshFailure).toBeNull();
  });

  it('with the service hanging, the kept lists show within 300 ms, marked, and the failure when it comes', async () => {
    const first = await firstVisit();

    const hanging = new FakeService();
    hanging.on('GET /api/auth/me', () => Promise.reject(new TypeError('fetch failed')));
    const releases = ['GET /api/devices', 'GET /api/tickets'].map((route) =>
      hanging.on(route, () => Promise.reject(new TypeError('fetch failed'))).hold(route),
    );
    const again = await makeProfile({ service: hanging, stored: storedOf(first) });
    vi.useFakeTimers();
    try {
      again.state.start();
      await vi.advanceTimersByTimeAsync(300);
      const { state } = again;
      expect([state.loading, state.devices.map((d) => d.id), state.userCard.deviceCount]).toEqual([
        false,
        [1],
        1,
      ]);
      expect(state.ticketChips.map((c) => c.title)).toEqual(['Ticket #9']);
      expect([state.refreshingNote, state.refreshFailure]).toEqual(['Refreshing…', null]);
      // The requests fail at last: the lists stay, the mark says they could not be refreshed.
      for (const release of releases) release();
      await vi.advanceTimersByTimeAsync(10);
      expect([state.refreshingNote, state.refreshFailure]).toEqual([
        null,
        'Could not refresh — pull down to try again',
      ]);
      expect(state.devices.map((d) => d.id)).toEqual([1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('every pull-to-refresh checks the session again, and takes the fresh user record', async () => {
    const service = new FakeService();
    const { state } = await makeProfile({ service });
    const checks = () =>
      service.requests.filter((r) => r.method === 'GET' && r.path === '/api/auth/me').length;
    const before = checks();
    await state.refresh();
    await settle();
    service.user = { ...service.user, nickname: 'Mia Chen' };
    await state.refresh();
    await settle();
    expect(checks() - before).toBe(2);
    expect(state.userCard.nickname).toBe('Mia Chen');
  });

  it('with nothing kept, a hanging service shows the spinner and no mark', async () => {
    const hanging = new FakeService();
    hanging.on('GET /api/devices', () => new Promise(() => {}));
    const { state } = await makeProfile({ service: hanging });
    state.start();
    await settle();
    expect([state.loading, state.refreshingNote, state.showTicketSection]).toEqual([true, null, false]);
  });

  it.each<[string, (p: Profile) => Promise<void>]>([
    [
      'signing out',
      async (p) => {
        p.ui.confirmAnswers = [true];
        await p.state.logout();
      },
    ],
    [
      'deleting the account',
      async (p) => {
        p.ui.confirmAnswers = [true, true];
        await p.state.deleteAccount();
      },
    ],
  ])('the kept lists are forgotten by %s', async (_, leave) => {
    const service = new FakeService();
    service.devices = [device(1)];
    const profile = await makeProfile({ service });
    await profile.state.loadData();
    await settle();
    expect(profile.preferences.values.has('kept_lists')).toBe(true);
    await leave(profile);
    await settle();
    expect(profile.preferences.values.has('kept_lists')).toBe(false);
  });

  it("another user's kept lists are never shown", async () => {
    const service = new FakeService();
    service.devices = [device(1)];
    const first = await makeProfile({ service });
    await first.state.loadData();
    await settle();
    const stored = storedOf(first);
    stored.prefs.current_user = JSON.stringify({ id: 8, nickname: 'Other' });
    const offline = new FakeService();
    offline.user = { id: 8, nickname: 'Other' };
    offline.on('GET /api/devices', () => Promise.reject(new TypeError('fetch failed')));
    const again = await makeProfile({ service: offline, stored });
    await again.state.loadData();
    expect(again.state.devices).toEqual([]);
    expect(again.state.refreshFailure).not.toBeNull();
  });

  it('tickets that are all closed hide the section', async () => {
    const service = new FakeService();
    service.devices = [device(1), device(2)];
    service.tickets = [
      { id: 3, device_id: 1, status: 'closed' },
      { id: 4, device_id: 2, status: 'closed' },
    ];
    const { state } = await makeProfile({ service });
    await state.loadData();
    expect(state.showTicketSection).toBe(false);
    service.tickets.push({ id: 5, device_id: 2, status: 'completed' });
    await state.loadData();
    expect(state.showTicketSection).toBe(true);
    expect(state.ticketChips.map((c) => c.ticket.id)).toEqual([5]);
  });
});

describe('user card', () => {
  it.each([
    [{ id: 7, nickname: 'mia', phone: '+86 138' }, ['M', 'mia', false, '+86 138', 'ID: 7', false, false]],
    [{ nickname: '' }, ['?', 'No nickname set', true, null, 'ID: -', false, false]],
    [
      { id: 3, nickname: 'ölf', is_beta_tester: true, is_vip: true },
      ['Ö', 'ölf', false, null, 'ID: 3', true, true],
    ],
    // Only the boolean true counts.
    [
      { id: 3, nickname: '😀x', is_beta_tester: 'yes', is_vip: 1 },
      ['😀', '😀x', false, null, 'ID: 3', false, false],
    ],
  ])('%j', async (user, expected) => {
    const service = new FakeService();
    service.user = user;
    const { state } = await makeProfile({ service });
    const c = state.userCard;
    expect([c.avatar, c.nickname, c.nicknameMissing, c.phone, c.idLine, c.beta, c.vip]).toEqual(expected);
  });
});

describe('avatar letter', () => {
  it.each([
    ['a letter with its accent typed apart', 'e\u0301mile', '\u00c9'],
    ['a flag', '\u{1F1E8}\u{1F1F3} China', '\u{1F1E8}\u{1F1F3}'],
    [
      'a family emoji',
      '\u{1F468}\u200D\u{1F469}\u200D\u{1F467} home',
      '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
    ],
    ['a Chinese name', '陈小明', '陈'],
  ])('is the first character as the user sees it: %s', async (_, nickname, avatar) => {
    const service = new FakeService();
    service.user = { id: 1, nickname };
    const { state } = await makeProfile({ service });
    expect(state.userCard.avatar.normalize('NFC')).toBe(avatar);
  });
});

describe('product pictures', () => {
  it('shown only when the file exists; an undecodable one falls back to the icon', async () => {
    const service = new FakeService();
    service.devices = [device(1), { id: 2, product_type: 'STRAP' }];
    const { state, api, files } = await makeProfile({ service });
    // Pretend the catalogue already knows both products.
    const products = new Map([
      ['VX38', { code: 'VX38', local_image: 'product_images/vx38.jpg' }],
      ['STRAP', { code: 'STRAP', local_image: 'product_images/strap.jpg' }],
    ]);
    Object.defineProperty(api, 'productsByCode', { get: () => products });
    await files.createDirectory('product_images');
    await files.writeFile('product_images/vx38.jpg', new Uint8Array([1, 2, 3]));
    await state.loadData();
    const [vx, strap] = state.deviceCards;
    expect(state.pictureUrl(vx.picturePath)).toBe('memory:///product_images/vx38.jpg');
    expect(state.pictureUrl(strap.picturePath)).toBeUndefined();
    state.pictureFailed(vx.picturePath);
    expect(state.pictureUrl(vx.picturePath)).toBeUndefined();

    // A picture that arrived after the first load is found at the next one.
    await files.writeFile('product_images/strap.jpg', new Uint8Array([4]));
    await state.loadData();
    expect(state.pictureUrl(strap.picturePath)).toBe('memory:///product_images/strap.jpg');
    expect(state.pictureUrl(vx.picturePath)).toBeUndefined();
  });
});

describe('registration', () => {
  it.each([
    ['Cancel', undefined],
    ['an empty field', ''],
    ['only blanks', '   '],
  ])('%s sends nothing and shows nothing', async (_, answer) => {
    const { state, ui, service } = await makeProfile();
    ui.serialAnswer = answer;
    await state.bindDevice();
    expect(ui.asked).toEqual(['Register Device']);
    expect([service.sent, ui.snacks]).toEqual([[], []]);
  });

  it('sends the serial as typed (trimmed only), then taps, says so in green and reloads', async () => {
    const { state, ui, service, haptics } = await makeProfile();
    ui.serialAnswer = '  vx38demo00001 ';
    await state.bindDevice();
    const bind = service.requests.find((r) => r.path === '/api/devices/bind');
    expect(JSON.parse(bind?.body ?? '')).toEqual({ serial_number: 'vx38demo00001' });
    expect(haptics).toEqual(['medium']);
    expect(ui.snacks).toEqual([['Device registered — warranty activated', { tone: 'success' }]]);
    expect(service.sent).toEqual(['POST /api/devices/bind', 'GET /api/devices', 'GET /api/tickets']);
  });

  it('a refusal stays in the open dialog beside the typed serial; nothing reloads', async () => {
    const service = new FakeService();
    service.on('POST /api/devices/bind', () => json({ error: 'Serial number not found' }, 404));
    const { state, ui, haptics } = await makeProfile({ service, l10n: new AppLocalizationsZh() });
    ui.serialAnswer = 'VX38-NOPE';
    await state.bindDevice();
    expect(ui.refusals).toEqual(['Serial number not found']);
    expect(ui.lastClosedBySubmit).toBe(false);
    expect([ui.snacks, haptics]).toEqual([[], []]);
    expect(service.sent).toEqual(['POST /api/devices/bind']);
  });

  it.each([
    ['active', 'Device registered — warranty activated'],
    ['expired', 'Device registered — warranty: Expired'],
    [undefined, 'Device registered — warranty: Unknown'],
  ])('says the warranty is activated only when the service says so (%s)', async (status, text) => {
    const service = new FakeService();
    service.on('POST /api/devices/bind', () => json({ device: { id: 4, warranty_status: status } }));
    const { state, ui } = await makeProfile({ service });
    ui.serialAnswer = 'VX38DEMO00001';
    await state.bindDevice();
    expect(ui.snackTexts).toEqual([text]);
  });

  it('a page closed while the dialog was open sends nothing', async () => {
    const { state, ui, service } = await makeProfile();
    ui.serialAnswer = 'VX38DEMO00001';
    const pending = state.bindDevice();
    state.dispose();
    await pending;
    expect(service.sent).toEqual([]);
  });
});

describe('unbinding', () => {
  it('asks with the grouped serial; Cancel sends nothing', async () => {
    const { state, ui, service } = await makeProfile({ l10n: new AppLocalizationsZh() });
    await state.unbindDevice(device(5));
    expect(ui.confirms[0]).toMatchObject({
      title: '解绑设备',
      message: '确定解绑 VX38-DEMO-0000-5 吗？\n解绑后保修信息不会丢失。',
      cancelText: '取消',
      confirmText: '解绑',
      destructive: true,
    });
    expect(service.sent).toEqual([]);
  });

  it('confirmed: unbinds by id, says so in green without a tap, and reloads', async () => {
    const { state, ui, service, haptics } = await makeProfile();
    ui.confirmAnswers = [true];
    await state.unbindDevice(device(5));
    expect(ui.confirms[0].message).toBe('Unbind VX38-DEMO-0000-5?\nWarranty info is kept after unbinding.');
    expect(service.sent).toEqual(['DELETE /api/devices/5/unbind', 'GET /api/devices', 'GET /api/tickets']);
    expect(ui.snacks).toEqual([['Device unbound', { tone: 'success' }]]);
    expect(haptics).toEqual([]);
  });

  it('a refusal is shown in red and the lists stay', async () => {
    const service = new FakeService();
    service.devices = [device(5)];
    service.on('DELETE /api/devices/5/unbind', () => json({ error: 'Device not found' }, 404));
    const { state, ui } = await makeProfile({ service });
    await state.loadData();
    ui.confirmAnswers = [true];
    await state.unbindDevice(device(5));
    expect(ui.snacks).toEqual([['Device not found', { tone: 'error' }]]);
    expect(state.devices.length).toBe(1);
  });
});

describe('a device record without an id', () => {
  it('neither asks nor sends for unbinding or a repair ticket', async () => {
    const { state, ui, service } = await makeProfile();
    const { id: _, ...record } = device(5);
    ui.repairPresses = ['broken'];
    await state.unbindDevice(record);
    await state.submitTicket(record);
    expect([ui.confirms, ui.repairTexts, service.sent, ui.snacks]).toEqual([[], undefined, [], []]);
  });
});

describe('repair tickets', () => {
  it('a description of only blanks keeps the sheet open and sends nothing', async () => {
    const { state, ui, service } = await makeProfile();
    ui.repairPresses = ['   ', '\n'];
    await state.submitTicket(device(5));
    expect(ui.repairTexts?.device).toBe('Device: VX38-DEMO-0000-5');
    expect([service.sent, ui.snacks]).toEqual([[], []]);
  });

  it('submits the trimmed description for the device, taps and says so, without reloading', async () => {
    const { state, ui, service, haptics } = await makeProfile({ l10n: new AppLocalizationsZh() });
    ui.repairPresses = ['', '  快门无反应 '];
    await state.submitTicket(device(5));
    expect(service.sent).toEqual(['POST /api/tickets']);
    expect(JSON.parse(service.requests.at(-1)?.body ?? '')).toEqual({
      device_id: 5,
      description: '快门无反应',
      shipping_address: '',
    });
    expect(haptics).toEqual(['medium']);
    expect(ui.snacks).toEqual([['工单已提交，我们会尽快处理', { tone: 'success' }]]);
  });

  it('a refused submission keeps the sheet open with the description, and a second try can go through', async () => {
    const service = new FakeService();
    let refuse = true;
    service.on('POST /api/tickets', () =>
      refuse ? json({ error: 'This device already has an open ticket' }, 409) : json({ ticket: {} }),
    );
    const { state, ui } = await makeProfile({ service });
    ui.repairPresses = ['broken'];
    await state.submitTicket(device(5));
    expect([ui.refusals, ui.lastClosedBySubmit, ui.snacks]).toEqual([
      ['This device already has an open ticket'],
      false,
      [],
    ]);
    refuse = false;
    await state.submitTicket(device(5));
    expect(ui.lastClosedBySubmit).toBe(true);
    expect(ui.snackTexts).toEqual(["Ticket submitted — we'll handle it shortly"]);
  });

  it('opening a ticket reloads the lists when its screen closes, not before', async () => {
    const { state, ui, service } = await makeProfile();
    const ticket = { id: 9, device_id: 5, status: 'confirmed' };
    const viewing = state.viewTicket(ticket);
    await settle();
    expect(ui.openedTickets).toEqual([ticket]);
    expect(service.sent).toEqual([]);
    ui.closeTicket();
    await viewing;
    expect(service.sent).toEqual(['GET /api/devices', 'GET /api/tickets']);
  });
});

describe('account actions', () => {
  it.each([false, undefined])('a sign-in screen closed with %s changes nothing', async (result) => {
    const { state, ui, service, push } = await makeProfile({ signedIn: false });
    ui.loginResult = result;
    await state.goLogin();
    expect([service.sent, push.calls]).toEqual([[], []]);
  });

  it.each([true, false])(
    'a sign-in that succeeds loads the lists and registers the push token (screen closed with %s)',
    async (result) => {
      const { state, ui, service, push, api } = await makeProfile({ signedIn: false });
      state.start();
      ui.loginResult = result;
      // The sign-in screen may be closed while its request is still in flight: it still counts.
      ui.onLogin = () => api.verifyEmailCode('mia@example.com', '123456');
      await state.goLogin();
      await settle();
      expect(state.signedIn).toBe(true);
      expect(service.sent).toEqual([
        'POST /api/auth/email/verify-code',
        'GET /api/devices',
        'GET /api/tickets',
      ]);
      expect(push.calls).toEqual(['syncToken']);
    },
  );

  it('a 401 from any request shows the signed-out view at once and drops the lists', async () => {
    const service = new FakeService();
    service.devices = [device(1)];
    const { state, api } = await makeProfile({ service });
    state.start();
    await settle();
    expect(state.devices).toHaveLength(1);
    const seen = state.version;
    service.on('POST /api/devices/report-shots', () => json({ error: 'Please sign in again' }, 401));
    await api.reportDeviceShots('0123456789ABCD', 5);
    await settle();
    expect(state.version).toBeGreaterThan(seen);
    expect([state.signedIn, state.devices]).toEqual([false, []]);
  });

  it.each([
    ['Cancel', undefined],
    ['only blanks', ' \u3000 '],
  ])('nickname: %s does nothing', async (_, answer) => {
    const { state, ui, service } = await makeProfile();
    ui.nicknameAnswer = answer;
    await state.editNickname();
    expect([ui.nicknameInitial, ui.nicknameMax]).toEqual(['Mia', 20]);
    expect([service.sent, ui.snacks]).toEqual([[], []]);
  });

  it('nickname: saved trimmed, confirmed in green, shown on the card', async () => {
    const { state, ui, service } = await makeProfile();
    ui.nicknameAnswer = '  Mia Chen ';
    await state.editNickname();
    expect(JSON.parse(service.requests.at(-1)?.body ?? '')).toEqual({ nickname: 'Mia Chen' });
    expect(ui.snacks).toEqual([['Nickname updated', { tone: 'success' }]]);
    expect(state.userCard.nickname).toBe('Mia Chen');
  });

  it('nickname: a refusal stays beside the field and the old nickname stays on the card', async () => {
    const service = new FakeService();
    service.on('PUT /api/auth/me', () => json({ error: 'Nickname too long' }, 400));
    const { state, ui } = await makeProfile({ service });
    ui.nicknameAnswer = 'x';
    await state.editNickname();
    expect([ui.refusals, ui.lastClosedBySubmit, ui.snacks]).toEqual([['Nickname too long'], false, []]);
    expect(state.userCard.nickname).toBe('Mia');
  });

  it.each([
    ['20 emoji', '😀'.repeat(20), true],
    ['20 family emoji', '👨‍👩‍👧'.repeat(20), true],
    ['21 emoji', '😀'.repeat(21), false],
  ])('nickname limit in characters as a person counts them: %s', async (_, nickname, sent) => {
    const { state, ui, service } = await makeProfile();
    ui.nicknameAnswer = nickname;
    await state.editNickname();
    expect(service.sent).toEqual(sent ? ['PUT /api/auth/me'] : []);
    expect(ui.refusals).toEqual(sent ? [] : ['At most 20 characters']);
  });

  it('sign-out: Cancel keeps the user signed in and sends nothing', async () => {
    const { state, ui, service, push } = await makeProfile();
    await state.logout();
    expect(ui.confirms[0]).toMatchObject({ title: 'Sign Out', message: 'Sign out of your account?' });
    expect([state.signedIn, service.sent, push.calls]).toEqual([true, [], []]);
  });

  it('sign-out: the push token goes first, then the signed-out view without a message', async () => {
    const service = new FakeService();
    service.devices = [device(1)];
    const { state, ui, push } = await makeProfile({ service });
    await state.loadData();
    ui.confirmAnswers = [true];
    await state.logout();
    expect(push.calls).toEqual(['unregister while signed in']);
    expect([state.signedIn, state.devices.length, ui.snacks]).toEqual([false, 0, []]);
  });

  it.each([
    ['Cancel', [false], 1],
    ['Confirm Deletion, then Reconsider', [true, false], 2],
  ])('deletion: %s sends nothing', async (_, answers, asked) => {
    const { state, ui, service } = await makeProfile();
    ui.confirmAnswers = answers;
    await state.deleteAccount();
    expect(ui.confirms.length).toBe(asked);
    expect([state.signedIn, service.sent]).toEqual([true, []]);
  });

  it('deletion: both confirmations, then the signed-out view and a plain goodbye', async () => {
    const { state, ui, service, push } = await makeProfile({ l10n: new AppLocalizationsZh() });
    ui.confirmAnswers = [true, true];
    await state.deleteAccount();
    expect(ui.confirms.map((c) => [c.title, c.confirmText, c.dangerTitle])).toEqual([
      ['注销账号', '确认注销', true],
      ['最后一次确认', '立即注销', true],
    ]);
    expect(ui.confirms[1].cancelText).toBe('再想想');
    expect(service.sent).toEqual(['DELETE /api/auth/me']);
    expect(push.calls).toEqual([]);
    expect(state.signedIn).toBe(false);
    expect(ui.snacks).toEqual([['账号已注销,感谢使用 VX38 Remote', { tone: 'plain' }]]);
  });

  it('deletion refused: the text in red, still signed in, lists unchanged', async () => {
    const service = new FakeService();
    service.devices = [device(1)];
    service.on('DELETE /api/auth/me', () => json({ error: 'Try again later' }, 500));
    const { state, ui } = await makeProfile({ service });
    await state.loadData();
    ui.confirmAnswers = [true, true];
    await state.deleteAccount();
    expect(ui.snacks).toEqual([['Try again later', { tone: 'error' }]]);
    expect([state.signedIn, state.devices.length]).toEqual([true, 1]);
  });
});

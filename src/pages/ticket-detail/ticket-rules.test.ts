import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../l10n/app-localizations';
import { formatTime } from '../shared/date-time';
import { statusLook, TIMELINE_IDLE, timeline } from './ticket-rules';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

describe('status table', () => {
  it.each([
    [
      'submitted',
      '',
      'Submitted',
      'Ticket submitted, awaiting staff review',
      '#FF9800',
      'clock',
      0,
      'cancel',
    ],
    [
      'confirmed',
      '',
      'Awaiting Return',
      'Confirmed by staff. Please ship the device back and fill in shipping details',
      '#2196F3',
      'truckOutline',
      1,
      'cancel',
    ],
    [
      'confirmed',
      'SF1',
      'Awaiting Return',
      'Shipping info submitted, awaiting staff confirmation of receipt',
      '#2196F3',
      'truckOutline',
      1,
      'cancel',
    ],
    ['received', '', 'In Repair', 'Device received, repair in progress', '#9C27B0', 'wrench', 2, null],
    ['completed', '', 'Completed', 'Repair completed', '#4CAF50', 'checkCircle', 3, 'confirmClosure'],
    ['closed', '', 'Closed', '', '#9E9E9E', 'question', 0, null],
    ['on_hold', '', 'on_hold', '', '#9E9E9E', 'question', 0, 'cancel'],
    ['', '', '', '', '#9E9E9E', 'question', 0, 'cancel'],
  ])('%s (tracking "%s")', (status, tracking, label, hint, color, icon, step, closeAction) => {
    expect(statusLook(status, tracking, en)).toEqual({ label, hint, color, icon, step, closeAction });
  });

  it.each([
    ['submitted', '', '已提交', '工单已提交，等待工作人员确认处理'],
    ['confirmed', '', '待寄回', '工作人员已确认，请寄回设备并填写物流信息'],
    ['confirmed', 'SF1', '待寄回', '物流信息已提交，等待工作人员确认收货'],
    ['received', '', '维修中', '设备已收到，正在维修中'],
    ['completed', '', '已完成', '维修已完成'],
    ['closed', '', '已关闭', ''],
  ])('%s in Chinese', (status, tracking, label, hint) => {
    expect(statusLook(status, tracking, zh)).toMatchObject({ label, hint });
  });
});

describe('timeline', () => {
  const pattern = (status: string) =>
    timeline(status, en).map(
      (s) =>
        `${s.checked ? 'x' : '.'}${s.connectorColor === TIMELINE_IDLE ? '-' : s.connectorColor ? '=' : ''}`,
    );

  it.each([
    ['submitted', ['x-', '.-', '.-', '.']],
    ['confirmed', ['x=', 'x-', '.-', '.']],
    ['received', ['x=', 'x=', 'x-', '.']],
    ['completed', ['x=', 'x=', 'x=', 'x']],
    ['closed', ['x-', '.-', '.-', '.']],
    ['whatever', ['x-', '.-', '.-', '.']],
  ])('%s reaches %j', (status, expected) => {
    expect(pattern(status)).toEqual(expected);
  });

  it('colours every reached dot with the current status, and greys labels not reached', () => {
    const steps = timeline('completed', en);
    expect(steps.map((s) => s.dotColor)).toEqual(Array(4).fill('#4CAF50'));
    expect(timeline('closed', en)[0].dotColor).toBe('#9E9E9E');
    const received = timeline('received', en);
    expect(received.map((s) => s.labelColor)).toEqual(['#E0E0E0', '#E0E0E0', '#E0E0E0', '#767676']);
    expect(received[3].dotColor).toBe(TIMELINE_IDLE);
  });

  it('labels the second step "Confirmed", unlike the status label', () => {
    expect(timeline('confirmed', en).map((s) => s.label)).toEqual([
      'Submitted',
      'Confirmed',
      'In Repair',
      'Completed',
    ]);
    expect(timeline('confirmed', zh).map((s) => s.label)).toEqual(['已提交', '已确认', '维修中', '已完成']);
  });
});

describe('formatTime', () => {
  it.each([
    ['2024-03-05T08:09:10Z', '2024-03-05 08:09'],
    ['2024-03-05T08:09:10+08:00', '2024-03-05 00:09'],
    ['2024-03-05 08:09:10', '2024-03-05 08:09'],
    ['2024-03-05T08:09:10.123456Z', '2024-03-05 08:09'],
    ['2024-03-05T02:30:00+0530', '2024-03-04 21:00'],
    ['2024-12-31T22:00-05', '2025-01-01 03:00'],
    ['2024-03-05t08:09z', '2024-03-05 08:09'],
    ['2024-03-05T08:09', '2024-03-05 08:09'],
    ['2024-03-05', '2024-03-05 00:00'],
    ['0999-01-02T03:04:00Z', '999-01-02 03:04'],
    ['2024-02-29 23:59', '2024-02-29 23:59'],
  ])('%s shows %s (phone in UTC)', (text, shown) => {
    expect(formatTime(text, 'UTC')).toBe(shown);
  });

  it.each([
    ['2024-03-04T17:57:00Z', 'Asia/Shanghai', '2024-03-05 01:57'],
    ['2024-03-05T01:57:00+08:00', 'Asia/Shanghai', '2024-03-05 01:57'],
    ['2024-03-05T01:57:00+08:00', 'Europe/London', '2024-03-04 17:57'],
    ['2024-07-01T12:00:00Z', 'America/New_York', '2024-07-01 08:00'],
    ['2024-03-05 01:57:00', 'America/New_York', '2024-03-05 01:57'],
  ])('%s shows in the phone time zone %s as %s', (text, zone, shown) => {
    expect(formatTime(text, zone)).toBe(shown);
  });

  it.each([
    'no date',
    '2024-13-01',
    '2023-02-29T10:00:00Z',
    '2024-03-05T24:00',
    '2024-03-05T08:60',
    '05.03.2024',
    '2024-03-05Z',
    '2024-03-05T08:09:10+08:75',
  ])('%s is shown unchanged', (text) => {
    expect(formatTime(text, 'UTC')).toBe(text);
  });

  it.each([undefined, null, ''])('%s shows nothing', (text) => {
    expect(formatTime(text)).toBe('');
  });
});

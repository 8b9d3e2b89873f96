/** The profile screen's fixed texts in the language in effect. */
import { type AppLocalizations, pickText } from '../../l10n';

export function profileLabels(l10n: AppLocalizations) {
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  return {
    title: t('Profile', '个人中心'),
    signedOutPrompt: t('Sign in to manage your devices and warranty', '登录后可管理设备和保修'),
    signIn: t('Sign In / Register', '登录 / 注册'),
    myDevices: t('My Devices', '我的设备'),
    registerDevice: t('Register Device', '注册设备'),
    repairTickets: t('Repair Tickets', '报修工单'),
    signOut: t('Sign Out', '退出登录'),
    deleteAccount: t('Delete Account', '注销账号'),
    devices: t('Devices', '设备'),
    noNickname: t('No nickname set', '未设置昵称'),
    noDevices: t('No registered devices yet', '还没有注册设备'),
    noDevicesHint: t('Register a device to enjoy warranty and support', '注册设备后可享受保修和售后服务'),
    serialLabel: 'S/N.',
    registeredLabel: 'Reg.',
    care: 'CARE',
  };
}

export type ProfileLabels = ReturnType<typeof profileLabels>;

export interface SerialDialogTexts {
  readonly title: string;
  readonly prompt: string;
  readonly format: string;
  readonly hint: string;
  readonly cancel: string;
  readonly confirm: string;
}

export function serialDialogTexts(l10n: AppLocalizations): SerialDialogTexts {
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  return {
    title: t('Register Device', '注册设备'),
    prompt: t('Enter device serial number', '请输入设备序列号'),
    format: t('Format: VX38-XXXX-0000-0', '格式：VX38-XXXX-0000-0'),
    hint: 'VX38-CGAD-1234-0',
    cancel: t('Cancel', '取消'),
    confirm: t('Register', '注册'),
  };
}

export interface NicknameDialogTexts {
  readonly title: string;
  readonly hint: string;
  readonly cancel: string;
  readonly confirm: string;
}

export function nicknameDialogTexts(l10n: AppLocalizations): NicknameDialogTexts {
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  return {
    title: t('Edit Nickname', '修改昵称'),
    hint: t('Enter new nickname', '输入新昵称'),
    cancel: t('Cancel', '取消'),
    confirm: t('Save', '保存'),
  };
}

export interface RepairSheetTexts {
  readonly title: string;
  readonly device: string;
  readonly hint: string;
  readonly submit: string;
}

export function repairSheetTexts(l10n: AppLocalizations, displayedSerial: string): RepairSheetTexts {
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  return {
    title: t('Submit Repair Request', '提交报修'),
    device: t('Device: ', '设备：') + displayedSerial,
    hint: t(
      "Describe the problem you're experiencing...\ne.g. Shutter doesn't respond when pressed, roughly 1 in 10 times",
      '请描述遇到的问题...\n例如：快门按下后无反应，大约每10次出现1次',
    ),
    submit: t('Submit Ticket', '提交工单'),
  };
}

export interface HintDialogTexts {
  readonly title: string;
  readonly body: string;
  readonly close: string;
}

export function firmwareHintTexts(l10n: AppLocalizations): HintDialogTexts {
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  return {
    title: t('Firmware Version Unknown', '固件版本未知'),
    body: t(
      "Reading the firmware version and updating firmware require a connection via the Bluetooth expansion module.\n\nIf you've purchased the module, connect Bluetooth on the home screen and the version will sync automatically.",
      '获取固件版本和更新固件需要通过蓝牙扩展模块连接。\n\n如果您已购买扩展模块，请在首页连接蓝牙后自动同步版本信息。',
    ),
    close: t('Got It', '知道了'),
  };
}

export function accountDeletionTexts(l10n: AppLocalizations) {
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  return {
    firstTitle: t('Delete Account', '注销账号'),
    firstMessage: t(
      'Deleting your account will permanently and immediately erase the following from our servers, with no recovery:\n\n• Your account info (email / WeChat / Apple ID / nickname)\n• All repair tickets you submitted\n• Device bindings (the camera hardware itself and its warranty are unaffected)\n\nAre you sure you want to continue?',
      '注销后将立即从服务器物理删除以下内容,且不可恢复:\n\n• 你的账号信息(邮箱 / 微信 / Apple ID / 昵称)\n• 你提交的全部工单内容\n• 设备绑定关系(相机硬件本身保留,保修期不变)\n\n确定要继续吗？',
    ),
    firstConfirm: t('Confirm Deletion', '确认注销'),
    secondTitle: t('Final Confirmation', '最后一次确认'),
    secondMessage: t(
      'Tapping "Delete Now" is irreversible — all your data will be permanently deleted.',
      '点击"立即注销"后无法回头,所有数据将被永久删除。',
    ),
    secondCancel: t('Reconsider', '再想想'),
    secondConfirm: t('Delete Now', '立即注销'),
    cancel: t('Cancel', '取消'),
    done: t('Account deleted. Thanks for using VX38 Remote.', '账号已注销,感谢使用 VX38 Remote'),
  };
}

// Every sentence the service answers with, in both languages it speaks.
export type Lang = 'en' | 'zh';

const MESSAGES = {
  notFound: ['The requested resource was not found.', '请求的资源不存在。'],
  badRequest: ['The request is not valid.', '请求无效。'],
  badJson: ['The request body is not valid JSON.', '请求内容不是有效的 JSON。'],
  bodyNotObject: ['The request body must be a JSON object.', '请求内容必须是 JSON 对象。'],
  bodyTooLarge: ['The request body is too large.', '请求内容过大。'],
  unsupportedMediaType: ['Please send the request body as JSON.', '请以 JSON 格式发送请求内容。'],
  unavailable: [
    'The service is briefly unavailable, please try again in a moment.',
    '服务暂时不可用，请稍后重试。',
  ],
  internal: ['Something went wrong on the server, please try again later.', '服务器出错，请稍后重试。'],
  authRequired: ['Please sign in first.', '请先登录。'],
  sessionInvalid: ['Your sign-in has expired, please sign in again.', '登录已失效，请重新登录。'],
  invalidEmail: ['Please enter a valid email address', '请输入正确的邮箱地址'],
  invalidCode: ['Please enter the 6-digit code', '请输入 6 位验证码'],
  codeWrong: ['The code is incorrect, please check it and try again.', '验证码不正确，请核对后重试。'],
  codeExpired: [
    'The code has expired or was never sent, please request a new one.',
    '验证码已过期或未发送，请重新获取。',
  ],
  codeAttemptsExceeded: [
    'Too many wrong attempts, please request a new code.',
    '错误次数过多，请重新获取验证码。',
  ],
  linkInvalid: [
    'This sign-in link has expired or has been used. Ask for a new code.',
    '此登录链接已过期或已被使用，请重新获取验证码。',
  ],
  sendTooSoon: ['Please wait a minute before requesting another code.', '请稍等一分钟再获取验证码。'],
  sendLimit: [
    'Too many codes were requested for this address, please try again later.',
    '该邮箱获取验证码次数过多，请稍后再试。',
  ],
  addressDailyLimit: [
    'Too many codes were sent to this address today, please try again tomorrow.',
    '今天向该邮箱发送的验证码过多，请明天再试。',
  ],
  clientSendLimit: [
    'Too many codes were requested from your network, please try again later.',
    '您所在网络获取验证码过于频繁，请稍后再试。',
  ],
  guessLimit: [
    'Too many wrong codes were entered from your network, please try again later.',
    '您所在网络输入错误验证码的次数过多，请稍后再试。',
  ],
  serviceMailLimit: [
    'The service is sending too many codes right now, please try again in an hour.',
    '服务当前发送验证码过多，请一小时后再试。',
  ],
  mailFailed: [
    'The code e-mail could not be sent, please try again later.',
    '验证码邮件发送失败，请稍后重试。',
  ],
  noCodeSent: ['No code has been sent to this address.', '尚未向该邮箱发送验证码。'],
  invalidNickname: ['The nickname must be 1 to 20 characters long.', '昵称长度须为 1 到 20 个字符。'],
  invalidSerial: ['Please enter a valid serial number.', '请输入有效的序列号。'],
  serialUnknown: ['This serial number is not known, please check it.', '序列号不存在，请核对后重试。'],
  serialTaken: ['This device is already registered to another account.', '该设备已被其他账号注册。'],
  serialAlreadyYours: ['This device is already registered to your account.', '该设备已注册在您的账号下。'],
  bindLimit: [
    'Too many unknown serial numbers were tried, please check the label and try again in an hour.',
    '尝试了过多不存在的序列号，请核对标签后一小时再试。',
  ],
  tooManyChips: [
    'Shot counts are kept for at most 32 cameras per account.',
    '每个账号最多记录 32 台相机的拍摄张数。',
  ],
  shotJump: [
    'This shot count is not plausible: it rose by more than 100,000 since the last report.',
    '拍摄张数不合理：比上次上报增加了超过 100,000 张。',
  ],
  shotTotalTooLarge: [
    'The shot counts of your cameras add up to more than the service can keep.',
    '您名下相机的拍摄张数总和超出了服务可记录的范围。',
  ],
  deviceNotFound: ['Device not found.', '设备不存在。'],
  invalidChipId: ['The chip identifier is not valid.', '芯片标识无效。'],
  invalidFirmwareVersion: ['The firmware version is not valid.', '固件版本无效。'],
  noCameraForChip: [
    'No registered camera could be linked to this chip, please register the camera first.',
    '没有可关联此芯片的已注册相机，请先注册相机。',
  ],
  invalidTotal: ['The shot count must be a whole number of 0 or more.', '拍摄张数须为不小于 0 的整数。'],
  invalidDeviceId: ['Please choose one of your devices.', '请选择您的设备。'],
  invalidDescription: [
    'Please describe the problem in 1 to 2000 characters.',
    '请用 1 到 2000 个字符描述问题。',
  ],
  invalidShippingName: [
    "Please enter the recipient's name (up to 100 characters).",
    '请填写收件人姓名（最多 100 个字符）。',
  ],
  invalidShippingPhone: [
    "Please enter the recipient's phone (up to 40 characters).",
    '请填写收件人电话（最多 40 个字符）。',
  ],
  invalidShippingAddress: [
    'Please enter the address (up to 500 characters).',
    '请填写收件地址（最多 500 个字符）。',
  ],
  invalidTracking: [
    'Please enter the tracking number (up to 100 characters).',
    '请填写快递单号（最多 100 个字符）。',
  ],
  ticketNotFound: ['Ticket not found.', '工单不存在。'],
  ticketClosed: ['This ticket is already closed.', '该工单已关闭。'],
  ticketDailyLimit: [
    'Too many repair tickets were opened for this camera today, please try again tomorrow.',
    '今天为该设备提交的维修工单过多，请明天再试。',
  ],
  ticketAlreadyOpen: ['This camera already has an open repair ticket', '该设备已有未完成的维修工单'],
  shippingNotExpected: [
    "Shipping details can be entered only while the ticket is waiting for the device's return.",
    '仅在工单待寄回时可填写物流信息。',
  ],
  googleNotConfigured: ['Google sign-in is not available on this service.', '本服务暂未开通 Google 登录。'],
  appleNotConfigured: ['Sign in with Apple is not available on this service.', '本服务暂未开通 Apple 登录。'],
  wechatNotConfigured: ['WeChat sign-in is not available on this service.', '本服务暂未开通微信登录。'],
  invalidIdToken: ['Please sign in with Google again.', '请重新使用 Google 登录。'],
  googleTokenRejected: [
    'The Google sign-in could not be verified, please try again.',
    'Google 登录验证失败，请重试。',
  ],
  appleTokenRejected: [
    'The Apple sign-in could not be verified, please try again.',
    'Apple 登录验证失败，请重试。',
  ],
  appleCancelled: ['Sign in with Apple was cancelled.', 'Apple 登录已取消 (cancelled)。'],
  appleFailed: ['Sign in with Apple did not complete, please try again.', 'Apple 登录未完成，请重试。'],
  appleRequestInvalid: ['This sign-in request is not valid.', '登录请求无效。'],
  invalidWeChatCode: ['The WeChat authorisation is missing, please try again.', '缺少微信授权，请重试。'],
  wechatCodeRejected: [
    'The WeChat authorisation has expired or was already used, please try again.',
    '微信授权已失效或已被使用，请重试。',
  ],
  providerUnreachable: [
    'The sign-in provider could not be reached, please try again later.',
    '无法连接登录服务，请稍后重试。',
  ],
  invalidOpenid: ['The WeChat user id is not valid.', '微信用户标识无效。'],
  invalidPushToken: ['The push token is not valid.', '推送令牌无效。'],
  invalidPushPlatform: ['The push platform is not valid.', '推送平台无效。'],
  invalidPushEnvironment: ['The push environment is not valid.', '推送环境无效。'],
  notReady: ['The service is not ready, please try again later.', '服务尚未就绪，请稍后重试。'],
  notAllowed: ['You may not read this.', '您无权查看此内容。'],
  tooManyRequests: [
    'Too many requests from your network, please wait a few minutes and try again.',
    '您所在网络的请求过于频繁，请几分钟后再试。',
  ],
  notebookFull: [
    'The notebook backup of this account is full: it keeps at most 500 rolls and 20,000 frames.',
    '此账户的胶片笔记备份已满：最多保存 500 卷胶卷和 20,000 张照片。',
  ],
  notebookTooManyInRequest: [
    'Too many notebook records in one request: send at most 1,000 at a time.',
    '一次请求中的笔记记录过多：每次最多发送 1,000 条。',
  ],
  notebookUnknownRoll: ['A frame belongs to a roll that is not in the backup.', '照片所属的胶卷不在备份中。'],
  textForbidden: [
    'The {field} contains control or text-direction characters, please remove them.',
    '{field}中含有控制字符或文字方向字符，请删除后重试。',
  ],
} as const satisfies Record<string, readonly [string, string]>;

export type MessageKey = keyof typeof MESSAGES;

/** How a sentence names a request field. */
const FIELDS = {
  nickname: ['nickname', '昵称'],
  description: ['problem description', '问题描述'],
  shipping_name: ["recipient's name", '收件人姓名'],
  shipping_phone: ["recipient's phone", '收件人电话'],
  shipping_address: ['address', '收件地址'],
  user_tracking: ['tracking number', '快递单号'],
  firmware_version: ['firmware version', '固件版本'],
  push_token: ['push token', '推送令牌'],
  platform: ['push platform', '推送平台'],
  apns_env: ['push environment', '推送环境'],
} as const satisfies Record<string, readonly [string, string]>;

export type FieldName = keyof typeof FIELDS;

export function isFieldName(name: string): name is FieldName {
  return Object.hasOwn(FIELDS, name);
}

export function t(lang: Lang, key: MessageKey, field?: FieldName): string {
  const i = lang === 'zh' ? 1 : 0;
  const text: string = MESSAGES[key][i];
  return field ? text.replace('{field}', FIELDS[field][i]) : text;
}

/** Picks English or Chinese from an Accept-Language header; English when neither is asked for. */
export function pickLanguage(header: string | string[] | undefined): Lang {
  const value = Array.isArray(header) ? header.join(',') : header;
  if (!value) return 'en';
  let best: { lang: Lang; q: number } | undefined;
  for (const part of value.split(',')) {
    const [tag, ...params] = part.trim().toLowerCase().split(';');
    const primary = tag.trim().split('-')[0];
    if (primary !== 'en' && primary !== 'zh') continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (!Number.isFinite(q) || q <= 0) continue;
    if (!best || q > best.q) best = { lang: primary, q };
  }
  return best?.lang ?? 'en';
}

import nodemailer from 'nodemailer';
import type { Lang } from '../lib/messages';

export interface MailMessage {
  from: string;
  to: string;
  subject: string;
  text: string;
}

/** What the service needs from a mail transport; a nodemailer transporter fits, tests pass a stub. */
export interface MailTransport {
  sendMail(message: MailMessage): Promise<unknown>;
  /** Connects and signs in to the mail server without sending anything. */
  verify?(): Promise<unknown>;
}

export function smtpTransport(smtpUrl: string): MailTransport {
  return nodemailer.createTransport(smtpUrl);
}

/** The code mail; with a link, a line that signs in without the code (on whichever phone opens it). */
export function codeMail(lang: Lang, code: string, link?: string): { subject: string; text: string } {
  if (lang === 'zh') {
    const linkLine = link ? `也可以打开此链接直接登录（24 小时内有效，仅可使用一次）：\n${link}\n` : '';
    return {
      subject: `VX38 Remote 验证码：${code}`,
      text: `您的登录验证码是 ${code}，10 分钟内有效。\n${linkLine}如果这不是您本人的操作，请忽略此邮件。\n`,
    };
  }
  const linkLine = link ? `Or sign in with this link (valid for 24 hours, once):\n${link}\n` : '';
  return {
    subject: `Your VX38 Remote code: ${code}`,
    text: `Your sign-in code is ${code}. It is valid for 10 minutes.\n${linkLine}If you did not ask for it, you can ignore this e-mail.\n`,
  };
}

/** Where a mailed sign-in link points: the app opens it on a phone, a browser is sent to the web app. */
export const SIGN_IN_LINK_PATH = '/signin/';

/** The link itself: the token in the fragment, which no browser sends to the service or any proxy. */
export function signInLink(origin: string, token: string): string {
  return `${origin}${SIGN_IN_LINK_PATH}#signin=${token}`;
}

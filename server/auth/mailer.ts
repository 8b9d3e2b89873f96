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

export function codeMail(lang: Lang, code: string): { subject: string; text: string } {
  if (lang === 'zh') {
    return {
      subject: `VX38 Remote 验证码：${code}`,
      text: `您的登录验证码是 ${code}，10 分钟内有效。\n如果这不是您本人的操作，请忽略此邮件。\n`,
    };
  }
  return {
    subject: `Your VX38 Remote code: ${code}`,
    text: `Your sign-in code is ${code}. It is valid for 10 minutes.\nIf you did not ask for it, you can ignore this e-mail.\n`,
  };
}

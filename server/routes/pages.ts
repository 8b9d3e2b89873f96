import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requestLanguage } from '../lib/errors';
import { newNonce, pagePolicy } from '../lib/html';
import type { Lang } from '../lib/messages';
import { DOCUMENT_HEADERS } from '../protection';

interface Page {
  title: string;
  paragraphs: string[];
}

const PAGES: Record<'terms' | 'privacy', Record<Lang, Page>> = {
  terms: {
    en: {
      title: 'VX38 Remote — Terms of Service',
      paragraphs: [
        'VX38 Remote lets you control your Vexa Mini 38 camera, register it for warranty and request repairs.',
        'You need an account to register devices and open repair tickets. Keep access to the e-mail address you sign in with; sign-in codes are sent there.',
        'Register only cameras that you own. A serial number can be registered to one account at a time; unbinding a device keeps its warranty with the serial number.',
        'Repair tickets are handled by our after-sales staff. Please ship devices only after staff have confirmed a ticket, to the address shown in the app.',
        'Firmware updates are offered as they are. Keep the camera powered and close to the phone while an update is written.',
        'You may delete your account at any time in the app.',
      ],
    },
    zh: {
      title: 'VX38 Remote 用户协议',
      paragraphs: [
        'VX38 Remote 用于控制您的 Vexa Mini 38 相机、注册保修以及申请维修。',
        '注册设备和提交工单需要账号。请保持对登录邮箱的访问，验证码将发送至该邮箱。',
        '请仅注册您本人拥有的相机。一个序列号同一时间只能注册在一个账号下；解绑设备后保修信息随序列号保留。',
        '维修工单由售后工作人员处理。请在工作人员确认工单后，再将设备寄至应用内显示的地址。',
        '固件更新按现状提供。写入固件时请保持相机供电并靠近手机。',
        '您可以随时在应用内注销账号。',
      ],
    },
  },
  privacy: {
    en: {
      title: 'VX38 Remote — Privacy Policy',
      paragraphs: [
        'We store what the service needs: your e-mail address, nickname, registered devices with their serial numbers, chip identifiers, firmware versions and shot counts, and your repair tickets with the shipping details you enter.',
        'Sign-in codes are stored only as keyed hashes and expire after ten minutes.',
        'We use this data only to provide sign-in, warranty and repair service. We do not sell it.',
        'Deleting your account erases your account, your repair tickets and your device bindings. The warranty of a camera stays with its serial number.',
      ],
    },
    zh: {
      title: 'VX38 Remote 隐私政策',
      paragraphs: [
        '我们仅保存服务所需的信息：邮箱、昵称、已注册设备及其序列号、芯片标识、固件版本和拍摄张数，以及您的维修工单和填写的物流信息。',
        '登录验证码仅以加密散列形式保存，10 分钟后失效。',
        '这些信息仅用于登录、保修和维修服务，我们不会出售。',
        '注销账号会删除您的账号、维修工单和设备绑定。相机的保修信息随序列号保留。',
      ],
    },
  },
};

function render(page: Page, lang: Lang, nonce: string): string {
  const body = page.paragraphs.map((p) => `<p>${p}</p>`).join('\n');
  return `<!doctype html>
<html lang="${lang === 'zh' ? 'zh-CN' : 'en'}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title}</title>
<style nonce="${nonce}">body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.6}</style>
</head><body><h1>${page.title}</h1>
${body}
</body></html>`;
}

export function pageRoutes(api: FastifyInstance): void {
  for (const name of ['terms', 'privacy'] as const) {
    api.get(`/${name}`, async (request: FastifyRequest, reply: FastifyReply) => {
      const lang = requestLanguage(request);
      const nonce = newNonce();
      return reply
        .headers(DOCUMENT_HEADERS)
        .type('text/html; charset=utf-8')
        .header('content-security-policy', pagePolicy(nonce, { script: false, formAction: 'none' }))
        .send(render(PAGES[name][lang], lang, nonce));
    });
  }
}

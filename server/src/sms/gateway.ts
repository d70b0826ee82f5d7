import { postJson } from '../http/postJson.ts';
import { maskPhone } from '../security/mask.ts';

export interface SmsMessage {
  phone: string;
  /** Empty for a notice, which carries its own text. */
  code: string;
  purpose: string;
  text?: string;
}

/** Delivers a code; throws when the message could not be handed over. */
export interface SmsGateway {
  send(msg: SmsMessage): Promise<void>;
}

export function smsText(msg: SmsMessage): string {
  if (msg.text !== undefined) return msg.text;
  return `【Quolvy】您的${msg.purpose}验证码是${msg.code}，5分钟内有效，请勿告诉他人。`;
}

/** Development only: the code goes to the server console, where the developer reads it. */
export function consoleGateway(print: (line: string) => void = (l) => console.log(l)): SmsGateway {
  return {
    async send(msg) {
      if (msg.code === '') print(`SMS to ${maskPhone(msg.phone)} (${msg.purpose}): ${smsText(msg)}`);
      else print(`SMS code for ${maskPhone(msg.phone)} (${msg.purpose}): ${msg.code}`);
    },
  };
}

/**
 * Production: POST {phone, purpose, code, text} as JSON to the provider's address with the key as
 * a bearer token. Any answer but 2xx is a failure. Neither the code nor the key is ever logged.
 */
export function httpGateway(url: string, key: string, timeoutMs = 5000): SmsGateway {
  return {
    async send(msg) {
      const body = { phone: msg.phone, purpose: msg.purpose, code: msg.code, text: smsText(msg) };
      const res = await postJson(url, body, { authorization: key ? `Bearer ${key}` : undefined, timeoutMs });
      if (res.status < 200 || res.status > 299) throw new Error(`SMS gateway answered HTTP ${res.status}`);
    },
  };
}

import { DeviceEventEmitter, NativeModules } from 'react-native';

import type { WechatLibrary } from './sdkClient';

type Callback = (error: unknown, result?: unknown) => void;

/** react-native-wechat-lib's native module: every method answers through a callback, error first. */
export interface WechatNativeModule {
  registerApp(appId: string, universalLink: string, done: Callback): void;
  isWXAppInstalled(done: Callback): void;
  shareWebpage(message: Record<string, unknown>, done: Callback): void;
  sendAuthRequest(scope: string, state: string, done: Callback): void;
}

/** WeChat's answer, which the module sends as the device event "WeChat_Resp". */
export interface WechatAnswer {
  type?: string;
  errCode?: number;
  errStr?: string;
  code?: string;
  state?: string;
}

export type AnswerSource = (listener: (answer: WechatAnswer) => void) => () => void;

const failure = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/**
 * Our binding of the library's native side. Its own JavaScript looks the Android module up as "WeChat",
 * but the module registers as "RCTWeChat", and the new architecture no longer drops that prefix: so
 * the module is taken by whichever name it has, and WeChat's answers are read from its event.
 */
export function bindWechat(native: WechatNativeModule, answers: AnswerSource): WechatLibrary {
  const call = (run: (done: Callback) => void) =>
    new Promise<unknown>((resolve, reject) =>
      run((error, result) => (error ? reject(failure(error)) : resolve(result))),
    );

  /** Sends the request and waits for WeChat's answer of that type; a code other than 0 is a failure. */
  const ask = <T extends WechatAnswer>(type: string, send: (done: Callback) => void) =>
    new Promise<T>((resolve, reject) => {
      const stop = answers((answer) => {
        if (answer.type !== type) return;
        stop();
        if (answer.errCode === 0) resolve(answer as T);
        else reject(Object.assign(new Error(answer.errStr || String(answer.errCode)), { code: answer.errCode }));
      });
      send((error) => {
        if (!error) return;
        stop();
        reject(failure(error));
      });
    });

  return {
    registerApp: (appId, universalLink = '') =>
      call((done) => native.registerApp(appId, universalLink, done)).then((ok) => ok !== false),
    isWXAppInstalled: () => call((done) => native.isWXAppInstalled(done)).then((yes) => yes === true),
    shareWebpage: (message) => ask('SendMessageToWX.Resp', (done) => native.shareWebpage({ ...message }, done)),
    sendAuthRequest: (scope, state = '') => ask('SendAuth.Resp', (done) => native.sendAuthRequest(scope, state, done)),
  };
}

/** The module as this build registered it, or null (Expo Go, the simulator without it). */
export function loadWechat(): WechatLibrary | null {
  const modules = NativeModules as Record<string, WechatNativeModule | undefined>;
  const native = modules.WechatLib ?? modules.WeChat ?? modules.RCTWeChat;
  if (!native) return null;
  return bindWechat(native, (listener) => {
    const subscription = DeviceEventEmitter.addListener('WeChat_Resp', listener);
    return () => subscription.remove();
  });
}

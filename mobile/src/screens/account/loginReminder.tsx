import { useCallback, useMemo, useRef, type ReactElement } from 'react';

import { useNavigator } from '../../app/navigation';
import { LoginSuccessSignal } from '../../core/signals';
import { callEndpoint, Endpoints } from '../../core/endpoints';
import { KzFramework, showFailure } from '../../core/KzFramework';
import { LocalStore, type UserRecord } from '../../core/LocalStore';
import { debugLog } from '../../core/log';
import { SocialShare, type SocialUserInfo } from '../../core/SocialShare';
import { platformFlavour, type Flavour } from '../../platform/flavour';
import { SignInChooser, type ChoiceKey, type SignInChooserHandle } from './SignInChooser';

export type SocialKind = 'QQ' | 'Wechat';
export type ChooserOwner = 'Home' | 'Mine';

export interface SocialIdentity {
  openId: string;
  nick: string;
  pic: string;
  accessToken: string;
  /** WeChat's SDK: the one-time code the server exchanges, in place of open id and token. */
  code: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The clients put the open id and the avatar in different places per flavour and platform. */
export function readSocialUser(kind: SocialKind, info: SocialUserInfo, flavour: Flavour): SocialIdentity {
  const response = info.response ?? {};
  const nick = text(info.name);
  const accessToken = text(info.accessToken);
  const code = text(info.code);
  if (flavour === 'android') return { openId: text(info.openId), nick, pic: text(info.imageUrl), accessToken, code };
  if (kind === 'QQ') {
    return { openId: text(info.openId), nick, pic: text(response.figureurl_qq_2), accessToken, code };
  }
  return { openId: text(response.openid), nick, pic: text(response.headimgurl), accessToken, code };
}

/**
 * Exchanges a social identity for an app account. The server trusts the open id only together with
 * the platform's access token, which it checks itself, or finds it itself from WeChat's one-time code.
 */
export function requestLoginWithQQOrWechat(
  kind: SocialKind,
  openId: string,
  nick: string,
  pic: string,
  accessToken: string,
  code = '',
): void {
  callEndpoint(
    Endpoints.qqOrWechatLogin,
    code
      ? { type: kind === 'QQ' ? 1 : 2, nick, pic, authCode: code }
      : { type: kind === 'QQ' ? 1 : 2, openId, nick, pic, accessToken },
    (user) => {
      LocalStore.createData('userData', user);
      LoginSuccessSignal.next(user);
    },
    (message) => showFailure(message, 'quoted'),
  );
}

const LOGIN_ROUTE = { Home: 'HomeLogin', Mine: 'MineLogin' } as const;

/** The sign-in chooser of a screen and what its choices do; the home and Mine screens differ only in the phone route. */
export function useLoginReminder(owner: ChooserOwner): { loginReminder: ReactElement; showLoginReminder(): void } {
  const navigator = useNavigator();
  const chooser = useRef<SignInChooserHandle>(null);

  const ensureCallback = useCallback(
    (key: ChoiceKey) => {
      const signIn = (kind: SocialKind) => (info: SocialUserInfo) => {
        const { openId, nick, pic, accessToken, code } = readSocialUser(kind, info, platformFlavour());
        requestLoginWithQQOrWechat(kind, openId, nick, pic, accessToken, code);
      };
      switch (key) {
        case '手机':
          navigator.push(LOGIN_ROUTE[owner], { type: owner });
          return;
        case '微信':
          SocialShare.requestLoginToWechat(signIn('Wechat'), () =>
            KzFramework.showToast('微信登录失败,您可能未安装微信客户端'),
          );
          return;
        case 'QQ':
          SocialShare.requestLoginToQQ(signIn('QQ'), () => KzFramework.showToast('QQ登录失败,您可能未安装QQ客户端'));
          return;
      }
    },
    [navigator, owner],
  );

  const showLoginReminder = useCallback(() => chooser.current?.show(), []);
  const loginReminder = useMemo(
    () => <SignInChooser ref={chooser} ensureCallback={ensureCallback} />,
    [ensureCallback],
  );
  return { loginReminder, showLoginReminder };
}

export interface SignedInGuard {
  /** Runs the action with the stored user record, read at the moment of the call; without one, opens the chooser. */
  whenSignedIn(action: (user: UserRecord) => void): void;
  /** The chooser overlay, to be drawn by the screen. */
  loginReminder: ReactElement;
  showLoginReminder(): void;
}

/** The one way a screen gates an action on the account. */
export function useSignedInGuard(owner: ChooserOwner): SignedInGuard {
  const { loginReminder, showLoginReminder } = useLoginReminder(owner);
  const whenSignedIn = useCallback(
    (action: (user: UserRecord) => void) =>
      LocalStore.inquireData(
        'userData',
        (user) => {
          debugLog('查询到登录数据：', user);
          action(user);
        },
        showLoginReminder,
      ),
    [showLoginReminder],
  );
  return { whenSignedIn, loginReminder, showLoginReminder };
}

/*
 * Shows the account header, the message count and the entries to the other account screens. The
 * record on display comes from the local store, read on mount and on every focus, and from the
 * user centre, whose successful reply is stored and shown. In between, signals cause a reload or
 * clear the display. Entries that need an account pass a guard first, the others navigate or open
 * the share sheet directly.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, ImageBackground, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNavigator } from '../../app/navigation';
import { Endpoints } from '../../core/endpoints';
import { KzFramework } from '../../core/KzFramework';
import { LocalStore, type UserRecord } from '../../core/LocalStore';
import { debugLog } from '../../core/log';
import { buildSettings } from '../../core/settings';
import { CarChangeSignal, LoginSuccessSignal, useSignal } from '../../core/signals';
import { SocialShare } from '../../core/SocialShare';
import { Colors } from '../../core/theme';
import { useRequest } from '../../core/useRequest';
import { KzItemRow } from '../../ui/KzItemRow';
import { KzLoadState } from '../../ui/KzLoadState';
import { KzShareSheet, type KzShareSheetHandle, type ShareTarget } from '../../ui/KzShareSheet';
import { useSignedInGuard } from '../account/loginReminder';

/**
 * The bundler resolves images from literal paths only, so each one has a require of its own and no
 * path is put together at run time.
 */
const headerBackground = require('../../../application/Images/mine/mine_header_bg.png');
const defaultAvatar = require('../../../application/Images/mine/avatar_default.png');
const settingsIcon = require('../../../application/Images/mine/settings_white.png');
const editIcon = require('../../../application/Images/mine/edit_white.png');
const carIcon = require('../../../application/Images/mine/car.png');
const messageIcon = require('../../../application/Images/mine/message.png');
const serviceIcon = require('../../../application/Images/mine/service.png');
const profileIcon = require('../../../application/Images/mine/profile.png');
const shareIcon = require('../../../application/Images/mine/share.png');
const feedbackIcon = require('../../../application/Images/mine/feedback.png');
const aboutIcon = require('../../../application/Images/mine/about.png');

const { width, height } = KzFramework.size;

const SHARE_TITLE = 'Quolvy查违章，南宁车牌查违章';
const SHARE_TEXT = ' ';

/**
 * 个人信息 has no row of its own: it is what the avatar passes, and it leads to the same screen as
 * 我的资料.
 */
type ItemTitle = '个人信息' | '我的消息' | '我的服务' | '我的资料' | '分享给好友' | '意见反馈' | '关于';

/**
 * The const assertion keeps the titles as literals; widened to string they would not be accepted
 * by itemOnPress.
 */
const CENTRE_ROWS = [
  { title: '我的资料', icon: profileIcon },
  { title: '分享给好友', icon: shareIcon },
  { title: '意见反馈', icon: feedbackIcon },
] as const;

/**
 * The parameter takes its type from one of the share functions, so the four need compatible
 * signatures. They are passed as bare functions and have to work without a this. The result is
 * only logged.
 */
const share = (operation: typeof SocialShare.shareLinkToWechat) =>
  operation(SHARE_TITLE, SHARE_TEXT, buildSettings.siteUrl, (result) => debugLog('分享给好友结果：', result));

/**
 * Typed over every ShareTarget, so a target added to the sheet does not compile until it has an
 * entry here, and the lookup in the sheet's callback finds a function.
 */
const SHARES: Record<ShareTarget, () => void> = {
  微信: () => share(SocialShare.shareLinkToWechat),
  朋友圈: () => share(SocialShare.shareLinkToWechatCycle),
  QQ: () => share(SocialShare.shareLinkToQQ),
  QQ空间: () => share(SocialShare.shareLinkToQQZone),
};

/** The Mine tab's first screen: the account header, messages, and the entries around the account. */
export function MineHome() {
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  // The guard supplies two parts that belong together: the check around an action, and the chooser
  // element, which has to be rendered below or a signed-out tap would show nothing.
  const { whenSignedIn, loginReminder } = useSignedInGuard('Mine');
  const shareSheet = useRef<KzShareSheetHandle>(null);
  // What is shown; whether an entry may proceed is asked of the store at the tap, not of this.
  const [user, setUser] = useState<UserRecord | undefined>(undefined);
  const userCenter = useRequest(Endpoints.userCenter, { failure: 'plain' });
  // Taken out of the request object so that getUserCenter depends on run alone and not on the
  // status and error, which change during a request. It relies on run keeping its identity: a new
  // one on each render would send the mount effect round again.
  const { run: runUserCenter } = userCenter;

  const getUserCenter = useCallback(
    () =>
      runUserCenter(
        {},
        {
          // Storing matters as much as showing: the next focus reads the store, and a reply kept
          // only in state would then give way to the older record. A failure does not come through
          // here, so the record on display stays.
          onSuccess: (record) => {
            LocalStore.createData('userData', record);
            setUser(record);
          },
        },
      ),
    [runUserCenter],
  );

  // The stored record fills in only while nothing is shown. If the reply comes before the store
  // has been read, shown ?? stored keeps the newer record. Finding nothing changes nothing, for
  // the same reason.
  useEffect(() => {
    // What is stored is drawn at once: a signed-in user never sees the signed-out look while the centre loads.
    LocalStore.inquireData(
      'userData',
      (stored) => setUser((shown) => shown ?? stored),
      () => undefined,
    );
    // Sent even when nobody is stored; the refusal then appears as a toast and the header keeps
    // its signed-out look.
    getUserCenter();
  }, [getUserCenter]);

  // The signal's own content is not used: the count on the button comes from the user centre, so
  // that is asked again.
  useSignal(CarChangeSignal, getUserCenter);
  // A record in the signal is not shown directly but leads to a reload. No record means a
  // sign-out, which clears the display without a request.
  useSignal(LoginSuccessSignal, (record) => (record ? getUserCenter() : setUser(undefined)));
  // The signal lets one change through per window: a sign-out or a new avatar right after another change (a
  // new password, a sign-in) is dropped. Whenever the screen shows again the stored record decides what it shows.
  useFocusEffect(
    useCallback(
      () =>
        LocalStore.inquireData(
          'userData',
          (stored) => setUser(stored),
          () => setUser(undefined),
        ),
      [],
    ),
  );

  // Messages, services and the profile go through whenSignedIn, which pushes for a signed-in user
  // and otherwise opens the chooser. Feedback and the about page need no account and are pushed at
  // once.
  const itemOnPress = (title: ItemTitle) => {
    switch (title) {
      case '个人信息':
      case '我的资料':
        whenSignedIn(() => navigator.push('PersonalVC'));
        return;
      case '我的消息':
        whenSignedIn(() => navigator.push('MyNewsVC'));
        return;
      case '我的服务':
        whenSignedIn(() => navigator.push('MyServiceVC'));
        return;
      case '分享给好友':
        shareSheet.current?.show();
        return;
      case '意见反馈':
        navigator.push('FeedBackVC');
        return;
      case '关于':
        navigator.push('AboutUS');
        return;
    }
  };

  // Called as a function, not used as a component: a component type defined here would be new on
  // each render and remount the header. The settings button keeps clear of the status bar: a top
  // inset of 47 puts it at 55, no inset at 28. A user without a picture gets the default avatar.
  const headerView = () => (
    <ImageBackground
      source={headerBackground}
      style={styles.header}
      imageStyle={styles.headerPicture}
      resizeMode="cover"
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="设置"
        hitSlop={10}
        onPress={() => navigator.push('SetUpVC')}
        style={[styles.settings, { top: Math.max(20, insets.top) + 8 }]}
      >
        <Image source={settingsIcon} style={styles.settingsIcon} />
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="头像" onPress={() => itemOnPress('个人信息')}>
        <Image
          testID="mine-avatar"
          source={user?.pic ? { uri: user.pic } : defaultAvatar}
          style={styles.avatar}
          accessibilityIgnoresInvertColors
        />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={user ? (user.nick ?? '') : '登录'}
        onPress={() => whenSignedIn(() => navigator.push('NickNameVC'))}
        style={styles.nameLine}
      >
        <Text style={styles.name} numberOfLines={1} testID="mine-name">
          {user ? user.nick : '登录'}
        </Text>
        <Image source={editIcon} style={styles.editIcon} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`我的车辆（${user?.carCount ?? 0}）`}
        onPress={() => whenSignedIn(() => navigator.push('MyCarVC'))}
        style={styles.cars}
      >
        <Image source={carIcon} style={styles.carIcon} />
        <Text style={styles.carsText}>{`我的车辆（${user?.carCount ?? 0}）`}</Text>
      </Pressable>
    </ImageBackground>
  );

  // The badge and the label for screen readers follow the same rule: a user without a message
  // count gets 0, and with nobody shown there is neither.
  const myNewsView = () => (
    <KzItemRow
      title="我的消息"
      icon={messageIcon}
      onPress={() => itemOnPress('我的消息')}
      style={styles.apart}
      accessoryLabel={user ? String(user.msgCount ?? 0) : undefined}
      accessory={
        user ? (
          <View style={styles.badge} testID="msg-badge">
            <Text style={styles.badgeText}>{String(user.msgCount ?? 0)}</Text>
          </View>
        ) : null
      }
    />
  );

  // The separator goes under every row but the last: of three rows, indexes 0 and 1 are below 2
  // and get one. The titles are also the keys, so they have to be unique.
  const centreView = () => (
    <View style={styles.apart}>
      {CENTRE_ROWS.map(({ title, icon }, index) => (
        <KzItemRow
          key={title}
          title={title}
          icon={icon}
          onPress={() => itemOnPress(title)}
          separator={index < CENTRE_ROWS.length - 1}
        />
      ))}
    </View>
  );

  // The load state with its retry stands only under a shown user, so a refusal while signed out
  // leaves no retry on the page. The share sheet and the chooser are siblings of the scroll view
  // and do not move with its content.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} bounces={false} testID="mine-screen">
        {headerView()}
        {/* The figures above are the stored ones until the centre answers; a failed answer says so. */}
        {user ? (
          <KzLoadState
            compact
            status={userCenter.status}
            error={userCenter.error}
            onRetry={getUserCenter}
            style={styles.centreState}
            testID="user-centre-state"
          />
        ) : null}
        {myNewsView()}
        {/* What became of the user's requests: under the messages that tell of each change. */}
        <KzItemRow title="我的服务" icon={serviceIcon} onPress={() => itemOnPress('我的服务')} separator={false} />
        {centreView()}
        <KzItemRow
          title="关于"
          icon={aboutIcon}
          onPress={() => itemOnPress('关于')}
          separator={false}
          style={styles.apart}
        />
        <View style={styles.service}>
          <Text style={styles.serviceText}>客服微信：QVLAPP</Text>
        </View>
      </ScrollView>
      <KzShareSheet ref={shareSheet} ensureCallback={(target) => SHARES[target]()} />
      {loginReminder}
    </View>
  );
}

/**
 * Sizes taken from the window are fixed when the module loads. For 400 by 800 the header is at
 * least 240 high, the cars pill between 200 and 370 wide, and the name line at most 280. The badge
 * is a circle for one digit and widens to a pill for more. As the content may grow to the window's
 * height, the contact line takes up the space left over and sits in its middle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.band },
  centreState: { backgroundColor: Colors.white },
  content: { flexGrow: 1 },
  // The picture's own blue until it is drawn: white text is never left on the grey below.
  // The design's heights are the least: with large system text the header and the cars pill grow.
  header: {
    width,
    minHeight: height * 0.3,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 16,
    backgroundColor: Colors.bar,
  },
  // As high as the header, which has no height of its own for the picture to take.
  headerPicture: { height: '100%' },
  settings: { position: 'absolute', right: 15 },
  settingsIcon: { width: 24, height: 24 },
  avatar: {
    width: 72,
    height: 72,
    borderRadius: 36,
    borderWidth: 2,
    borderColor: Colors.white,
    backgroundColor: Colors.picturePending,
  },
  nameLine: { flexDirection: 'row', alignItems: 'center', marginTop: 10, maxWidth: width * 0.7 },
  name: { fontSize: 16, color: Colors.white, fontWeight: 'bold' },
  editIcon: { width: 16, height: 16, marginLeft: 6 },
  cars: {
    minWidth: width / 2,
    maxWidth: width - 30,
    minHeight: 32,
    paddingHorizontal: 12,
    marginTop: 12,
    borderRadius: 16,
    backgroundColor: Colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  carIcon: { width: 20, height: 20, marginRight: 6 },
  carsText: { flexShrink: 1, fontSize: 14, color: Colors.link },
  apart: { marginTop: 10 },
  badge: {
    minWidth: 20,
    height: 20,
    paddingHorizontal: 6,
    borderRadius: 10,
    backgroundColor: Colors.alert,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
  badgeText: { color: Colors.white, fontSize: 12 },
  service: { flex: 1, minHeight: 60, alignItems: 'center', justifyContent: 'center' },
  serviceText: { fontSize: 14, color: Colors.link },
});

/*
 * Shows the signed-in user's record in rows, changes the avatar and signs the user out; nickname,
 * phone and password are left to screens it opens. The record has one place in state, filled from
 * the stored copy, the user centre's answer, the signal and the reply to an upload. Taps on the
 * rows meet in onClickView, and from there the avatar goes through sheet, picker and upload in
 * turn. A new record is stored and announced, so that other screens can follow.
 */
import { BEHIND_SIGN_IN } from '../../app/routes';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useNavigator } from '../../app/navigation';
import { Endpoints } from '../../core/endpoints';
import { KzFramework, showReplyMessage } from '../../core/KzFramework';
import { LocalStore, type UserRecord } from '../../core/LocalStore';
import { debugLog } from '../../core/log';
import { LoginSuccessSignal, useSignal } from '../../core/signals';
import { Colors } from '../../core/theme';
import { useRequest } from '../../core/useRequest';
import { actionSheetService } from '../../platform/actionSheet';
import { imagePickerService, type PictureSource } from '../../platform/imagePicker';
import { KzItemRow } from '../../ui/KzItemRow';
import { KzOverlayModal } from '../../ui/KzOverlay';
import { KzScreen } from '../../ui/KzScreen';

/**
 * Read once at load. A width of 375 gives an avatar side of 300, and 393 gives 314.4, rounded to
 * 314.
 */
const { width } = KzFramework.size;
/** The avatar is cut square, 0.8 of the window width in pixels on each side. */
export const AVATAR_PIXELS = Math.round(0.8 * width);

// Index 0 is the cancel option; the others name where the picture comes from.
const SOURCE_SHEET = { label: '头像', options: ['取消', '从相册选取', '拍照'], cancelButtonIndex: 0 };
/**
 * The keys are positions in the options above, so the two must change together. Index 0 has no
 * entry, and looking it up gives undefined.
 */
const SOURCES: Record<number, PictureSource> = { 1: 'album', 2: 'camera' };

type RowTitle = '头像' | '昵称' | '手机号' | '修改密码' | '退出登录';

/** The signed-in user's avatar, nickname and phone; the way to change them, and to sign out. */
export function PersonalInfo() {
  const navigator = useNavigator();
  // Undefined until the store or the user centre has answered.
  const [user, setUser] = useState<UserRecord | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // The first show only; later records arrive through the signal.
  useRequest(Endpoints.userCenter, { failure: 'plain', load: {}, onLoad: { onSuccess: setUser } });
  const upload = useRequest(Endpoints.uploadAvatar, { failure: 'plain', replies: 'each' });
  // A refused sign-out shows the server's message in quotation marks; the 'plain' requests above
  // show theirs unchanged.
  const logout = useRequest(Endpoints.logout, { failure: 'quoted', replies: 'each' });

  // The updater keeps a record that is already shown, so a stored copy that arrives after the
  // centre's answer cannot replace the newer one.
  useEffect(() => {
    // The stored record until the centre answers: offline, or on a failed answer, the rows still say who this is.
    LocalStore.inquireData(
      'userData',
      (stored) => setUser((shown) => shown ?? stored),
      () => undefined,
    );
  }, []);

  // A signal without a record means a sign-out. Storing it would write an empty user, so it is
  // dropped here.
  useSignal(LoginSuccessSignal, (record) => {
    if (!record) return;
    LocalStore.createData('userData', record);
    setUser(record);
  });

  // The overlay goes up before the request starts, and both outcomes have to take it down, or it
  // would cover the screen for good.
  const uploadAvatarData = (fileUri: string) => {
    setBusy(true);
    upload.run(
      { fileUri },
      {
        // The record is also set here directly, so this screen's avatar does not wait for the
        // signal to come round.
        onSuccess: (record, reply) => {
          showReplyMessage(reply);
          LocalStore.createData('userData', record);
          LoginSuccessSignal.next(record);
          setUser(record);
          setBusy(false);
        },
        onError: () => setBusy(false),
      },
    );
  };

  // The failure handler is the second argument of then, not a catch behind it, so it hears of the
  // picker's failures alone. An error thrown while starting the upload would not be reported as a
  // wrong file. A cancelled picker gives no file and ends quietly.
  const choosePicture = (source: PictureSource) =>
    imagePickerService()
      .pickSquare(source, AVATAR_PIXELS)
      .then(
        (fileUri) => {
          if (fileUri) uploadAvatarData(fileUri);
        },
        // A file that is no picture, or one that cannot be read: say so rather than do nothing at all.
        (error: unknown) => {
          debugLog('选取图片失败：', String(error));
          KzFramework.showToast('请选择图片文件');
        },
      );

  const requestLogoutData = () =>
    logout.run(
      {},
      {
        // The stored user is dropped first and the signal goes out last, so listeners hear of the
        // sign-out after the removal and the step back.
        onSuccess: () => {
          // The token stays: the server has ended it, and it now counts as no sign-in at all.
          LocalStore.removeData('userData');
          navigator.back();
          LoginSuccessSignal.next(undefined);
        },
      },
    );

  // There is no default case: a new row needs its title in RowTitle and a case here, or its tap
  // does nothing.
  const onClickView = (title: RowTitle) => {
    switch (title) {
      case '头像':
        actionSheetService().show(SOURCE_SHEET, (index) => {
          const source = SOURCES[index];
          if (source) void choosePicture(source);
        });
        return;
      case '昵称':
        navigator.push('NickNameVC');
        return;
      case '手机号':
        navigator.push('MinePhoneRegistration');
        return;
      case '修改密码':
        navigator.push('ModifyPasswordVC');
        return;
      case '退出登录':
        requestLogoutData();
        return;
    }
  };

  // With no user yet, no picture or an empty address, the row has no image at all, so Image is not
  // given an empty uri.
  const getHeadPortraitView = () => (
    <KzItemRow
      title="头像"
      height={70}
      onPress={() => onClickView('头像')}
      accessory={user?.pic ? <Image testID="personal-avatar" source={{ uri: user.pic }} style={styles.avatar} /> : null}
    />
  );

  const getItemView = (title: '昵称' | '手机号' | '修改密码', value?: string, separator = true) => (
    <KzItemRow title={title} value={value} separator={separator} onPress={() => onClickView(title)} />
  );

  const getLogoutView = () => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="退出登录"
      onPress={() => onClickView('退出登录')}
      style={styles.logout}
    >
      <Text style={styles.logoutText}>退出登录</Text>
    </Pressable>
  );

  // The empty strings stand for a record that has not arrived and for one without a phone; the
  // rows can be pressed either way.
  return (
    <KzScreen title="个人信息" style={styles.body}>
      {getHeadPortraitView()}
      {getItemView('昵称', user?.nick ?? '')}
      {getItemView('手机号', user?.phone ?? '')}
      {getItemView('修改密码', undefined, false)}
      {getLogoutView()}
      <KzOverlayModal visible={busy} label="头像上传中">
        <View style={styles.overlay}>
          <View style={styles.uploadBox} testID="avatar-uploading">
            <ActivityIndicator size="large" color={Colors.white} aria-hidden />
            <Text style={styles.uploadText}>头像上传中……</Text>
          </View>
        </View>
      </KzOverlayModal>
    </KzScreen>
  );
}

/**
 * The avatar's radius of 22 is half its side of 44, which makes it a circle.
 */
const styles = StyleSheet.create({
  body: { backgroundColor: Colors.band },
  avatar: { width: 44, height: 44, borderRadius: 22, marginRight: 8, backgroundColor: Colors.picturePending },
  logout: {
    marginTop: 30,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.white,
  },
  logoutText: { fontSize: 16, color: Colors.alert },
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  uploadBox: {
    width: 150,
    height: 120,
    borderRadius: 10,
    backgroundColor: Colors.busyBox,
    alignItems: 'center',
    justifyContent: 'center',
  },
  uploadText: { marginTop: 12, fontSize: 14, color: Colors.white },
});

PersonalInfo.address = BEHIND_SIGN_IN;

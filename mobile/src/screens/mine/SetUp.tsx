import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text } from 'react-native';

import { Endpoints } from '../../core/endpoints';
import { KzFramework, showReplyMessage } from '../../core/KzFramework';
import { LocalStore } from '../../core/LocalStore';
import { Colors } from '../../core/theme';
import { useRequest } from '../../core/useRequest';
import { deviceModel } from '../../platform/deviceModel';
import { imagePickerService } from '../../platform/imagePicker';
import { pushClient } from '../../platform/push';
import { KzFormRow } from '../../ui/KzFormRow';
import { KzScreen } from '../../ui/KzScreen';

/** Clearing the picture cache, and the push switch of this phone at the server. */
export function SetUp() {
  // Off and without an id until the stored record says otherwise.
  const [isOpen, setIsOpen] = useState(false);
  const [registrationID, setRegistrationID] = useState('');
  // Each toggle is its own request: replies apply in the order they arrive.
  const pushSwitch = useRequest(Endpoints.sendPushID, { failure: 'quoted', replies: 'each' });

  useEffect(() => {
    // checkNotificationStatus: no record, nothing to show.
    LocalStore.inquireData(
      'notificationIsOpen',
      (record) => {
        setIsOpen(record.data === true);
        setRegistrationID(typeof record.map === 'string' ? record.map : '');
      },
      () => undefined,
    );
  }, []);

  const cleanCache = () => {
    imagePickerService()
      .clean()
      .then(
        () => KzFramework.showToast('清除缓存成功！'),
        () => undefined,
      );
  };

  // The switch moves only once the server has taken the change; a refusal leaves it where it was.
  const sendJPushIDToService = (open: boolean) => {
    const sent = registrationID;
    pushSwitch.run(
      { deviceModel: deviceModel(), open: String(open), deviceToken: sent, channel: pushClient().channel },
      {
        onSuccess: (_data, reply) => {
          LocalStore.createData('notificationIsOpen', { map: sent, data: open });
          setIsOpen(open);
          showReplyMessage(reply);
        },
      },
    );
  };

  return (
    <KzScreen title="设置" style={styles.body}>
      <Pressable accessibilityRole="button" accessibilityLabel="清除缓存" onPress={cleanCache} testID="clean-cache">
        <KzFormRow>
          <Text style={styles.title}>清除缓存</Text>
        </KzFormRow>
      </Pressable>
      <KzFormRow>
        <Text style={styles.title}>通知推送</Text>
        <Switch
          value={isOpen}
          onValueChange={sendJPushIDToService}
          accessibilityLabel="通知推送"
          testID="push-switch"
        />
      </KzFormRow>
    </KzScreen>
  );
}

const styles = StyleSheet.create({
  body: { backgroundColor: Colors.band },
  title: { flex: 1, fontSize: 15, color: Colors.text },
});

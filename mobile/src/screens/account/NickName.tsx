import { BEHIND_SIGN_IN } from '../../app/routes';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { useNavigator } from '../../app/navigation';
import { Endpoints } from '../../core/endpoints';
import { KzFramework } from '../../core/KzFramework';
import { LocalStore } from '../../core/LocalStore';
import { LoginSuccessSignal } from '../../core/signals';
import { Colors } from '../../core/theme';
import { useRequest } from '../../core/useRequest';
import { FieldLimits } from '../../core/fieldLimits';
import type { NavigationBarEvent } from '../../ui/KzNavigationBar';
import { KzScreen } from '../../ui/KzScreen';
import { KzTextField } from '../../ui/KzTextField';

// While the field is empty the button is there but shows nothing.
const BLANK_TITLE = '    ';

/** A new nickname; the server judges its length. */
export function NickName() {
  const navigator = useNavigator();
  const [nick, setNickText] = useState('');
  const changeNick = useRequest(Endpoints.changeNick, { failure: 'plain', replies: 'each' });

  const setNick = () => {
    // One change at a time: a second tap while the first is under way sends nothing.
    if (changeNick.status === 'loading') return;
    changeNick.run(
      { nick },
      {
        onSuccess: (user) => {
          KzFramework.showToast('昵称修改成功！');
          LocalStore.createData('userData', user);
          LoginSuccessSignal.next(user);
          navigator.back();
        },
      },
    );
  };

  const eventCallback = (event: NavigationBarEvent) => {
    if (event.type === 'btnClick') setNick();
  };

  return (
    <KzScreen
      type="goBack-title-rightButton"
      title="修改昵称"
      tintColor={Colors.white}
      tintRightColor={Colors.white}
      itemBtnTitle={nick.length > 0 ? '保存' : BLANK_TITLE}
      // Blank or not, a tap sends the field: a screen reader names it by what it does.
      itemBtnLabel="保存"
      itemBtnSending={changeNick.status === 'loading'}
      eventCallback={eventCallback}
      style={styles.body}
    >
      <KzTextField
        placeholder="昵称长度为2～10个字"
        maxLength={FieldLimits.nick}
        value={nick}
        onChangeText={setNickText}
        style={styles.field}
        testID="nick-field"
      />
    </KzScreen>
  );
}

const styles = StyleSheet.create({
  body: { backgroundColor: Colors.band },
  field: { marginTop: 10 },
});

NickName.address = BEHIND_SIGN_IN;

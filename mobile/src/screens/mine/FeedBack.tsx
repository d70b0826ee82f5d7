/*
 * Collects a problem text and a contact number and sends them as one request. Pressing the button
 * runs the checks in order, and only when none of them objects does the request go out; its
 * success shows a toast and closes the screen. Both texts stay in component state, so a failed
 * attempt leaves them in place for another try.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useNavigator } from '../../app/navigation';
import { Endpoints } from '../../core/endpoints';
import { FieldLimits } from '../../core/fieldLimits';
import { isEmpty, showsNothing, submitForm } from '../../core/formChecks';
import { KzFramework } from '../../core/KzFramework';
import { Colors } from '../../core/theme';
import { useRequest } from '../../core/useRequest';
import { Validator } from '../../core/Validator';
import { KzBounceButton } from '../../ui/KzBounceButton';
import { KzKeyboardScroll } from '../../ui/KzKeyboardScroll';
import { KzScreen } from '../../ui/KzScreen';
import { KzTextField } from '../../ui/KzTextField';
import { submitButton, submitTitle } from '../../ui/formButton';

/**
 * Read once when the module loads, so the button keeps its width if the window changes later.
 */
const { width } = KzFramework.size;
/**
 * Serves as the field's limit, as the base of COUNT_FROM and as the figure after the slash, so the
 * three cannot drift apart.
 */
const MAX = FieldLimits.feedbackContent;
// The count shows once the text is this close to the end, where it starts to matter.
const COUNT_FROM = MAX - 200;

/** A problem or suggestion with a contact number; no account needed. */
export function FeedBack() {
  const navigator = useNavigator();
  const [content, setContent] = useState('');
  const [phone, setPhone] = useState('');
  // No failure handler is passed to run below: the toast for a refused or failed request comes
  // from useRequest, not from this screen.
  const feedback = useRequest(Endpoints.userFeedback, { failure: 'plain', replies: 'each' });

  const userFeedback = () => {
    // A true condition is an objection, and the order decides which message is shown first. Blanks
    // count as no content, so three spaces are turned away. The number check is passed as a
    // function, so it need not run when an earlier entry already objects.
    submitForm(
      [
        ['请输入反馈意见！', showsNothing(content)],
        ['请输入联系方式！', isEmpty(phone)],
        ['请输入正确手机号！', () => !Validator.Mobile(phone)],
      ],
      () => {
        // The text goes as typed: the request client encodes every parameter itself.
        feedback.run(
          { content, phone },
          {
            // The wording is fixed here; the message in the server's reply is not used.
            onSuccess: () => {
              KzFramework.showToast('感谢您的反馈，提交成功');
              navigator.back();
            },
          },
        );
      },
    );
  };

  // The count uses the string length, which is in UTF-16 units: an emoji made of a surrogate pair
  // adds two.
  return (
    <KzScreen title="意见反馈" style={styles.body}>
      <KzKeyboardScroll testID="feedback" contentContainerStyle={styles.content}>
        <KzTextField
          multiline
          height={160}
          placeholder="请输入遇到的问题或建议..."
          value={content}
          maxLength={MAX}
          onChangeText={setContent}
          testID="feedback-content"
        />
        {content.length >= COUNT_FROM ? (
          <Text style={styles.count} testID="feedback-count" aria-live="polite">
            {content.length}/{MAX}
          </Text>
        ) : null}
        <KzTextField
          placeholder="联系方式(必填)"
          keyboardType="phone-pad"
          maxLength={FieldLimits.mobile}
          value={phone}
          onChangeText={setPhone}
          separator={false}
          style={styles.apart}
          testID="feedback-phone"
        />
        <KzBounceButton
          style={styles.submit}
          title="提交"
          titleStyle={styles.submitTitle}
          onPress={userFeedback}
          sending={feedback.status === 'loading'}
        />
      </KzKeyboardScroll>
    </KzScreen>
  );
}

/**
 * The button takes two thirds of the window: 240 for a width of 360.
 */
const styles = StyleSheet.create({
  body: { backgroundColor: Colors.band },
  content: { paddingTop: 10, paddingBottom: 30 },
  apart: { marginTop: 10 },
  count: { alignSelf: 'flex-end', marginTop: 4, marginRight: 15, fontSize: 13, color: Colors.textLight },
  submit: submitButton((width * 2) / 3),
  submitTitle,
});

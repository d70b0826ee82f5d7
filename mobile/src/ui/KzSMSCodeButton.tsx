import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

export interface KzSMSCodeButtonProps {
  title?: string;
  /** Countdown length in seconds. */
  time?: number;
  style?: StyleProp<TextStyle>;
  /** Receives the start operation; the owner calls it once the server has accepted the send. */
  onPress?: (changeCountText: () => void) => void;
  /** The owner's send is under way: the button shows it, faded, and takes no tap. */
  sending?: boolean;
}

/** The "send me a code" text button that counts down until the user may ask again. */
export function KzSMSCodeButton({
  title = '获取验证码',
  time = 60,
  style,
  onPress,
  sending = false,
}: KzSMSCodeButtonProps) {
  const [ready, setReady] = useState(true);
  const [text, setText] = useState(title);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const readyRef = useRef(true);
  // Copied once, like the title: a countdown in flight must not change length under the user.
  const [seconds] = useState(time);

  const stop = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };

  // Ticks after the screen has closed change nothing.
  useEffect(() => stop, []);

  const changeCountText = useCallback(() => {
    // One countdown at a time: a second accepted send must not start a second timer over the first.
    if (timer.current) return;
    readyRef.current = false;
    setReady(false);
    let tick = 0;
    timer.current = setInterval(() => {
      tick += 1;
      if (tick >= seconds) {
        stop();
        readyRef.current = true;
        setReady(true);
        setText(title);
      } else {
        setText(`${seconds - tick}秒后可重试`);
      }
    }, 1000);
  }, [seconds, title]);

  const btnClick = () => {
    if (readyRef.current && !sending) onPress?.(changeCountText);
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      // Not `disabled`: the web's disabled button lets go of the keyboard's focus. The web build drops
      // accessibilityState, so there the name ("…秒后可重试") says the wait, and aria-busy the send.
      accessibilityState={{ disabled: !ready || sending }}
      aria-busy={sending}
      onPress={btnClick}
    >
      <Text style={[styles.text, style, sending && styles.sending]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  text: {
    fontSize: 11,
    color: 'grey',
    textAlign: 'center',
    paddingHorizontal: 12,
    paddingVertical: 5,
    marginRight: 12,
  },
  sending: { opacity: 0.4 },
});

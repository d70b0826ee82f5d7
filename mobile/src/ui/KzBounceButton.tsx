import { useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  StyleSheet,
  Text,
  TouchableOpacity,
  type ImageSourcePropType,
  type ImageStyle,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Colors } from '../core/theme';

export interface KzBounceButtonProps {
  style?: StyleProp<ViewStyle>;
  /** Read once, when the button is created. */
  title: string;
  titleStyle?: StyleProp<TextStyle>;
  image?: ImageSourcePropType;
  imageStyle?: StyleProp<ImageStyle>;
  onPress?: () => void;
  /** Dimmed, and taps do nothing. */
  disabled?: boolean;
  /** A request it sent is under way: a spinner in the button, and taps do nothing until the reply. */
  sending?: boolean;
}

const FACE_KEYS = [
  'backgroundColor',
  'minHeight',
  'minWidth',
  'paddingHorizontal',
  'borderRadius',
  'borderColor',
  'borderWidth',
] as const;

/**
 * The look's size is the least the button takes: with large text from the system's settings the face grows
 * around its title (and the title wraps inside the screen) instead of spilling over its edges.
 */
function grown({ width, height, ...look }: ViewStyle): ViewStyle {
  return {
    ...look,
    ...(width !== undefined && { minWidth: width, paddingHorizontal: look.paddingHorizontal ?? FACE_INSET }),
    ...(height !== undefined && { minHeight: height }),
  };
}

/** A coloured button whose face shrinks and springs back on each tap. */
export function KzBounceButton({
  style,
  title,
  titleStyle,
  image,
  imageStyle,
  onPress,
  disabled: disabledByOwner = false,
  sending = false,
}: KzBounceButtonProps) {
  const disabled = disabledByOwner || sending;
  const [shownTitle] = useState(title);
  const [scale] = useState(() => new Animated.Value(1));

  const flat: ViewStyle = grown({ ...DEFAULT_LOOK, ...StyleSheet.flatten(style) });
  // The face carries the colour and the border. A touch area painted as well would hide the shrink behind
  // a full-size background of the same colour.
  const outer: ViewStyle = {
    ...flat,
    backgroundColor: undefined,
    borderColor: undefined,
    borderWidth: undefined,
    paddingHorizontal: undefined,
  };
  const face: ViewStyle = {};
  for (const key of FACE_KEYS) {
    if (flat[key] !== undefined) Object.assign(face, { [key]: flat[key] });
  }

  const handlePress = () => {
    // The action first: a tap that opens another screen still bounces the button left behind.
    onPress?.();
    scale.stopAnimation();
    scale.setValue(0.9);
    // An underdamped spring: the face overshoots full size a little and settles.
    Animated.spring(scale, { toValue: 1, friction: 3, tension: 40, useNativeDriver: false }).start();
  };

  return (
    <TouchableOpacity
      activeOpacity={0.9}
      accessibilityRole="button"
      accessibilityLabel={shownTitle}
      // The aria form: the web build drops accessibilityState; `disabled` says the rest.
      aria-busy={sending}
      disabled={disabled}
      onPress={handlePress}
      style={outer}
    >
      <Animated.View
        testID="kz-bounce-face"
        style={[styles.face, face, disabled && styles.dimmed, { transform: [{ scale }] }]}
      >
        {sending ? <ActivityIndicator size="small" color={Colors.white} style={styles.spinner} aria-hidden /> : null}
        {image && !sending ? <Image source={image} style={imageStyle} resizeMode="contain" /> : null}
        <Text style={[styles.title, titleStyle]}>{shownTitle}</Text>
      </Animated.View>
    </TouchableOpacity>
  );
}

// Keeps a grown title clear of the rounded ends.
const FACE_INSET = 8;

const DEFAULT_LOOK: ViewStyle = {
  backgroundColor: Colors.retry,
  borderRadius: 4,
  height: 36,
  alignItems: 'center',
  justifyContent: 'center',
};

const styles = StyleSheet.create({
  face: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  title: { flexShrink: 1, color: Colors.white, fontSize: 14, textAlign: 'center' },
  dimmed: { opacity: 0.5 },
  spinner: { marginRight: 8 },
});

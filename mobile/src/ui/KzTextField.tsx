import { useState, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Colors } from '../core/theme';
import { platformFlavour } from '../platform/flavour';
import { FORM_ROW_HEIGHT, KzFormRow } from './KzFormRow';

export interface KzTextFieldProps {
  /** The text as typed; the field changes it only through `onChangeText`. */
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  placeholderTextColor?: string;
  icon?: ImageSourcePropType;
  label?: string;
  labelWidth?: number;
  /** Fixed text in front of the field, such as the plate's "桂A". */
  prefix?: string;
  /** Shown at the right end of the row, such as the SMS code button. */
  accessory?: ReactNode;
  secureTextEntry?: boolean;
  /** With `secureTextEntry`: an eye button at the right that shows and hides the text. */
  eyeToggle?: boolean;
  /** The clear button while editing, where the platform has one (iOS). */
  clearButton?: boolean;
  maxLength?: number;
  keyboardType?: KeyboardTypeOptions;
  returnKeyType?: ReturnKeyTypeOptions;
  /** The keyboard's return key. */
  onSubmitEditing?: () => void;
  /** Several lines, starting at the top of the row. */
  multiline?: boolean;
  editable?: boolean;
  autoFocus?: boolean;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  height?: number;
  separator?: boolean;
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
  /** On the text field itself. */
  testID?: string;
  /** Defaults to the label, else the placeholder. */
  accessibilityLabel?: string;
}

// The web build's `data-focus-ring="group"` (react-native-web's `dataSet`; React Native's types do not know it, and
// native builds ignore it).
const FOCUS_RING_GROUP = { dataSet: { focusRing: 'group' } } as object;
// The ring is drawn inside the group's box, so the next row does not cover its lower edge; the box reaches this
// far past the prefix and the field on either side, without moving them.
const RING_GAP = 8;

const eyeOpen = require('../../application/Images/login/eye_open.png');
const eyeClosed = require('../../application/Images/login/eye_closed.png');

/** A form row holding one text field; every form of the app is built from these. */
export function KzTextField({
  value,
  onChangeText,
  placeholder,
  placeholderTextColor = Colors.placeholder,
  icon,
  label,
  labelWidth,
  prefix,
  accessory,
  secureTextEntry = false,
  eyeToggle = false,
  clearButton = true,
  maxLength,
  keyboardType,
  returnKeyType,
  onSubmitEditing,
  multiline = false,
  editable,
  autoFocus,
  autoCapitalize,
  height = multiline ? FORM_ROW_HEIGHT * 2 : FORM_ROW_HEIGHT,
  separator,
  style,
  inputStyle,
  testID,
  accessibilityLabel,
}: KzTextFieldProps) {
  const [shown, setShown] = useState(false);
  const hidden = secureTextEntry && !(eyeToggle && shown);
  const wraps = !!placeholder && !multiline;
  const input = (
    <TextInput
      testID={testID}
      accessibilityLabel={accessibilityLabel ?? label ?? placeholder}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={placeholderTextColor}
      secureTextEntry={hidden}
      clearButtonMode={clearButton && platformFlavour() === 'ios' ? 'while-editing' : 'never'}
      maxLength={maxLength}
      keyboardType={keyboardType}
      returnKeyType={returnKeyType}
      onSubmitEditing={onSubmitEditing ? () => onSubmitEditing() : undefined}
      multiline={multiline}
      editable={editable}
      autoFocus={autoFocus}
      autoCapitalize={autoCapitalize}
      underlineColorAndroid="transparent"
      textAlignVertical={multiline ? 'top' : 'center'}
      style={[styles.input, multiline && styles.inputTop, inputStyle, wraps && styles.inputFill]}
    />
  );

  const field = wraps ? (
    // The field is at least as wide as its placeholder: what does not fit beside it (the label, the accessory)
    // leaves it a line of its own.
    <View style={styles.fieldColumn}>
      <View style={styles.measure} aria-hidden>
        <Text numberOfLines={1} style={[styles.input, inputStyle, styles.measureText]}>
          {placeholder}
        </Text>
      </View>
      {input}
    </View>
  ) : (
    input
  );

  return (
    <KzFormRow
      icon={icon}
      label={label}
      labelWidth={labelWidth}
      height={height}
      alignTop={multiline}
      separator={separator}
      style={wraps ? [styles.wrapRow, style] : style}
    >
      {prefix !== undefined ? (
        // The fixed text belongs to the field: a keyboard's focus ring goes round both (the page's stylesheet draws
        // it), and a row too narrow for them moves them on together.
        <View style={[styles.prefixGroup, multiline && styles.prefixGroupTop]} {...FOCUS_RING_GROUP}>
          <Text style={[styles.prefix, multiline && styles.prefixTop]}>{prefix}</Text>
          {field}
        </View>
      ) : (
        field
      )}
      {secureTextEntry && eyeToggle ? (
        <Pressable
          testID={testID ? `${testID}-eye` : undefined}
          accessibilityRole="button"
          accessibilityLabel={shown ? '隐藏密码' : '显示密码'}
          hitSlop={10}
          onPress={() => setShown((was) => !was)}
          style={[styles.eye, multiline && styles.eyeTop]}
        >
          <Image source={shown ? eyeOpen : eyeClosed} style={styles.eyeImage} resizeMode="contain" />
        </Pressable>
      ) : null}
      {wraps ? <View style={styles.accessoryEnd}>{accessory}</View> : accessory}
    </KzFormRow>
  );
}

const styles = StyleSheet.create({
  prefixGroup: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    flexGrow: 1,
    flexShrink: 1,
    minWidth: 0,
    marginHorizontal: -RING_GAP,
    paddingHorizontal: RING_GAP,
  },
  prefixGroupTop: { alignItems: 'flex-start' },
  prefix: { fontSize: 15, color: Colors.text, marginRight: 4 },
  prefixTop: { marginTop: 15 },
  // No padding of the platform's own: the row sets the height, and Android's default padding would shift the text.
  // It gives way to the label and the accessory (a browser's field would keep its own least width).
  input: { flex: 1, minWidth: 0, alignSelf: 'stretch', fontSize: 15, color: Colors.text, padding: 0 },
  inputTop: { paddingTop: 14, paddingBottom: 10 },
  // Each line of a wrapped row is at least as high as the row would be with one.
  wrapRow: { flexWrap: 'wrap', alignContent: 'stretch' },
  fieldColumn: { flexGrow: 1, flexShrink: 1, minWidth: 0, minHeight: 44, alignSelf: 'stretch' },
  inputFill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  measure: { height: 0, overflow: 'hidden', opacity: 0 },
  measureText: { flex: 0, alignSelf: 'flex-start' },
  accessoryEnd: { marginLeft: 'auto' },
  eye: { marginLeft: 8 },
  eyeTop: { marginTop: 13 },
  eyeImage: { width: 22, height: 22 },
});

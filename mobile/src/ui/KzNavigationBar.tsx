import { useNavigation } from '@react-navigation/native';
import {
  forwardRef,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { BAR_TEXT_MAX_SCALE, Colors } from '../core/theme';
import { platformFlavour } from '../platform/flavour';
import { FOCUS_TARGET, moveFocusTo } from '../platform/keys';

export interface NavigationBarEvent {
  type: 'search' | 'select' | 'clear' | 'btnClick' | 'imgBtn';
  /** Only for "search": the remembered search text. */
  data?: string;
}

export interface KzNavigationBarProps {
  type?: string;
  title?: string;
  tintColor?: string;
  tintRightColor?: string;
  itemBtnTitle?: string;
  /** What a screen reader says for the text button, when its title does not say it (a blank title). */
  itemBtnLabel?: string;
  /** The text button's request is under way: a spinner in its place, and no tap taken. */
  itemBtnSending?: boolean;
  selectTitle?: string;
  /** The exact value "white" also switches the back arrow to the dark picture. */
  barBackgroundColor?: string;
  searchViewBackgroundColor?: string;
  searchPlaceholderText?: string;
  defaultValue?: string;
  autoFocus?: boolean;
  onChangeText?: (text: string) => void;
  eventCallback?: (event: NavigationBarEvent) => void;
}

export interface KzNavigationBarHandle {
  changeBackgroundColor(color: string): void;
}

type Side = 'back' | 'textButton' | 'imageButton' | 'select' | 'spacer';
type Middle = 'title' | 'fixedSearch' | 'editableSearch' | 'spacer';

// A Map, not an object literal: a type such as "toString" must not find a layout on the prototype.
const LAYOUTS = new Map<string, readonly [Side, Middle, Side]>([
  ['normal', ['back', 'title', 'spacer']],
  ['normal-init', ['spacer', 'title', 'spacer']],
  ['goBack-only', ['back', 'spacer', 'spacer']],
  ['goBack-title-rightButton', ['back', 'title', 'textButton']],
  ['goBack-title-imageButton', ['back', 'title', 'imageButton']],
  ['home', ['select', 'fixedSearch', 'spacer']],
  ['search', ['back', 'fixedSearch', 'spacer']],
  ['search-onlyTextfield', ['spacer', 'fixedSearch', 'spacer']],
  ['goback-search-placeholer', ['back', 'fixedSearch', 'spacer']],
  ['goback-searchPlaceholerView-btn', ['back', 'fixedSearch', 'textButton']],
  ['search-init', ['spacer', 'editableSearch', 'textButton']],
  ['goback-search-btn', ['back', 'editableSearch', 'textButton']],
  ['search-results', ['back', 'editableSearch', 'spacer']],
]);

const THROTTLE_MS = 1000;
/** The strip under a transparent status bar is at least this high, and as high as the safe area's top. */
export const MIN_STATUS_STRIP = 20;
const FIXED_SEARCH_TEXT = '请输入搜索关键字';

const backWhite = require('../../application/Images/navigation/back_white.png');
const backDark = require('../../application/Images/navigation/back_dark.png');
const shareWhite = require('../../application/Images/navigation/share_white.png');
const magnifier = require('../../application/Images/navigation/search.png');
const clearIcon = require('../../application/Images/navigation/clear.png');

/** The pictures of a bar's buttons, kept at hand from start so that a screen opened offline still shows them. */
export const BAR_PICTURES = [backWhite, backDark, shareWhite];

/**
 * The app's own top bar: a status strip and a row, at least 44 high, of three pieces chosen by `type`. Its text
 * grows with the system's text size only up to the bars' cap.
 */
export const KzNavigationBar = forwardRef<KzNavigationBarHandle, KzNavigationBarProps>(function KzNavigationBar(
  {
    type,
    title = '标题',
    tintColor = Colors.white,
    tintRightColor = Colors.white,
    itemBtnTitle = '',
    itemBtnLabel = itemBtnTitle,
    itemBtnSending = false,
    selectTitle = '点击选择',
    barBackgroundColor = Colors.accent,
    searchViewBackgroundColor = Colors.white,
    searchPlaceholderText = '请输入搜索关键字',
    defaultValue = '',
    autoFocus = false,
    onChangeText,
    eventCallback,
  },
  ref,
) {
  const navigation = useNavigation();
  const [changedColor, setChangedColor] = useState<string | null>(null);
  const [fieldText, setFieldText] = useState(defaultValue);
  const [showClear, setShowClear] = useState(false);
  // Only typed changes are remembered: a default value the user never touched searches for nothing.
  const remembered = useRef('');
  const throttled = useRef(false);
  const throttleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const endWindow = useCallback(() => {
    if (throttleTimer.current) clearTimeout(throttleTimer.current);
    throttleTimer.current = null;
    throttled.current = false;
  }, []);

  useEffect(() => endWindow, [endWindow]);

  // A screen the user comes back to takes its first tap: the window is there for a second tap of the same
  // finger, and a tap made before the screen was covered cannot be part of one made after it shows again.
  useEffect(() => navigation.addListener('focus', endWindow), [navigation, endWindow]);

  useImperativeHandle(ref, () => ({ changeBackgroundColor: setChangedColor }), []);

  // A screen that opens or shows again takes the keyboard's and the screen reader's focus on its title.
  const titleText = useRef<Text>(null);
  // A pushed screen is already focused when it mounts and then hears its first 'focus' as well: the title takes
  // the move once, and again only after the screen has been covered.
  useEffect(() => {
    let moved = false;
    const toTitle = () => {
      if (moved) return;
      moved = true;
      moveFocusTo(titleText.current);
    };
    if (navigation.isFocused()) toTitle();
    const stopFocus = navigation.addListener('focus', toTitle);
    const stopBlur = navigation.addListener('blur', () => (moved = false));
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [navigation]);

  // One window for every event, the back button included: a double tap must not close two screens.
  const pass = useCallback((): boolean => {
    if (throttled.current) return false;
    throttled.current = true;
    throttleTimer.current = setTimeout(() => {
      throttled.current = false;
      throttleTimer.current = null;
    }, THROTTLE_MS);
    return true;
  }, []);

  const send = (event: NavigationBarEvent) => {
    if (pass()) eventCallback?.(event);
  };

  const goBack = () => {
    if (!pass()) return;
    // A screen at the root of its stack has nowhere to go; the navigator would report an unhandled action.
    if (navigation.canGoBack()) navigation.goBack();
  };

  const onFieldChange = (text: string) => {
    remembered.current = text;
    setFieldText(text);
    setShowClear(text !== '');
    onChangeText?.(text);
  };

  const onClear = () => {
    send({ type: 'clear' });
    remembered.current = '';
    setFieldText('');
    setShowClear(false);
  };

  // Notched phones and most Android phones have a status bar higher than 20: the buttons must not sit under it.
  const insets = useContext(SafeAreaInsetsContext);
  const stripHeight = Math.max(MIN_STATUS_STRIP, insets?.top ?? 0);
  const barColor = changedColor ?? barBackgroundColor;
  // Android keeps the strip in its first colour; iOS repaints it with the bar.
  const stripColor = platformFlavour() === 'ios' ? barColor : barBackgroundColor;

  const renderSide = (side: Side): ReactElement => {
    switch (side) {
      case 'back':
        return (
          <TouchableOpacity
            activeOpacity={0.9}
            accessibilityRole="button"
            accessibilityLabel="返回"
            onPress={goBack}
            style={styles.side}
          >
            <Image
              testID={barBackgroundColor === Colors.white ? 'kz-nav-back-dark' : 'kz-nav-back-white'}
              source={barBackgroundColor === Colors.white ? backDark : backWhite}
              style={styles.backIcon}
              resizeMode="contain"
            />
          </TouchableOpacity>
        );
      case 'textButton':
        return (
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel={itemBtnLabel}
            // The aria form: the web build drops accessibilityState; `disabled` says the rest.
            aria-busy={itemBtnSending}
            disabled={itemBtnSending}
            onPress={() => send({ type: 'btnClick' })}
            style={[styles.side, styles.sideEnd]}
          >
            {itemBtnSending ? (
              <ActivityIndicator size="small" color={tintRightColor} aria-hidden />
            ) : (
              <Text
                style={[styles.buttonText, styles.bold, { color: tintRightColor }]}
                maxFontSizeMultiplier={BAR_TEXT_MAX_SCALE}
              >
                {itemBtnTitle}
              </Text>
            )}
          </TouchableOpacity>
        );
      case 'imageButton':
        return (
          <TouchableOpacity
            activeOpacity={0.9}
            accessibilityRole="button"
            accessibilityLabel="分享"
            onPress={() => send({ type: 'imgBtn' })}
            style={[styles.side, styles.sideEnd]}
          >
            <Image source={shareWhite} style={styles.shareIcon} resizeMode="contain" />
          </TouchableOpacity>
        );
      case 'select':
        return (
          <TouchableOpacity
            activeOpacity={0.9}
            accessibilityRole="button"
            accessibilityLabel={selectTitle}
            onPress={() => send({ type: 'select' })}
            style={styles.side}
          >
            <Text
              style={[styles.buttonText, styles.bold, { color: tintColor }]}
              numberOfLines={1}
              maxFontSizeMultiplier={BAR_TEXT_MAX_SCALE}
            >
              {selectTitle}
            </Text>
          </TouchableOpacity>
        );
      case 'spacer':
        return <View style={styles.side} />;
    }
  };

  const renderMiddle = (middle: Middle): ReactElement => {
    switch (middle) {
      case 'title':
        return (
          <Text
            ref={titleText}
            {...FOCUS_TARGET}
            style={[styles.title, styles.bold, { color: tintColor }]}
            numberOfLines={2}
            maxFontSizeMultiplier={BAR_TEXT_MAX_SCALE}
            accessibilityRole="header"
          >
            {title}
          </Text>
        );
      case 'spacer':
        return <View style={styles.middle} />;
      case 'fixedSearch':
        return (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={FIXED_SEARCH_TEXT}
            onPress={() => send({ type: 'search', data: remembered.current })}
            style={[styles.middle, styles.searchBox, { backgroundColor: searchViewBackgroundColor }]}
          >
            <Image source={magnifier} style={styles.searchIcon} resizeMode="contain" />
            <Text style={styles.fixedSearchText} numberOfLines={1} maxFontSizeMultiplier={BAR_TEXT_MAX_SCALE}>
              {FIXED_SEARCH_TEXT}
            </Text>
            <View style={styles.clearControl} />
          </Pressable>
        );
      case 'editableSearch':
        return (
          <View style={[styles.middle, styles.searchBox, { backgroundColor: searchViewBackgroundColor }]}>
            <Image source={magnifier} style={styles.searchIcon} resizeMode="contain" />
            <TextInput
              accessibilityLabel={searchPlaceholderText}
              value={fieldText}
              onChangeText={onFieldChange}
              onSubmitEditing={() => send({ type: 'search', data: remembered.current })}
              placeholder={searchPlaceholderText}
              placeholderTextColor={Colors.placeholder}
              returnKeyType="search"
              underlineColorAndroid="transparent"
              autoFocus={autoFocus}
              numberOfLines={1}
              maxFontSizeMultiplier={BAR_TEXT_MAX_SCALE}
              style={[styles.searchField, { backgroundColor: searchViewBackgroundColor }]}
            />
            {showClear ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="清除"
                onPress={onClear}
                style={styles.clearControl}
              >
                <Image source={clearIcon} style={styles.clearIcon} resizeMode="contain" />
              </Pressable>
            ) : (
              // The control keeps its place so the text does not jump when the icon appears.
              <View style={styles.clearControl} />
            )}
          </View>
        );
    }
  };

  const layout = type === undefined ? undefined : LAYOUTS.get(type);

  return (
    <View>
      <View testID="kz-nav-status-strip" style={{ height: stripHeight, backgroundColor: stripColor }} />
      <View testID="kz-nav-bar" style={[styles.bar, { backgroundColor: barColor }]}>
        {layout ? (
          <>
            {renderSide(layout[0])}
            {renderMiddle(layout[1])}
            {renderSide(layout[2])}
          </>
        ) : (
          <Text style={[styles.title, { color: tintColor }]} maxFontSizeMultiplier={BAR_TEXT_MAX_SCALE}>
            未设置类型
          </Text>
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  // A title too long for one line takes a second, and the bar grows by it.
  bar: { minHeight: 44, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  side: { minWidth: 44, height: 44, justifyContent: 'center', alignItems: 'flex-start' },
  sideEnd: { alignItems: 'flex-end' },
  middle: { flex: 1, marginHorizontal: 8 },
  title: { flex: 1, textAlign: 'center', fontSize: 17 },
  bold: { fontWeight: 'bold' },
  buttonText: { fontSize: 15 },
  backIcon: { width: 22, height: 22 },
  shareIcon: { width: 22, height: 22 },
  searchBox: { height: 30, borderRadius: 15, flexDirection: 'row', alignItems: 'center', paddingLeft: 10 },
  searchIcon: { width: 14, height: 14, marginRight: 6 },
  fixedSearchText: { flex: 1, color: Colors.textLight, fontSize: 13 },
  searchField: { flex: 1, fontSize: 13, padding: 0, color: Colors.text },
  clearControl: { width: 30, height: 30, justifyContent: 'center', alignItems: 'center' },
  clearIcon: { width: 14, height: 14 },
});

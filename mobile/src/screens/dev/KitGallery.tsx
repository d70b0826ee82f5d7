/*
 * Shows the UI kit's controls on one screen with made-up data and outcomes, with a second form
 * screen reachable through a stack. A request for rows goes from the list to one shared timer
 * function, which waits, cuts a page out of a fixed total and hands it to the callback the list
 * supplied. Refs hold what the timer needs between renders, while state holds what the status
 * lines print. The prompt and the share sheet are opened through their handles and report the
 * chosen title back into the answer line.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { KeyboardRoot } from '../../platform/keyboard';
import { KzBounceButton } from '../../ui/KzBounceButton';
import { KzList, type KzListHandle, type SetRows } from '../../ui/KzList';
import { KzNavigationBar, type NavigationBarEvent } from '../../ui/KzNavigationBar';
import { KzPromptBox, type KzPromptBoxHandle } from '../../ui/KzPromptBox';
import { KzShareSheet, type KzShareSheetHandle } from '../../ui/KzShareSheet';
import { KzSMSCodeButton } from '../../ui/KzSMSCodeButton';
import { KitForm } from './KitForm';

// Fake paging: three full pages and a short fourth, so every footer of the list can be seen.
const PAGE = 10;
const TOTAL = 35;
const LOAD_MS = 400;

interface Row {
  n: number;
}

/**
 * The start is the number of rows already delivered, and n counts from one: start 30 gives min(10,
 * 5) = 5 rows numbered 31 to 35, and start 35 gives an empty page. The outer max keeps the length
 * from going negative for a start past the total.
 */
const pageFrom = (start: number): Row[] =>
  Array.from({ length: Math.max(0, Math.min(PAGE, TOTAL - start)) }, (_, i) => ({ n: start + i + 1 }));

/**
 * Uses styles, a constant declared at the end of the module; that works because rows are rendered
 * only after the module has loaded. The figures in the note are plain text and do not follow PAGE
 * and TOTAL.
 */
function renderRow(row: Row) {
  return (
    <View style={styles.row} testID={`kit-row-${row.n}`}>
      <Text style={styles.rowTitle}>第 {row.n} 条</Text>
      <Text style={styles.rowNote}>每页 10 条，共 35 条</Text>
    </View>
  );
}

function KitScreen({ navigation }: StackScreenProps<KitRoutes, 'KitGallery'>) {
  // Each handle is null until its control has mounted, hence the optional calls on all three.
  const prompt = useRef<KzPromptBoxHandle>(null);
  const share = useRef<KzShareSheetHandle>(null);
  const list = useRef<KzListHandle<Row>>(null);
  const [answer, setAnswer] = useState('尚无回答');
  const [lastEvent, setLastEvent] = useState('无');
  const [pages, setPages] = useState(0);
  const [loading, setLoading] = useState(false);
  // The start of the next page. As a ref it can be read at the moment of the call, so nextPage
  // keeps its identity; as state it would have to be one of its dependencies.
  const loaded = useRef(0);
  // Set exactly while a request is running, so it serves both as the lock and as the handle for
  // cancelling.
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Leaving the screen during the wait cancels the timer, which would otherwise set state and
  // deliver rows after the unmount.
  useEffect(
    () => () => {
      if (pending.current) clearTimeout(pending.current);
    },
    [],
  );

  // One fake request at a time, as a screen's own guard would do.
  const request = useCallback((start: number, deliver: (rows: Row[]) => void) => {
    // A call made during a running request is dropped, not queued: its deliver callback is never
    // called.
    if (pending.current) return;
    setLoading(true);
    // An empty list then says it is loading instead of offering a retry.
    list.current?.setListLoadingStatus(true);
    pending.current = setTimeout(() => {
      // The lock is released and the new start recorded before the rows are delivered. A list that
      // asks for more from within deliver is therefore let in and continues at the right row.
      pending.current = null;
      const rows = pageFrom(start);
      loaded.current = start + rows.length;
      // Start 0 means a first load or a refresh, so the count begins again at 1. Later pages add
      // one each, an empty one included.
      setPages((p) => (start === 0 ? 1 : p + 1));
      setLoading(false);
      list.current?.setListLoadingStatus(false);
      deliver(rows);
    }, LOAD_MS);
  }, []);

  const firstPage = useCallback((setRows: SetRows<Row>) => request(0, (rows) => setRows(rows)), [request]);
  // After a refresh the timer has set loaded back to 10, so the next page begins with row 11
  // again.
  const nextPage = useCallback(
    (appendRows: SetRows<Row>) => request(loaded.current, (rows) => appendRows(rows)),
    [request],
  );

  const onBarEvent = (event: NavigationBarEvent) => {
    setLastEvent(event.type);
    if (event.type === 'imgBtn') share.current?.show();
  };

  return (
    <View style={styles.screen}>
      <KzNavigationBar
        type="goBack-title-imageButton"
        title="控件一览"
        barBackgroundColor="#2995FF"
        eventCallback={onBarEvent}
      />
      <View style={styles.controls}>
        <View style={styles.buttons}>
          <KzBounceButton title="打开提示框" style={styles.button} onPress={() => prompt.current?.show()} />
          <KzBounceButton title="打开分享" style={styles.button} onPress={() => share.current?.show()} />
          <KzSMSCodeButton
            title="获取验证码"
            time={60}
            style={styles.sms}
            // As if the server accepted the send at once.
            onPress={(changeCountText) => changeCountText()}
          />
        </View>
        <View style={[styles.buttons, styles.moreRow]}>
          <KzBounceButton title="表单控件" style={styles.button} onPress={() => navigation.push('KitForm')} />
        </View>
        <Text testID="kit-answer" style={styles.status}>
          回答：{answer}
        </Text>
        <Text testID="kit-status" style={styles.status}>
          导航栏事件：{lastEvent}　已加载 {pages} 页{loading ? '（加载中）' : ''}
        </Text>
      </View>
      <KzList<Row>
        ref={list}
        testID="kit-list"
        renderItem={renderRow}
        resetData={firstPage}
        onRefresh={firstPage}
        onEndReached={nextPage}
      />
      <KzPromptBox
        ref={prompt}
        text="确定删除桂A12345车辆吗？"
        ensureCallback={(title) => setAnswer(`提示框 ${title}`)}
      />
      <KzShareSheet ref={share} ensureCallback={(title) => setAnswer(`分享 ${title}`)} />
    </View>
  );
}

/**
 * Neither route takes parameters. A further screen needs an entry here as well as a Stack.Screen
 * below, or pushing it does not compile.
 */
type KitRoutes = { KitGallery: undefined; KitForm: undefined };

/**
 * Created once, outside the component: a navigator made during render would be a new component
 * type each time and would remount its screens, losing their state.
 */
const Stack = createStackNavigator<KitRoutes>();

/** Every control of the UI kit on one page, for looking at them and for the browser tests. */
export function KitGallery() {
  // The gesture root encloses the navigator, because gesture handlers work only below such a root.
  // It needs the flex of the screen style to fill the window.
  return (
    <GestureHandlerRootView style={styles.screen}>
      <KeyboardRoot>
        <NavigationContainer>
          {/* A stack filling the browser window lets the page grow past it and scroll as a document, and the
              list would then never reach its end; a float header mode keeps the card at window height. */}
          <Stack.Navigator screenOptions={{ headerShown: false, headerMode: 'float' }}>
            <Stack.Screen name="KitGallery" component={KitScreen} />
            <Stack.Screen name="KitForm" component={KitForm} />
          </Stack.Navigator>
        </NavigationContainer>
      </KeyboardRoot>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f5f5f5' },
  controls: { padding: 12, backgroundColor: 'white' },
  buttons: { flexDirection: 'row', alignItems: 'center' },
  button: { width: 110, marginRight: 10 },
  moreRow: { marginTop: 8 },
  sms: { fontSize: 15, color: '#2D9EFF', marginRight: 0 },
  status: { marginTop: 8, fontSize: 13, color: '#333333' },
  row: { height: 72, paddingHorizontal: 16, justifyContent: 'center', backgroundColor: 'white' },
  rowTitle: { fontSize: 15, color: '#333333' },
  rowNote: { marginTop: 4, fontSize: 12, color: '#999999' },
});

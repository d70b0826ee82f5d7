/*
 * Loads the violations recorded against one plate and shows them as tappable cards under a count,
 * or a picture and a notice when there are none. The plate comes from the route parameters and
 * feeds the list request, the screen title and both screens that can be pushed from here. Tapping
 * a card pushes the details screen with the whole record, while the bottom button opens the
 * handling form through a ref. Confirming that form calls back into the screen, which sends the
 * request and toasts its outcome.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useNavigator } from '../../app/navigation';
import { useList } from '../../app/useList';
import { NOT_FROM_ADDRESS, type RouteParams } from '../../app/routes';
import { Endpoints } from '../../core/endpoints';
import { KzFramework } from '../../core/KzFramework';
import type { HandlingFormResult, ViolationRecord } from '../../core/records';
import { Colors } from '../../core/theme';
import { useRequest } from '../../core/useRequest';
import { KzBounceButton } from '../../ui/KzBounceButton';
import { KzList } from '../../ui/KzList';
import { KzLoadState } from '../../ui/KzLoadState';
import type { NavigationBarEvent } from '../../ui/KzNavigationBar';
import { KzScreen } from '../../ui/KzScreen';
import { manOf } from '../../ui/KzSalutationPills';
import { shownValue, VIOLATION_LABELS } from './violationFields';
import { ViolationHandlingForm, type ViolationHandlingFormHandle } from './ViolationHandlingForm';

/**
 * Read once when the module loads and used by the stylesheet below, so the handling button keeps a
 * third of the width known at that moment: 390 gives 130.
 */
const { width } = KzFramework.size;
const emptyPicture = require('../../../application/Images/checkViolation/empty_violations.png');

type Props = StackScreenProps<RouteParams, 'ViolationsList'>;

/** A car's violations: the count, one card each, and the request to have them all handled. */
export function ViolationsList({ route }: Props) {
  const navigator = useNavigator();
  // The title puts 桂 in front of this text, so it is expected without that character. The requests
  // and the pushed screens get it unprefixed as well.
  const plate = route.params.carNumberText;
  const violations = useList(Endpoints.carViolation, { carNum: plate });
  // Every confirmation is its own request with its own toast.
  const handling = useRequest(Endpoints.violation, { replies: 'each' });
  // Stays null while there are no rows, because the form is mounted only beside a filled list.
  // That is why the call to show it is optional.
  const form = useRef<ViolationHandlingFormHandle>(null);
  const loaded = violations.rows;

  // The bar reports its events through this one callback; a type other than btnClick falls through
  // and does nothing here.
  const eventCallback = (event: NavigationBarEvent) => {
    if (event.type === 'btnClick') navigator.push('VehicleInformation', { carNum: plate });
  };

  // Keeps its identity while the navigator and the plate do, which in turn keeps renderListItem
  // stable, so the list is not handed a new row renderer on each render of the screen.
  const openDetails = useCallback(
    (record: ViolationRecord) => navigator.push('ViolationDetails', { datas: record, carNum: plate }),
    [navigator, plate],
  );

  // Maps the form's result to the request's own field names: the name goes out as xing, and the
  // gender passes through manOf first. The plate sent is the one in the result, not the one from
  // the route.
  const chuliWZ = (result: HandlingFormResult) =>
    handling.run(
      { content: '一键处理', carNum: result.carNum, phone: result.phone, man: manOf(result.gender), xing: result.name },
      {
        onSuccess: () => KzFramework.showToast('提交成功！'),
        // Whatever the cause, the same words: the server's own message is not shown here.
        onError: () => KzFramework.showToast('提交失败！'),
      },
    );

  // Matches on the button's text, so the string passed by the button in renderBody and the one
  // compared here must change together, or the tap silently does nothing.
  const onClickView = (title: string) => {
    if (title === '一键处理违章') form.current?.show();
  };

  const renderListItem = useCallback(
    (record: ViolationRecord) => <ViolationCard record={record} onPress={openDetails} />,
    [openDetails],
  );

  // Called as a plain function, not rendered as a component. A component type created inside the
  // render would be new each time, and React would then remount the list and the form, losing the
  // scroll position and whatever had been typed.
  const renderBody = () => {
    // Only a reply that went through can say there is nothing: a failure is drawn as one.
    if (loaded.length === 0) {
      return (
        <View style={styles.empty}>
          <Image source={emptyPicture} style={styles.emptyPicture} />
          <Text style={styles.emptyText}>您没有违章数据</Text>
        </View>
      );
    }
    // The count is the number of rows held in memory. The button's bar is a sibling of the list
    // instead of its footer, so it does not scroll away with the cards.
    return (
      <>
        <KzList<ViolationRecord>
          {...violations.listProps}
          testID="violations-list"
          initialNumToRender={10}
          ListHeaderComponent={
            <Text style={styles.count}>
              共<Text style={styles.countNumber}>{loaded.length}</Text>条违章数据
            </Text>
          }
          ItemSeparatorComponent={null}
          renderItem={renderListItem}
        />
        <View style={styles.bottom}>
          <KzBounceButton
            style={styles.handle}
            title="一键处理违章"
            titleStyle={styles.handleTitle}
            onPress={() => onClickView('一键处理违章')}
          />
        </View>
        <ViolationHandlingForm ref={form} carNum={plate} ensureCallback={chuliWZ} />
      </>
    );
  };

  return (
    <KzScreen
      type="goBack-title-rightButton"
      title={`桂${plate}`}
      itemBtnTitle="车辆信息"
      eventCallback={eventCallback}
      style={styles.body}
    >
      <KzLoadState
        status={violations.status}
        error={violations.error}
        onRetry={violations.reload}
        testID="violations-state"
      >
        {renderBody()}
      </KzLoadState>
    </KzScreen>
  );
}

/**
 * Hands the whole record back to onPress, so one callback can serve all the cards. Fields go
 * through shownValue, which turns a missing one into blank text, and the behaviour and address
 * rows are cut to a single line; the details screen receives the record uncut.
 */
function ViolationCard({ record, onPress }: { record: ViolationRecord; onPress: (record: ViolationRecord) => void }) {
  return (
    // Named by all it shows, as a screen reader reads a card through.
    <Pressable accessibilityRole="button" style={styles.card} onPress={() => onPress(record)} testID="violation-card">
      <View style={[styles.cardRow, styles.cardLine]}>
        <Text style={styles.time}>{shownValue(record.wfsj)}</Text>
        <View style={styles.mark}>
          <Text style={styles.markText}>{shownValue(record.clbj)}</Text>
        </View>
        <View style={styles.fill} />
        {/* Drawn as a link; the card takes the tap, so both lead to the same details. */}
        <Text style={styles.more}>查看详情</Text>
      </View>
      <View style={[styles.cardRow, styles.cardLine]}>
        <Text style={styles.label}>{VIOLATION_LABELS.wfxw}</Text>
        <Text style={styles.value} numberOfLines={1}>
          {shownValue(record.wfxw)}
        </Text>
      </View>
      <View style={styles.cardRow}>
        <Text style={styles.label}>{VIOLATION_LABELS.wfdd}</Text>
        <Text style={styles.value} numberOfLines={1}>
          {shownValue(record.wfdd)}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Row and badge sizes are minimum heights, not fixed ones, so larger system text can stretch them.
 * In a card's first row the empty fill view takes up the spare width and pushes the link text to
 * the right edge.
 */
const styles = StyleSheet.create({
  body: { backgroundColor: Colors.band },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.white },
  emptyPicture: { width: 160, height: 120 },
  emptyText: { marginTop: 14, fontSize: 14, color: Colors.textLight },
  count: { paddingHorizontal: 12, paddingTop: 12, paddingBottom: 2, fontSize: 14, color: Colors.textMuted },
  countNumber: { color: Colors.alert, fontWeight: 'bold' },
  card: { marginHorizontal: 12, marginTop: 10, paddingHorizontal: 12, borderRadius: 8, backgroundColor: Colors.white },
  cardRow: { flexDirection: 'row', alignItems: 'center', minHeight: 42 },
  cardLine: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Colors.hairline },
  fill: { flex: 1 },
  time: { fontSize: 14, color: Colors.textLight },
  mark: {
    marginLeft: 8,
    paddingHorizontal: 7,
    minHeight: 18,
    borderRadius: 9,
    justifyContent: 'center',
    backgroundColor: Colors.alert,
  },
  markText: { fontSize: 11, color: Colors.white },
  more: { fontSize: 13, color: Colors.link },
  // The label's column is as wide as the design's at least, and as its text with large system text.
  label: { minWidth: 64, flexShrink: 0, paddingRight: 6, fontSize: 14, color: Colors.textLight },
  value: { flex: 1, fontSize: 14, color: Colors.text },
  bottom: {
    alignItems: 'center',
    paddingVertical: 10,
    backgroundColor: Colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.hairline,
  },
  handle: { width: width / 3, height: 38, borderRadius: 19, backgroundColor: Colors.accent },
  handleTitle: { fontSize: 15, fontWeight: 'bold' },
});

// Used unchanged here, whereas the article screen spreads the same constant and adds a toQuery of
// its own.
ViolationsList.address = NOT_FROM_ADDRESS;

/*
 * Loads one car's data by the plate in the route and draws it as an update time above four blocks
 * of rows. The reply's `list` is split by index: block 0 gets pressable, coloured rows from
 * `renderFirst`, the others plain `InfoRow`s from `renderOther`. A successful reply without `list`
 * is turned into a failure in two places that must agree: `onSuccess` toasts it, and `unusable`
 * makes `KzLoadState` draw the failed state with the same text. A retry goes through
 * `info.reload`.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useNavigator } from '../../app/navigation';
import { NOT_FROM_ADDRESS, type RouteParams } from '../../app/routes';
import { Endpoints } from '../../core/endpoints';
import { KzFramework, showFailure } from '../../core/KzFramework';
import { FAIL_NETWORK } from '../../core/NetRequest';
import type { VehicleInfoItem } from '../../core/records';
import { Colors } from '../../core/theme';
import { useRequest } from '../../core/useRequest';
import { KzList } from '../../ui/KzList';
import { KzLoadState } from '../../ui/KzLoadState';
import { KzScreen } from '../../ui/KzScreen';
import { InfoRow } from './InfoRow';
import { shownValue } from './violationFields';

/**
 * Used as a minimum width for the names in the first group: a window 360 wide gives 90, and a
 * longer name takes more.
 */
const LABEL_WIDTH = KzFramework.size.width / 4;
/**
 * The blocks drawn are fixed here, not by the reply: a missing group becomes an empty list, and a
 * fifth group is not read.
 */
const GROUPS = [0, 1, 2, 3] as const;
const chevron = require('../../../application/Images/checkViolation/chevron.png');

/** `click` counts unless it is false, 0, null or the empty text. */
const leaves = (item: VehicleInfoItem) => Boolean(item.click);
/**
 * An empty colour must become undefined, because the `??` where this is used would let '' through
 * instead of falling back to `Colors.text`.
 */
const colourOf = (item: VehicleInfoItem) =>
  typeof item.color === 'string' && item.color !== '' ? item.color : undefined;

type Props = StackScreenProps<RouteParams, 'VehicleInformation'>;

/** A car's registration data as the server lays it out: an update time and four groups of rows. */
export function VehicleInformation({ route }: Props) {
  const navigator = useNavigator();
  const { carNum } = route.params;
  const info = useRequest(Endpoints.carInfo, {
    failure: 'plain',
    load: { carNum },
    onLoad: {
      // A reply without its groups cannot be shown: the failure NetRequest reports for any unusable reply.
      onSuccess: ({ list }) => {
        // This only toasts. The request's status stays 'ok', which is why `unusable` is worked out
        // separately below.
        if (!list) showFailure(FAIL_NETWORK);
      },
    },
  });
  // The lists are created once the load has ended, with their rows.
  const groups = info.data.list;
  // A reply without its groups has nothing to show: it is drawn as the failure it was toasted as.
  const unusable = info.status === 'ok' && !groups;

  const renderFirst = useCallback(
    (item: VehicleInfoItem) => (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${shownValue(item.name)} ${shownValue(item.value)}`}
        onPress={() => {
          // A row whose `click` does not count is still drawn as a button, but pressing it does
          // nothing.
          if (leaves(item)) navigator.back();
        }}
        style={styles.firstRow}
      >
        <Text style={styles.firstName}>{shownValue(item.name)}</Text>
        <Text style={[styles.firstValue, { color: colourOf(item) ?? Colors.text }]}>{shownValue(item.value)}</Text>
        <Image source={chevron} style={styles.chevron} />
      </Pressable>
    ),
    [navigator],
  );
  // `InfoRow` is given neither a colour nor a press handler, so `color` and `click` have no effect
  // in the last three groups.
  const renderOther = useCallback(
    (item: VehicleInfoItem) => <InfoRow label={shownValue(item.name)} value={shownValue(item.value)} />,
    [],
  );

  // The children's expressions are evaluated on each render, also while loading or failed, so
  // `groups` can be undefined here and needs the `?.` and the `[]`. The inner lists have scrolling
  // off, and the outer ScrollView moves the update time and all four blocks together.
  return (
    <KzScreen title={`桂${carNum}`} style={styles.body}>
      <KzLoadState
        status={unusable ? 'failed' : info.status}
        error={unusable ? FAIL_NETWORK : info.error}
        onRetry={info.reload}
        testID="vehicle-information-state"
      >
        <ScrollView testID="vehicle-information" contentContainerStyle={styles.content}>
          <Text style={styles.upTime}>数据更新时间：{info.data.upTime}</Text>
          {GROUPS.map((k) => (
            <View key={k} style={k === 0 ? styles.firstGroup : styles.group} testID={`vehicle-group-${k}`}>
              <KzList<VehicleInfoItem>
                data={groups?.[k] ?? []}
                scrollEnabled={false}
                initialNumToRender={20}
                ItemSeparatorComponent={k === 0 ? RowGap : null}
                renderItem={k === 0 ? renderFirst : renderOther}
              />
            </View>
          ))}
        </ScrollView>
      </KzLoadState>
    </KzScreen>
  );
}

function RowGap() {
  return <View style={styles.gap} />;
}

/**
 * The minimum height of 50 keeps a block's place when its group has no rows. In a first-group row
 * the name does not shrink and the value takes the width that is left.
 */
const styles = StyleSheet.create({
  body: { backgroundColor: Colors.band },
  content: { paddingBottom: 20 },
  upTime: { paddingHorizontal: 15, paddingTop: 12, paddingBottom: 10, fontSize: 12, color: Colors.textLight },
  firstGroup: { minHeight: 50 },
  group: { minHeight: 50, marginTop: 10, backgroundColor: Colors.white },
  gap: { height: 8 },
  firstRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 50,
    paddingHorizontal: 15,
    backgroundColor: Colors.white,
  },
  firstName: { minWidth: LABEL_WIDTH, flexShrink: 0, paddingRight: 8, fontSize: 15, color: Colors.textDark },
  firstValue: { flex: 1, fontSize: 15, textAlign: 'right' },
  chevron: { width: 14, height: 14, marginLeft: 8 },
});

VehicleInformation.address = NOT_FROM_ADDRESS;

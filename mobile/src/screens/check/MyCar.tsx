import { BEHIND_SIGN_IN } from '../../app/routes';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useNavigator } from '../../app/navigation';
import { useList } from '../../app/useList';
import { Endpoints } from '../../core/endpoints';
import { KzFramework } from '../../core/KzFramework';
import type { CarPlate } from '../../core/records';
import { CarChangeSignal } from '../../core/signals';
import { Colors } from '../../core/theme';
import { useRequest } from '../../core/useRequest';
import { KzBounceButton } from '../../ui/KzBounceButton';
import { KzList } from '../../ui/KzList';
import { KzLoadState } from '../../ui/KzLoadState';
import { KzPromptBox, type KzPromptBoxHandle, type PromptAnswer } from '../../ui/KzPromptBox';
import { KzScreen } from '../../ui/KzScreen';
import { carsAdded } from './carsAdded';
import { PlateAndBadge, plateLine } from './PlateAndBadge';

const { width } = KzFramework.size;
const BADGE = 30;

const addIcon = require('../../../application/Images/checkViolation/add.png');
const deleteIcon = require('../../../application/Images/checkViolation/delete.png');

// The bar's events mean nothing here.
const ignoreEvents = () => undefined;
const plateKey = (plate: CarPlate) => plate;
const FIRST_PAGE = { page: 1, size: 10 };

/** The cars on the account: each leads to its violations and can be deleted; a band leads to adding one. */
export function MyCar() {
  const navigator = useNavigator();
  const cars = useList(Endpoints.userCars, FIRST_PAGE, { onLoad: (content) => CarChangeSignal.next(content) });
  const remove = useRequest(Endpoints.deleteCar, { failure: 'plain', replies: 'each' });
  const [carName, setCarName] = useState<CarPlate>('');
  const prompt = useRef<KzPromptBoxHandle>(null);
  // The add screens' count when this screen last looked: a change means the one it opened added a car.
  const addsSeen = useRef(carsAdded());
  const { reload } = cars;

  useFocusEffect(
    useCallback(() => {
      if (carsAdded() === addsSeen.current) return;
      addsSeen.current = carsAdded();
      reload();
    }, [reload]),
  );

  const deleteCar = () => {
    // One delete at a time: the second of two quick confirmations would be refused as an unknown car.
    if (remove.status === 'loading') return;
    remove.run(
      { carNum: carName },
      {
        onSuccess: (left) => {
          KzFramework.showToast('车辆删除成功！');
          reload();
          CarChangeSignal.next(left);
        },
      },
    );
  };

  const ensureCallback = (answer: PromptAnswer) => {
    if (answer === '确定') deleteCar();
  };

  const askToDelete = useCallback((plate: CarPlate) => {
    setCarName(plate);
    prompt.current?.show();
  }, []);

  const openViolations = useCallback(
    (plate: CarPlate) => navigator.push('ViolationsList', { carNumberText: plate }),
    [navigator],
  );

  const renderListItem = useCallback(
    (plate: CarPlate) => <CarRow plate={plate} onOpen={openViolations} onDelete={askToDelete} />,
    [openViolations, askToDelete],
  );

  return (
    <KzScreen title="我的车辆" eventCallback={ignoreEvents} style={styles.body}>
      <KzLoadState status={cars.status} error={cars.error} onRetry={reload} testID="my-cars-state">
        <ScrollView testID="my-cars">
          {cars.rows.length > 0 ? (
            <KzList<CarPlate>
              {...cars.listProps}
              scrollEnabled={false}
              initialNumToRender={10}
              keyExtractor={plateKey}
              renderItem={renderListItem}
            />
          ) : null}
          <View style={styles.addBand}>
            <KzBounceButton
              style={styles.add}
              title="点我添加车辆"
              titleStyle={styles.addTitle}
              image={addIcon}
              imageStyle={styles.addIcon}
              onPress={() => navigator.push('mineAddCarWithPhoneVC', { gobackToMineVC: true })}
            />
          </View>
        </ScrollView>
      </KzLoadState>
      <KzPromptBox ref={prompt} text={`确定删除${carName}车辆吗？`} ensureCallback={ensureCallback} />
    </KzScreen>
  );
}

function CarRow({
  plate,
  onOpen,
  onDelete,
}: {
  plate: CarPlate;
  onOpen: (plate: CarPlate) => void;
  onDelete: (plate: CarPlate) => void;
}) {
  return (
    <View style={styles.row} testID="car-row">
      {/* Drawn as a button, but the row takes the tap: one target, no button in a button. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`桂${plate} 查看详情`}
        onPress={() => onOpen(plate)}
        style={styles.rowBody}
      >
        <PlateAndBadge plate={plate} fontSize={24} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`删除桂${plate}`}
        onPress={() => onDelete(plate)}
        style={styles.badge}
      >
        <Image source={deleteIcon} style={styles.badgeIcon} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { backgroundColor: Colors.band },
  // At least the design's height, growing with large system text; the sides keep the delete badge's corner free.
  row: { marginTop: 10, minHeight: 76, backgroundColor: Colors.white, overflow: 'hidden' },
  rowBody: { ...plateLine, flexGrow: 1, paddingHorizontal: BADGE },
  // A quarter circle in the top-right corner: a circle whose centre is the corner.
  badge: {
    position: 'absolute',
    top: -BADGE,
    right: -BADGE,
    width: BADGE * 2,
    height: BADGE * 2,
    borderRadius: BADGE,
    backgroundColor: Colors.textLight,
  },
  badgeIcon: { position: 'absolute', left: 9, bottom: 9, width: 14, height: 14 },
  addBand: { alignItems: 'center', paddingVertical: 20, marginTop: 10, backgroundColor: Colors.white },
  add: { width: width - 30, height: 48, borderRadius: 6, backgroundColor: Colors.accent },
  addTitle: { fontSize: 16, fontWeight: 'bold' },
  addIcon: { width: 20, height: 20, marginRight: 8 },
});

MyCar.address = BEHIND_SIGN_IN;

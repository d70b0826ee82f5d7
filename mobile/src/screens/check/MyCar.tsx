import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useNavigator } from '../../app/navigation';
import { Endpoints } from '../../core/endpoints';
import { KzFramework } from '../../core/KzFramework';
import type { CarPlate } from '../../core/records';
import { CarChangeSignal } from '../../core/signals';
import { Colors } from '../../core/theme';
import { useRequest } from '../../core/useRequest';
import { KzBounceButton } from '../../ui/KzBounceButton';
import { KzList, type KzListHandle } from '../../ui/KzList';
import { KzPromptBox, type KzPromptBoxHandle, type PromptAnswer } from '../../ui/KzPromptBox';
import { KzScreen } from '../../ui/KzScreen';
import { carsAdded } from './carsAdded';

const { width } = KzFramework.size;
const BADGE = 30;

const addIcon = require('../../../application/Images/checkViolation/add.png');
const deleteIcon = require('../../../application/Images/checkViolation/delete.png');

// The bar's events mean nothing here.
const ignoreEvents = () => undefined;
const plateKey = (plate: CarPlate) => plate;

/** The cars on the account: each leads to its violations and can be deleted; a band leads to adding one. */
export function MyCar() {
  const navigator = useNavigator();
  const cars = useRequest(Endpoints.userCars, { failure: 'plain' });
  const remove = useRequest(Endpoints.deleteCar, { failure: 'plain', replies: 'each' });
  const [isLoading, setIsLoading] = useState(true);
  const [carName, setCarName] = useState<CarPlate>('');
  const list = useRef<KzListHandle<CarPlate>>(null);
  const prompt = useRef<KzPromptBoxHandle>(null);
  // The add screens' count when this screen last looked: a change means the one it opened added a car.
  const addsSeen = useRef(carsAdded());
  const datas = cars.data;

  const getData = useCallback(
    () =>
      cars.run(
        { page: 1, size: 10 },
        {
          onSuccess: (content) => {
            setIsLoading(false);
            CarChangeSignal.next(content);
          },
          onError: () => setIsLoading(false),
        },
      ),
    // `run` is stable for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [cars.run],
  );

  useEffect(() => {
    getData();
  }, [getData]);

  // Each load starts the list again from the top.
  useLayoutEffect(() => {
    list.current?.resetRows(datas);
  }, [datas]);

  useFocusEffect(
    useCallback(() => {
      if (carsAdded() === addsSeen.current) return;
      addsSeen.current = carsAdded();
      getData();
    }, [getData]),
  );

  const deleteCar = () =>
    remove.run(
      { carNum: carName },
      {
        onSuccess: (left) => {
          KzFramework.showToast('车辆删除成功！');
          getData();
          CarChangeSignal.next(left);
        },
      },
    );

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
    <KzScreen title="我的车辆" eventCallback={ignoreEvents} loading={isLoading} style={styles.body}>
      {isLoading ? null : (
        <ScrollView testID="my-cars">
          {datas.length > 0 ? (
            <KzList<CarPlate>
              ref={list}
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
      )}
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
        <Text style={styles.plate}>桂{plate}</Text>
        <View style={styles.details}>
          <Text style={styles.detailsText}>查看详情</Text>
        </View>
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
  row: { marginTop: 10, height: 76, backgroundColor: Colors.white, overflow: 'hidden' },
  rowBody: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  plate: { fontSize: 24, fontWeight: 'bold', color: Colors.textDark, letterSpacing: 1 },
  details: {
    marginLeft: 14,
    paddingHorizontal: 10,
    height: 24,
    borderRadius: 12,
    justifyContent: 'center',
    backgroundColor: Colors.alert,
  },
  detailsText: { color: Colors.white, fontSize: 12 },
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

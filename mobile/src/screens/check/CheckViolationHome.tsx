import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useNavigator } from '../../app/navigation';
import { CarChangeSignal, LoginSuccessSignal, useSignal } from '../../app/signals';
import { ApiPaths } from '../../core/ApiPaths';
import { KzFramework, showQuotedToast } from '../../core/KzFramework';
import { LocalStore } from '../../core/LocalStore';
import { debugLog } from '../../core/log';
import { NetRequest } from '../../core/NetRequest';
import type { AdItem, NewsItem, Paged } from '../../core/records';
import { KzBounceButton } from '../../ui/KzBounceButton';
import { KzList, type KzListHandle } from '../../ui/KzList';
import { useLoginReminder } from '../account/loginReminder';
import { NewsCell } from '../content/NewsCell';
import { HomeBanner } from './HomeBanner';

const PAGE_SIZE = 10;
const { width } = KzFramework.size;

interface Powerful {
  name: string;
  route: 'SurrenderViolation' | 'DiscountInsurance' | 'YearlyInspectionVC' | 'CarFinance';
  icon: number;
}

/** The four service entries, in the order shown. */
export const powerful: readonly Powerful[] = [
  {
    name: '代缴违章',
    route: 'SurrenderViolation',
    icon: require('../../../application/Images/checkViolation/surrender.png'),
  },
  {
    name: '特惠保险',
    route: 'DiscountInsurance',
    icon: require('../../../application/Images/checkViolation/insurance.png'),
  },
  {
    name: '预约年检',
    route: 'YearlyInspectionVC',
    icon: require('../../../application/Images/checkViolation/inspection.png'),
  },
  { name: '汽车金融', route: 'CarFinance', icon: require('../../../application/Images/checkViolation/finance.png') },
];

/** The first screen: banners, service entries, the user's plate, and the car news. */
export function CheckViolationHome() {
  const navigator = useNavigator();
  const { loginReminder, showLoginReminder } = useLoginReminder('Home');
  const [banners, setBanners] = useState<AdItem[]>([]);
  const [carNumberText, setCarNumberText] = useState('');
  const news = useRef<NewsItem[]>([]);
  const page = useRef(1);
  const list = useRef<KzListHandle<NewsItem>>(null);

  const requestAdData = useCallback(() => {
    NetRequest.get<{ ret: number; data: { list?: AdItem[] } }>(
      ApiPaths.homeAdAPI,
      {},
      {},
      (reply) => setBanners(Array.isArray(reply.data?.list) ? reply.data.list : []),
      showQuotedToast,
    );
  }, []);

  const requestCarNumberData = useCallback(() => {
    NetRequest.get<{ ret: number; data: { carNum?: string } | null }>(
      ApiPaths.homeCarNumberAPI,
      {},
      {},
      (reply) => setCarNumberText(typeof reply.data?.carNum === 'string' ? reply.data.carNum : ''),
      showQuotedToast,
    );
  }, []);

  const requestData = useCallback(() => {
    if (!list.current) return;
    page.current = 1;
    list.current.setListLoadingStatus(true);
    NetRequest.get<{ ret: number; data: Paged<NewsItem> }>(
      ApiPaths.newsAPI,
      { size: PAGE_SIZE, page: 1 },
      {},
      (reply) => {
        // The reply may come after the screen is gone.
        if (!list.current) return;
        news.current = Array.isArray(reply.data?.content) ? reply.data.content : [];
        // Emptying first brings the list back to the top and makes it judge the new first page afresh.
        list.current.setData([]);
        list.current.setData(news.current);
        list.current.setListLoadingStatus(false);
      },
      (message) => {
        KzFramework.showToast(message);
        list.current?.setListLoadingStatus(false);
      },
    );
  }, []);

  const requestMoreData = useCallback((appendRows: (rows: NewsItem[]) => void) => {
    if (!list.current) return;
    page.current += 1;
    const asked = page.current;
    list.current.setListLoadingStatus(true);
    NetRequest.get<{ ret: number; data: Paged<NewsItem> }>(
      ApiPaths.newsAPI,
      { size: PAGE_SIZE, page: asked },
      {},
      (reply) => {
        if (!list.current) return;
        const rows = Array.isArray(reply.data?.content) ? reply.data.content : [];
        news.current = [...news.current, ...rows];
        appendRows(rows);
        list.current.setListLoadingStatus(false);
      },
      (message) => {
        // Step back so that the next attempt asks for the page that failed, not the one after it.
        if (page.current === asked) page.current -= 1;
        KzFramework.showToast(message);
        list.current?.setListLoadingStatus(false);
      },
    );
  }, []);

  useEffect(() => {
    requestAdData();
    requestCarNumberData();
    requestData();
  }, [requestAdData, requestCarNumberData, requestData]);

  useSignal(LoginSuccessSignal, requestCarNumberData);
  useSignal(CarChangeSignal, requestCarNumberData);

  /** Runs the action when a user is signed in; otherwise offers the sign-in chooser. */
  const whenSignedIn = useCallback(
    (action: () => void) =>
      LocalStore.inquireData(
        'userData',
        (user) => {
          debugLog('查询到登录数据：', user);
          action();
        },
        showLoginReminder,
      ),
    [showLoginReminder],
  );

  const onClickView = (name: string) => {
    const entry = powerful.find((p) => p.name === name);
    if (entry) whenSignedIn(() => navigator.push(entry.route));
  };

  const openCar = () => navigator.pushAll([['MyCarVC'], ['ViolationsList', { carNumberText }]]);

  const checkLoginStatus = () => whenSignedIn(() => navigator.push('mineAddCarWithPhoneVC'));

  const renderPowerfulView = () => (
    <View style={styles.powerful}>
      {powerful.map((entry) => (
        <Pressable
          key={entry.name}
          accessibilityRole="button"
          accessibilityLabel={entry.name}
          style={styles.powerfulCell}
          onPress={() => onClickView(entry.name)}
        >
          <Image source={entry.icon} style={styles.powerfulIcon} />
          <Text style={styles.powerfulName}>{entry.name}</Text>
        </Pressable>
      ))}
    </View>
  );

  const renderCarNumberView = () => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`桂${carNumberText} 查看详情`}
      style={styles.card}
      onPress={openCar}
      testID="plate-card"
    >
      <Text style={styles.plate}>桂{carNumberText}</Text>
      {/* Drawn as a button, but the card takes the tap: one target for a screen reader, no button in a button. */}
      <View style={styles.details}>
        <Text style={styles.detailsText}>查看详情</Text>
      </View>
    </Pressable>
  );

  const renderAddCarView = () => (
    <View style={styles.card} testID="add-car-card">
      <KzBounceButton
        style={styles.addCar}
        title="点我添加车辆"
        titleStyle={styles.addCarTitle}
        image={require('../../../application/Images/checkViolation/add.png')}
        imageStyle={styles.addCarIcon}
        onPress={checkLoginStatus}
      />
    </View>
  );

  const renderListHeaderView = () => (
    <View style={styles.heading}>
      <View style={styles.headingBar} />
      <Text style={styles.headingText}>汽车资讯</Text>
    </View>
  );

  const ListHeaderComponent = (
    <View>
      <HomeBanner banners={banners} onOpen={(banner) => navigator.push('AdWeb', { url: banner.clickUrl })} />
      {renderPowerfulView()}
      <View style={styles.strip} />
      {carNumberText !== '' ? renderCarNumberView() : renderAddCarView()}
      <View style={styles.strip} />
      {renderListHeaderView()}
    </View>
  );

  const openNews = useCallback(
    (item: NewsItem) =>
      navigator.push('HomeInformationDetails', {
        url: item.contentUrl,
        readCount: item.readCount,
        zanCount: item.zanCount,
        zaned: item.zaned,
        id: item.id,
        title: item.title,
      }),
    [navigator],
  );

  const renderListItem = useCallback((item: NewsItem) => <NewsCell item={item} onPress={openNews} />, [openNews]);

  return (
    <View style={styles.screen}>
      <KzList<NewsItem>
        ref={list}
        testID="home-list"
        data={[]}
        ListHeaderComponent={ListHeaderComponent}
        ItemSeparatorComponent={null}
        renderItem={renderListItem}
        onRefresh={requestData}
        onEndReached={requestMoreData}
      />
      {loginReminder}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  powerful: { flexDirection: 'row', backgroundColor: 'white', paddingVertical: 14 },
  powerfulCell: { flex: 1, alignItems: 'center' },
  powerfulIcon: { width: 44, height: 44 },
  powerfulName: { marginTop: 8, fontSize: 13, color: '#333' },
  strip: { height: 10, backgroundColor: '#f2f3f5' },
  card: { height: 76, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
  plate: { fontSize: 26, fontWeight: 'bold', color: '#222', letterSpacing: 1 },
  details: {
    marginLeft: 14,
    paddingHorizontal: 10,
    height: 24,
    borderRadius: 12,
    justifyContent: 'center',
    backgroundColor: '#F5533D',
  },
  detailsText: { color: 'white', fontSize: 12 },
  addCar: { width: width - 30, height: 48, borderRadius: 6, backgroundColor: '#2D9EFF' },
  addCarTitle: { fontSize: 16, fontWeight: 'bold' },
  addCarIcon: { width: 20, height: 20, marginRight: 8 },
  heading: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, height: 40, backgroundColor: 'white' },
  headingBar: { width: 3, height: 16, borderRadius: 1.5, backgroundColor: '#2D9EFF' },
  headingText: { marginLeft: 8, fontSize: 16, fontWeight: 'bold', color: '#222' },
});

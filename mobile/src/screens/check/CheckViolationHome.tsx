import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useNavigator } from '../../app/navigation';
import { usePagedList } from '../../app/usePagedList';
import { Endpoints } from '../../core/endpoints';
import { KzFramework } from '../../core/KzFramework';
import { LocalStore } from '../../core/LocalStore';
import { useOnShow } from '../../core/useOnShow';
import type { AdItem, NewsItem } from '../../core/records';
import { CarChangeSignal, LoginSuccessSignal, useSignal } from '../../core/signals';
import { Colors } from '../../core/theme';
import { useRequest } from '../../core/useRequest';
import { KzBounceButton } from '../../ui/KzBounceButton';
import { KzList } from '../../ui/KzList';
import { KzLoadState } from '../../ui/KzLoadState';
import { useSignedInGuard } from '../account/loginReminder';
import { useStoredUser } from '../account/useStoredUser';
import { NewsCell } from '../content/NewsCell';
import { HomeBanner } from './HomeBanner';
import { PlateAndBadge, plateLine } from './PlateAndBadge';

const { width } = KzFramework.size;
const newsKey = (item: NewsItem) => String(item.id);
const ARTICLE_GONE = '该资讯已下线';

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
  const { whenSignedIn, loginReminder } = useSignedInGuard('Home');
  const banners = useRequest(Endpoints.homeAd, { failure: 'quoted' });
  const carNumber = useRequest(Endpoints.homeCarNumber, { failure: 'quoted' });
  const news = usePagedList(Endpoints.news);
  const carNumberText = carNumber.data;
  const { run: runCarNumber } = carNumber;

  // Whose plate was asked for last: the stored account's phone ('' without one), undefined when nobody was
  // signed in; null before the first ask.
  const askedFor = useRef<string | undefined | null>(null);
  const requestCarNumberData = useCallback(() => {
    LocalStore.inquireData(
      'userData',
      (user) => (askedFor.current = user.phone ?? ''),
      () => (askedFor.current = undefined),
    );
    runCarNumber({});
  }, [runCarNumber]);
  const signedIn = useStoredUser() !== undefined;

  // The first show only: later loads come from signals and the list's own refresh.
  useOnShow(() => {
    banners.run({});
    requestCarNumberData();
    news.refresh();
  });

  // The signals let one change through per window: a sign-out right after a sign-in was dropped, and a signed-out
  // phone kept showing the plate of the account before. Whenever the screen shows again, an account in the store
  // other than the one the plate was asked for asks again.
  useFocusEffect(
    useCallback(() => {
      const askAgainFor = (account: string | undefined) => {
        if (askedFor.current !== null && account !== askedFor.current) requestCarNumberData();
      };
      LocalStore.inquireData(
        'userData',
        (user) => askAgainFor(user.phone ?? ''),
        () => askAgainFor(undefined),
      );
    }, [requestCarNumberData]),
  );

  useSignal(LoginSuccessSignal, requestCarNumberData);
  useSignal(CarChangeSignal, requestCarNumberData);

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
      style={[styles.card, plateLine]}
      onPress={openCar}
      testID="plate-card"
    >
      {/* The badge is drawn as a button, but the card takes the tap: one target for a screen reader, no button in
          a button. */}
      <PlateAndBadge plate={carNumberText} fontSize={26} />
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

  // The last known plate stays while it reloads; "add a car" only once the server said there is none, or when
  // nobody is signed in (the add entry then asks for sign-in).
  const renderCarSlot = () => {
    if (carNumberText !== '') return renderCarNumberView();
    if (carNumber.status === 'ok' || !signedIn) return renderAddCarView();
    return (
      <View style={styles.card}>
        <KzLoadState
          compact
          status={carNumber.status}
          error={carNumber.error}
          onRetry={requestCarNumberData}
          testID="plate-state"
        />
      </View>
    );
  };

  const renderListHeaderView = () => (
    <View style={styles.heading}>
      <View style={styles.headingBar} />
      <Text role="heading" aria-level={2} style={styles.headingText}>
        汽车资讯
      </Text>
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

  // An article opens as it does from the news list; our ad pages and https addresses in the web view. The
  // banners are loaded once and the article may have been taken off since: the tap asks for them again and opens
  // it only while a banner still leads to it, with its counts as they are now.
  const askingForBanner = useRef(false);
  const openBanner = (banner: AdItem) => {
    const article = banner.target === 'article' ? banner.news : undefined;
    if (!article) {
      navigator.push('AdWeb', { url: banner.clickUrl });
      return;
    }
    if (askingForBanner.current) return;
    askingForBanner.current = true;
    banners.run(
      {},
      {
        onSuccess: (fresh) => {
          askingForBanner.current = false;
          const still = fresh.find((b) => b.target === 'article' && b.news?.id === article.id)?.news;
          if (still) openNews(still);
          else KzFramework.showToast(ARTICLE_GONE);
        },
        onError: () => (askingForBanner.current = false),
      },
    );
  };

  const ListHeaderComponent = (
    <View>
      <HomeBanner banners={banners.data} onOpen={openBanner} />
      {renderPowerfulView()}
      <View style={styles.strip} />
      {renderCarSlot()}
      <View style={styles.strip} />
      {renderListHeaderView()}
    </View>
  );

  const renderListItem = useCallback((item: NewsItem) => <NewsCell item={item} onPress={openNews} />, [openNews]);

  return (
    <View style={styles.screen}>
      <KzList<NewsItem>
        {...news.listProps}
        testID="home-list"
        keyExtractor={newsKey}
        ListHeaderComponent={ListHeaderComponent}
        ItemSeparatorComponent={null}
        renderItem={renderListItem}
      />
      {loginReminder}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  powerful: { flexDirection: 'row', backgroundColor: Colors.white, paddingVertical: 14 },
  powerfulCell: { flex: 1, alignItems: 'center' },
  powerfulIcon: { width: 44, height: 44 },
  powerfulName: { marginTop: 8, fontSize: 13, color: Colors.text },
  strip: { height: 10, backgroundColor: Colors.band },
  // The design's height is the least: with large system text the card grows.
  card: {
    minHeight: 76,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.white,
  },
  addCar: { width: width - 30, height: 48, borderRadius: 6, backgroundColor: Colors.accent },
  addCarTitle: { fontSize: 16, fontWeight: 'bold' },
  addCarIcon: { width: 20, height: 20, marginRight: 8 },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    height: 40,
    backgroundColor: Colors.white,
  },
  headingBar: { width: 3, height: 16, borderRadius: 1.5, backgroundColor: Colors.accent },
  headingText: { marginLeft: 8, fontSize: 16, fontWeight: 'bold', color: Colors.textDark },
});

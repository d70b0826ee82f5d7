import type { StackScreenProps } from '@react-navigation/stack';
import { useMemo, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { NOT_FROM_ADDRESS, type RouteParams } from '../../app/routes';
import { hearLike, likeOf } from '../../core/articleLikes';
import { Endpoints } from '../../core/endpoints';
import { escapeURI } from '../../core/escapeURI';
import { KzFramework } from '../../core/KzFramework';
import { useOnShow } from '../../core/useOnShow';
import { debugLog } from '../../core/log';
import { SocialShare } from '../../core/SocialShare';
import { Colors } from '../../core/theme';
import { useRequest } from '../../core/useRequest';
import type { NavigationBarEvent } from '../../ui/KzNavigationBar';
import { KzLoadState } from '../../ui/KzLoadState';
import { KzScreen } from '../../ui/KzScreen';
import { KzShareSheet, type KzShareSheetHandle, type ShareTarget } from '../../ui/KzShareSheet';
import { HtmlPage } from './HtmlPage';
import { useWebPage } from './useWebPage';

type Props = StackScreenProps<RouteParams, 'InformationDetails' | 'HomeInformationDetails'>;

const zanIcon = require('../../../application/Images/welfare/zan.png');
const zanedIcon = require('../../../application/Images/welfare/zaned.png');

const SHARE: Record<ShareTarget, typeof SocialShare.shareLinkToWechat> = {
  微信: SocialShare.shareLinkToWechat,
  朋友圈: SocialShare.shareLinkToWechatCycle,
  QQ: SocialShare.shareLinkToQQ,
  QQ空间: SocialShare.shareLinkToQQZone,
};

/** The reader count our article page carries, the one the server holds once this read is counted. */
function readersIn(html: string): number | undefined {
  const found = /\bdata-reads="(\d+)"/.exec(html);
  return found ? Number(found[1]) : undefined;
}

/** One news article: its page, the reader count, the like button, and sharing of its link. */
export function InformationDetails({ route }: Props) {
  const { url, readCount, zanCount, zaned, id, title } = route.params;
  const address = useMemo(() => escapeURI(url), [url]);
  // The lists keep the copy they loaded: the like last heard of the article may be newer.
  const [like, setLike] = useState(() => likeOf({ id, zaned, zanCount }));
  const share = useRef<KzShareSheetHandle>(null);
  const zan = useRequest(Endpoints.newsZan, { failure: 'quoted', replies: 'each' });

  useOnShow(() => debugLog('当前请求网址：', url));
  const page = useWebPage('getWithHTTP', address, (html) => debugLog('web 请求成功：', html));
  // The list's copy was loaded before this read; a page without the count leaves it at that.
  const readers = readersIn(page.html) ?? readCount;
  // The bar's count, like and share belong to this article: once a link inside leads the frame to another
  // page, they would act on an article the reader is not looking at.
  const [onArticle, setOnArticle] = useState(true);

  // Which tap's reply the screen shows: of two crossing replies, the later tap's holds.
  const taps = useRef({ sent: 0, shown: 0 });

  // One request likes and unlikes: the server toggles. The screen shows the like the server answers with,
  // since what it was opened with may be stale (a like since the list loaded); a reply without it flips.
  const requestData = () => {
    const tap = ++taps.current.sent;
    zan.run(
      { newsId: id },
      {
        onSuccess: (held) => {
          if (!held) {
            setLike(({ liked, count: current }) => {
              const flipped = { liked: !liked, count: liked ? current - 1 : current + 1 };
              hearLike(id, flipped);
              return flipped;
            });
            return;
          }
          if (tap < taps.current.shown) return;
          taps.current.shown = tap;
          const shown = { liked: held.zaned, count: held.zanCount };
          hearLike(id, shown);
          setLike(shown);
        },
      },
    );
  };

  const eventCallback = (event: NavigationBarEvent) => {
    if (event.type === 'imgBtn' && onArticle) share.current?.show();
  };

  const renderSharingFriends = (target: ShareTarget) => SHARE[target](title, ' ', address, () => debugLog('分享成功'));

  return (
    <KzScreen type={onArticle ? 'goBack-title-imageButton' : 'normal'} title="资讯详情" eventCallback={eventCallback}>
      <KzLoadState status={page.status} error={page.error} onRetry={page.retry} testID="web-page-state">
        <ScrollView style={styles.fill}>
          <HtmlPage
            html={page.html}
            title={title || '资讯详情'}
            baseUrl={address}
            onLeave={() => setOnArticle(false)}
          />
          {onArticle ? (
            <View style={styles.bottomBar} testID="news-bottom-bar">
              {KzFramework.renderLine(StyleSheet.hairlineWidth, Colors.hairline, Colors.white, 10, 10)}
              <View style={styles.row}>
                <Text style={styles.readers}>
                  阅读人数： <Text style={styles.bold}>{readers}</Text>
                </Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${like.liked ? '取消点赞' : '点赞'} ${like.count}`}
                  // The web build drops accessibilityState, and a button there takes no selected state: its name
                  // says whether it is liked.
                  accessibilityState={{ selected: like.liked }}
                  aria-busy={zan.status === 'loading'}
                  onPress={requestData}
                  // The server toggles: a second tap before the reply would undo the first.
                  disabled={zan.status === 'loading'}
                  style={styles.like}
                  testID="like-button"
                >
                  <Image
                    source={like.liked ? zanedIcon : zanIcon}
                    style={styles.likeIcon}
                    testID={like.liked ? 'like-icon-filled' : 'like-icon'}
                  />
                  <Text style={[styles.likeCount, { color: like.liked ? Colors.liked : Colors.textLight }]}>
                    {like.count}
                  </Text>
                </Pressable>
              </View>
            </View>
          ) : null}
        </ScrollView>
      </KzLoadState>
      <KzShareSheet ref={share} ensureCallback={renderSharingFriends} />
    </KzScreen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Colors.white },
  bottomBar: { backgroundColor: Colors.white, paddingBottom: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
    height: 44,
  },
  readers: { fontSize: 14, color: Colors.textLight },
  bold: { fontWeight: 'bold' },
  like: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 12 },
  likeIcon: { width: 18, height: 18, marginRight: 5 },
  likeCount: { fontSize: 14, fontWeight: 'bold' },
});

// The bar's like comes from the list the article was opened from, its reader count from the page.
InformationDetails.address = {
  ...NOT_FROM_ADDRESS,
  toQuery: ({ id }: Props['route']['params']) => ({ id: String(id) }),
};

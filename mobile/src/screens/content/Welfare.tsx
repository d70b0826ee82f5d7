import { useCallback } from 'react';

import { useNavigator } from '../../app/navigation';
import { usePagedList } from '../../app/usePagedList';
import { Endpoints } from '../../core/endpoints';
import type { NewsItem } from '../../core/records';
import { useOnShow } from '../../core/useOnShow';
import { KzList } from '../../ui/KzList';
import { KzScreen } from '../../ui/KzScreen';
import { WelfareNewsCell } from './WelfareNewsCell';

const newsKey = (item: NewsItem) => String(item.id);

/** The news tab: the car news, paged, each article opening in its details. */
export function Welfare() {
  const navigator = useNavigator();
  const news = usePagedList(Endpoints.news);

  // The first show only: later loads come from the list's own refresh and end.
  useOnShow(news.refresh);

  const openNews = useCallback(
    (item: NewsItem) =>
      navigator.push('InformationDetails', {
        url: item.contentUrl,
        readCount: item.readCount,
        zanCount: item.zanCount,
        zaned: item.zaned,
        id: item.id,
        title: item.title,
      }),
    [navigator],
  );

  const renderItem = useCallback((item: NewsItem) => <WelfareNewsCell item={item} onPress={openNews} />, [openNews]);

  return (
    <KzScreen type="normal-init" title="资讯">
      <KzList<NewsItem> {...news.listProps} testID="welfare-list" keyExtractor={newsKey} renderItem={renderItem} />
    </KzScreen>
  );
}

import type { StackScreenProps } from '@react-navigation/stack';
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { NOT_FROM_ADDRESS, type RouteParams, type ScreenAddress } from '../../app/routes';
import { messageNumber, messagePageAddress, serverAddress, type PageOperation } from '../../core/endpoints';
import { escapeURI } from '../../core/escapeURI';
import { LocalStore } from '../../core/LocalStore';
import { LoginSuccessSignal } from '../../core/signals';
import { Colors } from '../../core/theme';
import { WebPage } from '../../platform/webView';
import { KzLoadState } from '../../ui/KzLoadState';
import { KzScreen } from '../../ui/KzScreen';
import { HtmlPage } from './HtmlPage';
import { useWebPage } from './useWebPage';

/** The page behind a home-screen advertisement, loaded by the web view itself. */
export function AdWeb({ route }: StackScreenProps<RouteParams, 'AdWeb'>) {
  const [loading, setLoading] = useState(true);
  return (
    <KzScreen title="详情" loading={loading}>
      <WebPage
        url={route.params.url}
        title="详情"
        onLoadEnd={() => setLoading(false)}
        style={styles.fill}
        testID="ad-web"
      />
    </KzScreen>
  );
}

/** A page whose HTML the app fetches and shows in a white scrolling page, as tall as its content. */
function FetchedPage({
  title,
  operation,
  address,
  onLoaded,
}: {
  title: string;
  operation: PageOperation;
  address: string;
  onLoaded?: () => void;
}) {
  const page = useWebPage(operation, address, onLoaded);
  return (
    <KzScreen title={title} style={styles.white}>
      <KzLoadState status={page.status} error={page.error} onRetry={page.retry} testID="web-page-state">
        <ScrollView style={styles.fill} contentContainerStyle={styles.centred}>
          <HtmlPage html={page.html} title={title} baseUrl={address} />
        </ScrollView>
      </KzLoadState>
    </KzScreen>
  );
}

// The type "关于", percent-encoded as UTF-8.
const ABOUT_PATH = '/webUrl?type=%E5%85%B3%E4%BA%8E';

/** The about page, from the API server through the pinned client. */
export function AboutUS() {
  return <FetchedPage title="关于我们" operation="get" address={serverAddress(ABOUT_PATH)} />;
}

// Opening a message marks it read on the server: the screens that follow the signal (the Mine screen's
// message count) reload. Nobody is announced when nobody is signed in.
const announceStoredUser = () =>
  LocalStore.inquireData(
    'userData',
    (user) => LoginSuccessSignal.next(user),
    () => undefined,
  );

/** One of the user's messages: its page through the plain client, with the sign-in token. */
export function NewsDetails({ route }: StackScreenProps<RouteParams, 'NewsDetails'>) {
  const address = useMemo(() => escapeURI(route.params.url), [route.params.url]);
  return <FetchedPage title="消息详情" operation="getWithHTTP" address={address} onLoaded={announceStoredUser} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  white: { backgroundColor: Colors.white },
  centred: { alignItems: 'center' },
});

// The address must not choose an outside page for the app to frame.
AdWeb.address = NOT_FROM_ADDRESS;
// A message opens from its key: a push can lead straight to it.
const MESSAGE_ADDRESS: ScreenAddress = {
  signedIn: true,
  toQuery: ({ url }: RouteParams['NewsDetails']): Record<string, string> => {
    const id = messageNumber(url);
    return id ? { id } : {};
  },
  fromQuery: ({ id }) => {
    const url = id ? messagePageAddress(id) : undefined;
    return url ? { url } : null;
  },
};
NewsDetails.address = MESSAGE_ADDRESS;

/*
 * Draws the list of messages from a single useList request and sends a tapped row to NewsDetails
 * with its address. The request's status, error and reload go to KzLoadState, which stands between
 * the reply and the content. Inside it the row count picks either the empty picture or the list,
 * and the list takes its data and behaviour from the hook's listProps.
 */
import { BEHIND_SIGN_IN } from '../../app/routes';
import { useCallback } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useNavigator } from '../../app/navigation';
import { useList } from '../../app/useList';
import { Endpoints } from '../../core/endpoints';
import type { MessageItem } from '../../core/records';
import { Colors } from '../../core/theme';
import { KzList } from '../../ui/KzList';
import { KzLoadState } from '../../ui/KzLoadState';
import { KzScreen } from '../../ui/KzScreen';

const announcementBadge = require('../../../application/Images/mine/msg_announcement.png');
const noticeBadge = require('../../../application/Images/mine/msg_notice.png');
const emptyPicture = require('../../../application/Images/mine/empty_messages.png');

/**
 * A message without a usable id falls back to its position: id 7 gives "7", while a missing id in
 * the third row gives "2". Position keys hold only as long as the order does.
 */
const messageKey = (message: MessageItem, index: number) =>
  typeof message.id === 'number' || typeof message.id === 'string' ? String(message.id) : String(index);

/** The user's messages, all in one request; a tap opens the message's page. */
export function MyNews() {
  const navigator = useNavigator();
  // Once per opening: coming back from a message leaves the list as it was.
  const messages = useList(Endpoints.userMsg, {});

  // The callback keeps its identity until the navigator changes, so the list is not handed a new
  // renderer on each render. The type is compared exactly, so '公告 ' with a trailing space gets the
  // notice badge, as does a missing type. A message without contentUrl still opens the page, with
  // an empty url.
  const renderListItem = useCallback(
    (message: MessageItem) => (
      <Pressable
        accessibilityRole="button"
        onPress={() => navigator.push('NewsDetails', { url: message.contentUrl ?? '' })}
        style={styles.row}
      >
        <Image
          testID={message.type === '公告' ? 'badge-announcement' : 'badge-notice'}
          source={message.type === '公告' ? announcementBadge : noticeBadge}
          style={styles.badge}
        />
        <View style={styles.texts}>
          <View style={styles.titleLine}>
            <Text style={styles.title} numberOfLines={1}>
              {message.title}
            </Text>
            <Text style={styles.time}>{message.crTime}</Text>
          </View>
          <Text style={styles.desc} numberOfLines={1} ellipsizeMode="tail">
            {message.desc}
          </Text>
        </View>
      </Pressable>
    ),
    [navigator],
  );

  // Before the reply there may be no rows either, which would select the empty picture. The
  // KzLoadState around it is what keeps that picture off the screen while loading and after a
  // failure.
  return (
    <KzScreen title="我的消息">
      <KzLoadState status={messages.status} error={messages.error} onRetry={messages.reload} testID="messages-state">
        {messages.rows.length === 0 ? (
          <View style={styles.empty}>
            <Image source={emptyPicture} style={styles.emptyPicture} />
            <Text style={styles.emptyText}>还没有您消息</Text>
          </View>
        ) : (
          <KzList<MessageItem>
            {...messages.listProps}
            testID="message-list"
            keyExtractor={messageKey}
            renderItem={renderListItem}
          />
        )}
      </KzLoadState>
    </KzScreen>
  );
}

/**
 * The title takes the width that the time leaves over, so a long title is cut to one line and the
 * time stays whole.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    paddingVertical: 12,
    backgroundColor: Colors.white,
  },
  badge: { width: 40, height: 40, marginRight: 12 },
  texts: { flex: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 15, color: Colors.text, marginRight: 8 },
  time: { fontSize: 12, color: Colors.textLight },
  desc: { marginTop: 6, fontSize: 13, color: Colors.textLight },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyPicture: { width: 160, height: 120 },
  emptyText: { marginTop: 12, fontSize: 14, color: Colors.textLight },
});

// Set on the component function itself, so a wrapper put around MyNews would have to carry it
// over.
MyNews.address = BEHIND_SIGN_IN;

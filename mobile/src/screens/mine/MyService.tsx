/*
 * Draws the user's service requests as rows with a coloured status and, where there is one, the
 * operator's reply. An effect asks for page 1 when the screen mounts, and KzLoadState follows that
 * request's status and error. Its retry runs the same load function, so first attempt and retry
 * send identical parameters.
 */
import { BEHIND_SIGN_IN } from '../../app/routes';
import { useCallback, useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { usePagedList } from '../../app/usePagedList';
import { Endpoints } from '../../core/endpoints';
import type { ServiceItem } from '../../core/records';
import { Colors } from '../../core/theme';
import { useRequest } from '../../core/useRequest';
import { KzList } from '../../ui/KzList';
import { KzLoadState } from '../../ui/KzLoadState';
import { KzScreen } from '../../ui/KzScreen';

const emptyPicture = require('../../../application/Images/mine/empty_messages.png');

/**
 * Shared by the first request and the paged list, and the two must agree. If the first page held
 * 10 rows and later pages 20, page 2 would start at row 21 and rows 11 to 20 would be skipped.
 */
const PAGE_SIZE = 10;

/**
 * Keyed by the status code, not by the label shown. A status missing from this table, or no status
 * at all, falls back to the closed colour in ServiceRow.
 */
const PILL: Record<string, string> = {
  pending: Colors.statusPending,
  working: Colors.statusWorking,
  done: Colors.statusDone,
  closed: Colors.statusClosed,
};

/**
 * Only a numeric id serves as the key; anything else falls back to the row's position.
 */
const serviceKey = (item: ServiceItem, index: number) =>
  typeof item.id === 'number' ? String(item.id) : String(index);

function ServiceRow({ item }: { item: ServiceItem }) {
  const plate = item.carNum ? `桂${item.carNum}` : '';
  // Empty parts are dropped before joining, so a request without a plate or reply leaves no
  // doubled commas. A full label reads like 预约年检，桂A12345，2026-12-12 09:30，处理中，客服回复：已办好.
  const label = [item.kindLabel, plate, item.crTime, item.statusLabel, item.reply ? `客服回复：${item.reply}` : '']
    .filter(Boolean)
    .join('，');
  // Marking the row accessible makes it one element for a screen reader, which reads the label
  // built above instead of each text separately.
  return (
    <View style={styles.row} accessible accessibilityLabel={label} testID={`service-${item.id ?? ''}`}>
      <View style={styles.titleLine}>
        <Text style={styles.kind} numberOfLines={1}>
          {item.kindLabel}
        </Text>
        <View style={[styles.pill, { backgroundColor: PILL[item.status ?? ''] ?? Colors.statusClosed }]}>
          <Text style={styles.pillText}>{item.statusLabel}</Text>
        </View>
      </View>
      <Text style={styles.meta}>{[plate, item.crTime].filter(Boolean).join('  ')}</Text>
      {item.reply ? (
        <Text style={styles.reply}>
          客服回复：{item.reply}
          {item.replyTime ? <Text style={styles.meta}>{`  ${item.replyTime}`}</Text> : null}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The user's own service requests, newest first and paged, with their status and the operator's reply.
 * The first page decides the look (loading, empty, failed with retry); later pages and the pull come
 * through the list.
 */
export function MyService() {
  const first = useRequest(Endpoints.userServices, { failure: 'plain' });
  const pages = usePagedList(Endpoints.userServices, { pageSize: PAGE_SIZE });
  // Only run is taken as a dependency. Depending on the whole result object could give load a new
  // identity whenever the request's state changes, and the effect below would then send the
  // request again.
  const { run } = first;
  const load = useCallback(() => run({ page: 1, size: PAGE_SIZE }), [run]);

  useEffect(() => {
    load();
  }, [load]);

  const renderItem = useCallback((item: ServiceItem) => <ServiceRow item={item} />, []);

  // The data is also empty before the first reply, so the empty picture has to stay inside
  // KzLoadState, which holds it back until the request has succeeded.
  return (
    <KzScreen title="我的服务">
      <KzLoadState status={first.status} error={first.error} onRetry={load} testID="services-state">
        {first.data.length === 0 ? (
          <View style={styles.empty}>
            <Image source={emptyPicture} style={styles.emptyPicture} accessibilityIgnoresInvertColors />
            <Text style={styles.emptyText}>还没有服务申请</Text>
          </View>
        ) : (
          <KzList<ServiceItem>
            {...pages.listProps}
            data={first.data}
            testID="service-list"
            keyExtractor={serviceKey}
            renderItem={renderItem}
          />
        )}
      </KzLoadState>
    </KzScreen>
  );
}

/**
 * The kind takes the free width of its line, which pushes the status pill to the right edge.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: 15, paddingVertical: 12, backgroundColor: Colors.white },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  kind: { flex: 1, fontSize: 15, color: Colors.text, marginRight: 8 },
  pill: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  pillText: { fontSize: 12, color: Colors.white },
  meta: { marginTop: 6, fontSize: 13, color: Colors.textLight },
  reply: { marginTop: 6, fontSize: 14, color: Colors.text },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyPicture: { width: 160, height: 120 },
  emptyText: { marginTop: 12, fontSize: 14, color: Colors.textLight },
});

// Belongs to the function object, so it has to stay with MyService if the component is ever
// wrapped.
MyService.address = BEHIND_SIGN_IN;

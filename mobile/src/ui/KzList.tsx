import {
  createElement,
  forwardRef,
  isValidElement,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
  type Ref,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  View,
  type FlatListProps,
  type ListRenderItemInfo,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { debugLog } from '../core/log';
import { Colors } from '../core/theme';
import { usePullToRefresh } from '../platform/pullToRefresh';
import { KzRetryButton } from './KzLoadState';

export enum LoadMoreStatus {
  loading = 0,
  loadAll = 1,
  loadOff = 2,
  loadClose = 3,
  /** The next page failed: the end of the list is reported once per length, so only a tap asks again. */
  loadFailed = 4,
}

export const DEFAULT_PAGE_SIZE = 10;

export type SetRows<T> = (rows?: readonly T[]) => void;

type Slot = ComponentType | ReactElement | null;

export interface KzListProps<T> {
  /** The first rows; read once, later changes go through `setData`. */
  data?: readonly T[];
  renderItem: (row: T, index: number) => ReactElement | null;
  onRefresh?: (setRows: SetRows<T>) => void;
  onEndReached?: (appendRows: SetRows<T>) => void;
  ListHeaderComponent?: Slot;
  ListFooterComponent?: Slot;
  /** Undefined gives the default line; null gives none. */
  ItemSeparatorComponent?: ComponentType | null;
  emptyText?: string;
  resetData?: (setRows: SetRows<T>) => void;
  appendData?: (appendRows: SetRows<T>) => void;
  initialNumToRender?: number;
  horizontal?: boolean;
  scrollEnabled?: boolean;
  numColumns?: number;
  /** A change of this value redraws every row, as with the platform list. */
  extraData?: unknown;
  removeClippedSubviews?: boolean;
  columnWrapperStyle?: StyleProp<ViewStyle>;
  getItemLayout?: FlatListProps<T>['getItemLayout'];
  /** Rows per page: a page shorter than this is the last. */
  pageSize?: number;
  /** Rows with ids are keyed by them, so a refreshed list keeps each row's cell; by index otherwise. */
  keyExtractor?: (row: T, index: number) => string;
  testID?: string;
}

export interface KzListHandle<T> {
  setData: SetRows<T>;
  setRows: SetRows<T>;
  /** A new first page: back to the top, judged afresh. */
  resetRows: SetRows<T>;
  appendRows: SetRows<T>;
  setListLoadingStatus(flag: boolean): void;
  checkInitDataCount(): void;
  changeLoadMoreStatus(status: LoadMoreStatus): void;
  changeRefreshStatus(flag: boolean): void;
  /** The first page failed with this text: an empty list says it, not that there is nothing. */
  showLoadFailure(message: string): void;
  scrollToOffset(offset: { x?: number; y?: number }): void;
  scrollToEnd(): void;
}

interface RowProps<T> {
  row: T;
  index: number;
  extraData: unknown;
  render: (row: T, index: number) => ReactElement | null;
}

// A drawn row is redrawn only when its row, its index, `renderItem` or `extraData` changes. The platform list
// also redraws the cell before a new page to give it a separator; the row itself stays as it is.
const Row = memo(function Row<T>({ row, index, render }: RowProps<T>) {
  return render(row, index);
}) as <T>(props: RowProps<T>) => ReactElement | null;

function DefaultSeparator() {
  return <View style={styles.separator} />;
}

function renderSlot(slot: Slot | undefined) {
  if (!slot) return null;
  return isValidElement(slot) ? slot : createElement(slot as ComponentType);
}

const keyByIndex = (_row: unknown, index: number) => String(index);

// The cost of a page must not grow with the list. Without `strictMode` the platform list hands every cell a
// new row renderer at each change of the rows, so appending a page walks through every cell already drawn.
// The prop is real on native and on web but missing from the TypeScript types.
const MEMOISED_RENDERER = { strictMode: true } as object;

function KzListInner<T>(props: KzListProps<T>, ref: Ref<KzListHandle<T>>) {
  const {
    renderItem,
    onRefresh,
    onEndReached,
    ListHeaderComponent,
    ListFooterComponent,
    ItemSeparatorComponent = DefaultSeparator,
    emptyText = '当前页面无数据~',
    initialNumToRender = 4,
    horizontal = false,
    scrollEnabled,
    numColumns = 1,
    extraData,
    removeClippedSubviews = false,
    columnWrapperStyle,
    getItemLayout,
    pageSize = DEFAULT_PAGE_SIZE,
    keyExtractor = keyByIndex,
    testID,
  } = props;

  const [datas, setDatas] = useState<readonly T[]>(() => props.data ?? []);
  const [status, setStatus] = useState<LoadMoreStatus>(LoadMoreStatus.loadClose);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [listLoading, setListLoading] = useState(false);
  const [loadFailure, setLoadFailure] = useState<string | undefined>(undefined);
  // Bumped whenever rows come back after the list was empty, so that the scrolling list is created anew
  // at the top even when the emptying and the refill land in one render (setData([]) then setData(page)).
  const [generation, setGeneration] = useState(0);
  // Operations may run back to back in one callback (setData([]) then setData(page)); they read these, not
  // the last render.
  const rowsRef = useRef(datas);
  const statusRef = useRef(status);
  const flatList = useRef<FlatList<T>>(null);
  const horizontalRef = useRef(horizontal);
  const pageSizeRef = useRef(pageSize);
  useEffect(() => {
    horizontalRef.current = horizontal;
    pageSizeRef.current = pageSize;
  }, [horizontal, pageSize]);

  const handle = useMemo<KzListHandle<T>>(() => {
    const changeStatus = (next: LoadMoreStatus) => {
      statusRef.current = next;
      setStatus(next);
    };
    const replaceRows = (rows: readonly T[]) => {
      if (rowsRef.current.length === 0 && rows.length > 0) setGeneration((g) => g + 1);
      rowsRef.current = rows;
      setDatas(rows);
    };
    const short = (rows: readonly T[]) => rows.length < pageSizeRef.current;
    const setRows: SetRows<T> = (rows = []) => {
      changeStatus(short(rows) ? LoadMoreStatus.loadClose : LoadMoreStatus.loading);
      replaceRows(rows);
      setIsRefreshing(false);
      setLoadFailure(undefined);
    };
    return {
      setData: (rows = []) => setRows(rows),
      setRows,
      resetRows: (rows = []) => {
        if (rowsRef.current.length > 0 && rows.length > 0) setGeneration((g) => g + 1);
        setRows(rows);
      },
      appendRows: (rows = []) => {
        debugLog('数据拼接开始：', rows);
        changeStatus(short(rows) ? LoadMoreStatus.loadAll : LoadMoreStatus.loading);
        replaceRows([...rowsRef.current, ...rows]);
      },
      setListLoadingStatus: setListLoading,
      checkInitDataCount: () =>
        changeStatus(short(rowsRef.current) ? LoadMoreStatus.loadClose : LoadMoreStatus.loading),
      changeLoadMoreStatus: changeStatus,
      changeRefreshStatus: setIsRefreshing,
      showLoadFailure: setLoadFailure,
      scrollToOffset: (offset) => {
        debugLog('滚动到指定位置：', offset);
        const value = horizontalRef.current ? offset.x : offset.y;
        flatList.current?.scrollToOffset({ offset: value ?? 0, animated: true });
      },
      scrollToEnd: () => flatList.current?.scrollToEnd({ animated: true }),
    };
  }, []);

  useImperativeHandle(ref, () => handle, [handle]);

  // The owner's first-show callbacks run once, with the operations they are documented to receive.
  const firstShow = useRef({ resetData: props.resetData, appendData: props.appendData });
  useEffect(() => {
    handle.checkInitDataCount();
    firstShow.current.resetData?.(handle.setRows);
    firstShow.current.appendData?.(handle.appendRows);
  }, [handle]);

  const renderRow = useCallback(
    ({ item, index }: ListRenderItemInfo<T>) => (
      <Row row={item} index={index} extraData={extraData} render={renderItem} />
    ),
    [renderItem, extraData],
  );

  const handleEndReached = useCallback(() => {
    debugLog('KzList底层上拉加载方法调用');
    const current = statusRef.current;
    if (onEndReached && current !== LoadMoreStatus.loadClose && current !== LoadMoreStatus.loadAll) {
      onEndReached(handle.appendRows);
    }
  }, [onEndReached, handle]);

  const retryNextPage = useCallback(() => {
    handle.changeLoadMoreStatus(LoadMoreStatus.loading);
    handleEndReached();
  }, [handle, handleEndReached]);

  const handleRefresh = useCallback(() => {
    if (!onRefresh) return;
    setIsRefreshing(true);
    onRefresh(handle.setRows);
  }, [onRefresh, handle]);
  const pull = usePullToRefresh(onRefresh ? handleRefresh : undefined);

  if (datas.length === 0) {
    let message: ReactElement;
    if (onRefresh && !listLoading) {
      message = (
        <>
          <Text style={styles.emptyText}>{loadFailure ?? emptyText}</Text>
          <KzRetryButton onPress={() => onRefresh(handle.setRows)} />
        </>
      );
    } else if (listLoading) {
      message = <Text style={styles.emptyText}>数据加载中……</Text>;
    } else {
      message = <Text style={styles.emptyText}>{emptyText}</Text>;
    }
    return (
      <View style={styles.fill} testID={testID}>
        {renderSlot(ListHeaderComponent)}
        <View style={styles.emptyArea}>{message}</View>
      </View>
    );
  }

  const footer = (
    <>
      {renderSlot(ListFooterComponent)}
      {onEndReached ? <StatusFooter status={status} onRetry={retryNextPage} /> : null}
    </>
  );

  return (
    <FlatList<T>
      key={generation}
      ref={flatList}
      testID={testID}
      data={datas}
      renderItem={renderRow}
      keyExtractor={keyExtractor}
      ListHeaderComponent={
        <>
          {pull.drawsIndicator && isRefreshing ? (
            <View style={styles.footer} testID="kz-list-refreshing">
              <ActivityIndicator size="small" color={Colors.textLight} aria-label="刷新中" />
            </View>
          ) : null}
          {renderSlot(ListHeaderComponent)}
        </>
      }
      ListFooterComponent={footer}
      ItemSeparatorComponent={ItemSeparatorComponent}
      onEndReached={handleEndReached}
      onEndReachedThreshold={1}
      onRefresh={onRefresh ? handleRefresh : undefined}
      refreshing={isRefreshing}
      {...pull.touchProps}
      showsVerticalScrollIndicator={false}
      showsHorizontalScrollIndicator={false}
      initialNumToRender={initialNumToRender}
      horizontal={horizontal}
      scrollEnabled={scrollEnabled}
      numColumns={numColumns}
      extraData={extraData}
      removeClippedSubviews={removeClippedSubviews}
      columnWrapperStyle={columnWrapperStyle}
      getItemLayout={getItemLayout}
      {...MEMOISED_RENDERER}
    />
  );
}

function StatusFooter({ status, onRetry }: { status: LoadMoreStatus; onRetry: () => void }) {
  switch (status) {
    case LoadMoreStatus.loading:
      return (
        <View style={styles.footer}>
          {/* The words beside it say it: one announcement, not a nameless progress bar as well. */}
          <ActivityIndicator size="small" color={Colors.textLight} aria-hidden />
          <Text style={styles.footerText}>数据正在加载中……</Text>
        </View>
      );
    case LoadMoreStatus.loadAll:
      return (
        <View style={styles.footer}>
          <Text style={styles.footerText}>已加载全部数据</Text>
        </View>
      );
    case LoadMoreStatus.loadOff:
      return <View style={styles.footer} testID="kz-list-footer-off" />;
    case LoadMoreStatus.loadFailed:
      return (
        <View style={styles.footer}>
          <KzRetryButton onPress={onRetry} compact />
        </View>
      );
    default:
      return null;
  }
}

/** The app's paged list: pull-to-refresh, next pages near the end, a status footer and the empty views. */
export const KzList = forwardRef(KzListInner) as <T>(
  props: KzListProps<T> & { ref?: Ref<KzListHandle<T>> },
) => ReactElement | null;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  separator: { height: 1, backgroundColor: Colors.line },
  emptyArea: { flex: 1, backgroundColor: Colors.white, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 14, color: Colors.textLight },
  footer: {
    minHeight: 50,
    backgroundColor: Colors.white,
    borderTopWidth: 1,
    borderTopColor: Colors.line,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  footerText: { marginLeft: 6, fontSize: 13, color: Colors.textLight },
});

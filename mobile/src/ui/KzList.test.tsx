/*
 * Drives a mounted KzList from both sides: the owner's, through the ref handle, and the user's,
 * through layout, scroll, refresh and press events. Where the owner's callback is a jest.fn, the
 * test takes the setRows or appendRows it was handed out of mock.calls and calls it inside act.
 * Pages are judged against the default size of 10, so 9 rows make a short page and 10 a full one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, type ReactElement } from 'react';
import { FlatList, Text } from 'react-native';

import { KzList, LoadMoreStatus, type KzListHandle, type KzListProps } from './KzList';

/**
 * Shifting the start tells pages apart: rows(3, 10) gives row 10, row 11 and row 12.
 */
const rows = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `row ${from + i}`);

/**
 * A test's props are spread last, so they replace the defaults here. Without data the empty view
 * is mounted instead of the platform list, under the same testID.
 */
function renderList(props: Partial<KzListProps<string>> = {}) {
  const ref = createRef<KzListHandle<string>>();
  const utils = render(
    <KzList<string>
      ref={ref}
      testID="list"
      // Every row is drawn at once, so that the end of the content is really the last row.
      initialNumToRender={1000}
      renderItem={(row) => <Text>{row}</Text>}
      {...props}
    />,
  );
  const list = () => ref.current as KzListHandle<string>;
  return { ...utils, ref, list };
}

const ROW_HEIGHT = 50;
const VIEWPORT = 600;

// What the platform list reports when the user has scrolled to the bottom of `count` rows.
function scrollToBottom(count: number) {
  const list = screen.getByTestId('list');
  // The list works out its distance to the end from these sizes, so layout and content size go
  // before the scroll. 20 rows are 1000 high and give an offset of 400; 10 rows are 500, less than
  // the viewport, so the offset is held at 0.
  const height = count * ROW_HEIGHT;
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: VIEWPORT } } });
  fireEvent(list, 'contentSizeChange', 390, height);
  // The platform list widens its window of drawn rows in a batch shortly after a layout.
  act(() => jest.advanceTimersByTime(100));
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: Math.max(0, height - VIEWPORT) },
      contentSize: { width: 390, height },
      layoutMeasurement: { width: 390, height: VIEWPORT },
    },
  });
}

type Footer = 'loading' | 'loadAll' | 'off' | 'none';
/**
 * Read from what is drawn, not from the status. 'none' covers loadClose, a list without
 * onEndReached and the empty view.
 */
function footer(): Footer {
  if (screen.queryByText('数据正在加载中……')) return 'loading';
  if (screen.queryByText('已加载全部数据')) return 'loadAll';
  if (screen.queryByTestId('kz-list-footer-off')) return 'off';
  return 'none';
}

beforeEach(() => jest.useFakeTimers());
const logged = () => (console.log as jest.Mock).mock.calls.map((call) => call[0]);

describe('paging', () => {
  test('a first page of 9 rows: no footer, and the end asks for nothing', () => {
    const onEndReached = jest.fn();
    renderList({ data: rows(9), onEndReached });
    expect(footer()).toBe('none');
    scrollToBottom(9);
    // The log line proves that the platform list did report the end, so the missing call below is
    // due to the status check in handleEndReached.
    expect(logged()).toContain('KzList底层上拉加载方法调用');
    expect(onEndReached).not.toHaveBeenCalled();
  });

  test('10 rows then an empty page: the spinner until the end, then "all loaded", then no more asking', () => {
    const onEndReached = jest.fn();
    const { list } = renderList({ onEndReached });
    act(() => list().setData(rows(10)));
    expect(footer()).toBe('loading');

    scrollToBottom(10);
    expect(onEndReached).toHaveBeenCalledTimes(1);
    const appendRows = onEndReached.mock.calls[0][0];
    act(() => appendRows([]));
    expect(footer()).toBe('loadAll');
    expect(screen.getByText('row 9')).toBeOnTheScreen();

    // 11 rows are a new content length, so the platform list is free to report the end again; the
    // loadAll status is what holds the request back.
    scrollToBottom(11);
    expect(onEndReached).toHaveBeenCalledTimes(1);
  });

  test('the end is reported once per content length', () => {
    const onEndReached = jest.fn();
    renderList({ data: rows(10), onEndReached });
    scrollToBottom(10);
    // The height is still 500, so the end is not reported again. After the append, 20 rows make
    // 1000, a new length, and it is.
    scrollToBottom(10);
    expect(onEndReached).toHaveBeenCalledTimes(1);
    const appendRows = onEndReached.mock.calls[0][0];
    act(() => appendRows(rows(10, 10)));
    scrollToBottom(20);
    expect(onEndReached).toHaveBeenCalledTimes(2);
    expect(screen.getByText('row 19')).toBeOnTheScreen();
  });

  test('a refresh after "all loaded" that brings a full page goes back to loading', () => {
    const onRefresh = jest.fn();
    const { list } = renderList({ data: rows(10), onRefresh, onEndReached: jest.fn() });
    // 4 rows are a short page, so 14 rows stand under loadAll. The refresh hands over setRows,
    // which replaces them all and judges the new page of 10 by itself.
    act(() => list().appendRows(rows(4, 10)));
    expect(footer()).toBe('loadAll');
    fireEvent(screen.getByTestId('list'), 'refresh');
    act(() => onRefresh.mock.calls[0][0](rows(10, 100)));
    expect(footer()).toBe('loading');
    expect(screen.getByText('row 100')).toBeOnTheScreen();
    expect(screen.queryByText('row 13')).toBeNull();
  });

  test('switched off by the owner: an empty footer, and the end still asks', () => {
    const onEndReached = jest.fn();
    const { list } = renderList({ data: rows(10), onEndReached });
    // handleEndReached holds back only on loadClose and loadAll, so loadOff blanks the footer
    // without stopping requests.
    act(() => list().changeLoadMoreStatus(LoadMoreStatus.loadOff));
    expect(footer()).toBe('off');
    scrollToBottom(10);
    expect(onEndReached).toHaveBeenCalledTimes(1);
  });

  // Status transitions: each case starts from a list that the owner has given 10 rows.
  test.each<[string, (list: KzListHandle<string>) => void, Footer]>([
    ['setRows with 10', (l) => l.setRows(rows(10)), 'loading'],
    ['setRows with 9', (l) => l.setRows(rows(9)), 'none'],
    ['setRows with nothing', (l) => l.setRows(), 'none'],
    ['appendRows with 10', (l) => l.appendRows(rows(10)), 'loading'],
    ['appendRows with 9', (l) => l.appendRows(rows(9)), 'loadAll'],
    ['changeLoadMoreStatus loadAll', (l) => l.changeLoadMoreStatus(LoadMoreStatus.loadAll), 'loadAll'],
    ['changeLoadMoreStatus loadClose', (l) => l.changeLoadMoreStatus(LoadMoreStatus.loadClose), 'none'],
    [
      'checkInitDataCount after a short page was appended',
      (l) => (l.appendRows(rows(2)), l.checkInitDataCount()),
      'loading',
    ],
    ['checkInitDataCount after 9 rows were set', (l) => (l.setRows(rows(9)), l.checkInitDataCount()), 'none'],
  ])('%s', (_name, operate, expected) => {
    // checkInitDataCount judges the whole list, not the last page: appending 2 rows gives loadAll,
    // but the check then counts 12 and returns to loading. setRows() leaves no rows, so the empty
    // view shows, which has no status footer.
    const { list } = renderList({ data: rows(10), onEndReached: jest.fn() });
    act(() => operate(list()));
    expect(footer()).toBe(expected);
  });

  test('operations called back to back see each other (the screens empty the list, then fill it)', () => {
    const { list } = renderList({ onEndReached: jest.fn() });
    // All three calls run before the next render. Each reads the current rows from rowsRef, so the
    // append adds to the 10 just set; read from rendered state, the rows would still be empty and
    // row 0 would be lost.
    act(() => {
      list().setData([]);
      list().setData(rows(10));
      list().appendRows(rows(10, 10));
    });
    expect(screen.getByText('row 19')).toBeOnTheScreen();
    expect(screen.getByText('row 0')).toBeOnTheScreen();
    expect(footer()).toBe('loading');
  });

  test('appendRows writes its rows to the debug log', () => {
    const { list } = renderList({ data: rows(10) });
    act(() => list().appendRows(['row x']));
    expect(console.log).toHaveBeenCalledWith('数据拼接开始：');
    expect(console.log).toHaveBeenCalledWith('["row x"]');
  });

  test('without onEndReached there is no footer, whatever the status', () => {
    const { list } = renderList({ data: rows(10) });
    expect(footer()).toBe('none');
    act(() => list().changeLoadMoreStatus(LoadMoreStatus.loadAll));
    expect(footer()).toBe('none');
  });

  test("the owner's extra footer sits with the status footer", () => {
    renderList({ data: rows(10), onEndReached: jest.fn(), ListFooterComponent: <Text>没有更多了吗</Text> });
    expect(screen.getByText('没有更多了吗')).toBeOnTheScreen();
    expect(footer()).toBe('loading');
  });
});

describe('empty, loading and retry views', () => {
  test.each<[string, Partial<KzListProps<string>>, boolean, string, boolean]>([
    ['with onRefresh', { onRefresh: jest.fn() }, false, '当前页面无数据~', true],
    ['with onRefresh, while loading', { onRefresh: jest.fn() }, true, '数据加载中……', false],
    ['without onRefresh', {}, false, '当前页面无数据~', false],
    ['without onRefresh, while loading', {}, true, '数据加载中……', false],
    ['with its own empty text', { emptyText: '暂无车辆' }, false, '暂无车辆', false],
  ])('%s', (_name, props, loading, message, retry) => {
    const { list } = renderList(props);
    // Loading takes precedence over the empty text and hides the retry button, which otherwise
    // depends on onRefresh alone.
    act(() => list().setListLoadingStatus(loading));
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '点击重试' }) !== null).toBe(retry);
  });

  test('retry hands setRows to the owner without the refresh spinner; the rows then show', () => {
    const onRefresh = jest.fn();
    renderList({ onRefresh });
    // The button calls onRefresh directly, not through handleRefresh, which is what turns the
    // refreshing flag on. Once the 3 rows arrive, the platform list replaces the empty view, and
    // its refreshing prop can be read.
    fireEvent.press(screen.getByRole('button', { name: '点击重试' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    act(() => onRefresh.mock.calls[0][0](rows(3)));
    expect(screen.getByText('row 2')).toBeOnTheScreen();
    expect(screen.getByTestId('list')).toHaveProp('refreshing', false);
  });

  test('the header stays above the empty message', () => {
    renderList({ ListHeaderComponent: () => <Text>汽车资讯</Text> });
    expect(screen.getByText('汽车资讯')).toBeOnTheScreen();
    expect(screen.getByText('当前页面无数据~')).toBeOnTheScreen();
  });

  test('a list emptied by the owner gives way to the empty view', () => {
    const { list } = renderList({ data: rows(3) });
    act(() => list().setData());
    expect(screen.queryByText('row 0')).toBeNull();
    expect(screen.getByText('当前页面无数据~')).toBeOnTheScreen();
  });
});

describe('pull to refresh', () => {
  test('the spinner shows until the owner hands over the first page', () => {
    const onRefresh = jest.fn();
    renderList({ data: rows(10), onRefresh });
    // handleRefresh sets the flag before it calls the owner. This owner returns without handing
    // over rows, so the flag stays on until setRows clears it.
    fireEvent(screen.getByTestId('list'), 'refresh');
    expect(screen.getByTestId('list')).toHaveProp('refreshing', true);
    act(() => onRefresh.mock.calls[0][0](rows(10, 50)));
    expect(screen.getByTestId('list')).toHaveProp('refreshing', false);
  });

  test('changeRefreshStatus stops the spinner of a failed refresh', () => {
    const { list } = renderList({ data: rows(10), onRefresh: jest.fn() });
    fireEvent(screen.getByTestId('list'), 'refresh');
    // A failed refresh has no rows for setRows, so the owner has to clear the flag itself.
    act(() => list().changeRefreshStatus(false));
    expect(screen.getByTestId('list')).toHaveProp('refreshing', false);
  });

  test('without onRefresh the list offers no refresh', () => {
    renderList({ data: rows(10) });
    expect(screen.getByTestId('list').props.refreshControl).toBeUndefined();
  });
});

describe('first show and inputs', () => {
  test('resetData and appendData are called once, with setRows and appendRows', () => {
    const resetData = jest.fn((setRows) => setRows(rows(10)));
    const appendData = jest.fn((appendRows) => appendRows(rows(3, 10)));
    const { rerender } = renderList({ resetData, appendData, onEndReached: jest.fn() });
    // The mount effect depends only on the handle, which is memoised once, so a second render does
    // not run it again. Order matters within it: resetData sets rows 0 to 9, then appendData adds
    // 3, ending at row 12.
    rerender(<KzList<string> renderItem={(row) => <Text>{row}</Text>} initialNumToRender={1000} />);
    expect(resetData).toHaveBeenCalledTimes(1);
    expect(appendData).toHaveBeenCalledTimes(1);
    expect(screen.getByText('row 12')).toBeOnTheScreen();
  });

  test('the data input is read once', () => {
    const { ref, rerender } = renderList({ data: rows(2) });
    rerender(<KzList<string> ref={ref} data={rows(5, 20)} renderItem={(row) => <Text>{row}</Text>} />);
    expect(screen.getByText('row 1')).toBeOnTheScreen();
    expect(screen.queryByText('row 20')).toBeNull();
  });

  test('rows are keyed by their index', () => {
    renderList({ data: rows(3) });
    const keyExtractor = screen.UNSAFE_getByType(FlatList).props.keyExtractor;
    expect([0, 1, 2].map((i) => keyExtractor(`row ${i}`, i))).toEqual(['0', '1', '2']);
  });

  test.each([
    [false, { y: 120 }, 120],
    [true, { x: 80, y: 5 }, 80],
  ])('scrollToOffset (horizontal %s) scrolls to the offset on its axis and logs it', (horizontal, offset, expected) => {
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
    const { list } = renderList({ data: rows(3), horizontal });
    list().scrollToOffset(offset);
    expect(scroll).toHaveBeenCalledWith({ offset: expected, animated: true });
    expect(console.log).toHaveBeenCalledWith('滚动到指定位置：');
    expect(console.log).toHaveBeenCalledWith(JSON.stringify(offset));
    scroll.mockRestore();
  });
});

test('emptied and refilled in one go, the scrolling list is created anew (back at the top)', () => {
  const { list } = renderList({ data: rows(10) });
  const before = screen.UNSAFE_getByType(FlatList).instance;
  // Adding to a list that already has rows leaves generation, the platform list's key, unchanged.
  act(() => list().appendRows(rows(10, 10)));
  expect(screen.UNSAFE_getByType(FlatList).instance).toBe(before);
  // Both calls land in one render, so the empty view never comes between the two lists. The refill
  // finds rowsRef empty and raises the key, and that alone makes React build a new instance.
  act(() => {
    list().setData([]);
    list().setData(rows(10, 50));
  });
  expect(screen.UNSAFE_getByType(FlatList).instance).not.toBe(before);
  expect(screen.getByText('row 50')).toBeOnTheScreen();
});

describe('redrawing rows', () => {
  // Drawn rows are memoised; what the owner changes must still reach them. The row text reads `suffix`, as a
  // row of a screen reads the screen's state.
  let suffix = '';
  const stable = (row: string) => <Text>{row + suffix}</Text>;
  test.each<[string, Partial<KzListProps<string>>]>([
    ['a new renderItem', { renderItem: (row) => <Text>{row + suffix}</Text>, extraData: 0 }],
    ['a new extraData', { renderItem: stable, extraData: 1 }],
  ])('%s redraws the rows already shown', (_name, change) => {
    suffix = '';
    const { ref, rerender } = renderList({ data: rows(3), renderItem: stable, extraData: 0 });
    suffix = ' 已读';
    // The change is spread after renderItem so that it can replace it. Each case alters one of the
    // two values and keeps the other equal, so neither can pass on the other's account.
    rerender(<KzList<string> ref={ref} renderItem={stable} {...change} />);
    expect(screen.getByText('row 2 已读')).toBeOnTheScreen();
  });

  test('an owner render that changes neither leaves the rows alone', () => {
    const renderItem = jest.fn(stable);
    const { ref, rerender } = renderList({ data: rows(3), renderItem });
    // Forgets the draws of the first render. The second passes the same function and again no
    // extraData, so memo skips the rows.
    renderItem.mockClear();
    rerender(<KzList<string> ref={ref} renderItem={renderItem} />);
    expect(renderItem).not.toHaveBeenCalled();
  });
});

test('appending a page of 10 to 100 rows draws only the 10 new rows', () => {
  const renderItem = jest.fn<ReactElement, [string, number]>((row) => <Text>{row}</Text>);
  const { list } = renderList({ renderItem, onEndReached: jest.fn() });
  act(() => list().setData(rows(100)));
  expect(renderItem).toHaveBeenCalledTimes(100);

  renderItem.mockClear();
  act(() => list().appendRows(rows(10, 100)));
  // The second argument is the row's index, so the calls must be 100 to 109 in order. Row 99's
  // cell gains a separator, but a redraw of the row itself would add a call and fail here.
  expect(renderItem.mock.calls.map((call) => call[1])).toEqual(rows(10, 100).map((_, i) => 100 + i));
  expect(screen.getByText('row 109')).toBeOnTheScreen();
});

// Appending pages to a long list: the cost of a page must not grow with the rows already there.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, useState, type ReactElement } from 'react';
import { FlatList, Text } from 'react-native';

import { KzList, type KzListHandle } from '../src/ui/KzList';

const PAGES = Number(process.env.BENCH_PAGES ?? 100);
const PAGE = 10;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// Every row drawn, as after the user has scrolled through the whole list: the case where redrawing old
// rows would show.
const ALL_ROWS = 100000;

const page = (index: number) => Array.from({ length: PAGE }, (_, i) => `row ${index * PAGE + i}`);

interface Sample {
  rows: number[];
  ms: number[];
}

interface Subject {
  mount(renderItem: (row: string) => ReactElement): void;
  append(rows: string[]): void;
  unmount(): void;
}

function kzList(): Subject {
  const ref = createRef<KzListHandle<string>>();
  let unmount = () => {};
  return {
    mount(renderItem) {
      ({ unmount } = render(
        <KzList<string> ref={ref} data={page(0)} initialNumToRender={ALL_ROWS} renderItem={renderItem} />,
      ));
    },
    append: (rows) => act(() => ref.current?.appendRows(rows)),
    unmount: () => unmount(),
  };
}

// As on a phone: a 600-high list of 60-high rows, scrolled to its end before each page arrives. The platform
// list then keeps only a window of rows around the viewport drawn.
const ROW = 60;
const VIEWPORT = 600;
function kzListOnPhone(): Subject {
  const ref = createRef<KzListHandle<string>>();
  let unmount = () => {};
  let count = PAGE;
  let list: ReturnType<typeof screen.getByTestId>;
  const scrollToEnd = () => {
    fireEvent(list, 'contentSizeChange', 390, count * ROW);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: Math.max(0, count * ROW - VIEWPORT) },
        contentSize: { width: 390, height: count * ROW },
        layoutMeasurement: { width: 390, height: VIEWPORT },
      },
    });
    // The list moves its window in batches on timers.
    act(() => jest.runOnlyPendingTimers());
  };
  return {
    mount(renderItem) {
      ({ unmount } = render(
        <KzList<string>
          ref={ref}
          testID="bench-list"
          data={page(0)}
          renderItem={renderItem}
          getItemLayout={(_, index) => ({ length: ROW, offset: ROW * index, index })}
        />,
      ));
      // Looked up once: a search of the drawn tree on every page would be measured with it.
      list = screen.getByTestId('bench-list');
      fireEvent(list, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: VIEWPORT } },
      });
      scrollToEnd();
    },
    append: (rows) => {
      act(() => ref.current?.appendRows(rows));
      count += rows.length;
      scrollToEnd();
    },
    unmount: () => unmount(),
  };
}

// The baseline: the platform list fed from its owner's state, rows drawn by a plain function.
function plainFlatList(): Subject {
  let append: (rows: string[]) => void = () => {};
  let unmount = () => {};
  function Owner({ renderItem }: { renderItem: (row: string) => ReactElement }) {
    const [rows, setRows] = useState(page(0));
    append = (more) => setRows((current) => [...current, ...more]);
    return (
      <FlatList
        data={rows}
        initialNumToRender={ALL_ROWS}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => renderItem(item)}
      />
    );
  }
  return {
    mount(renderItem) {
      ({ unmount } = render(<Owner renderItem={renderItem} />));
    },
    append: (rows) => act(() => append(rows)),
    unmount: () => unmount(),
  };
}

function run(subject: Subject, pages = PAGES): Sample {
  let drawn = 0;
  const renderItem = (row: string) => {
    drawn += 1;
    return <Text>{row}</Text>;
  };
  subject.mount(renderItem);
  const sample: Sample = { rows: [], ms: [] };
  for (let p = 1; p <= pages; p += 1) {
    drawn = 0;
    const started = process.hrtime.bigint();
    subject.append(page(p));
    sample.ms.push(Number(process.hrtime.bigint() - started) / 1e6);
    sample.rows.push(drawn);
  }
  subject.unmount();
  return sample;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

function measure(make: () => Subject, runs: number) {
  run(make(), 10); // warm-up: the first run pays for compiling
  const samples = Array.from({ length: runs }, () => run(make()));
  const at = (index: number) => ({
    rows: median(samples.map((s) => s.rows[index] ?? NaN)),
    ms: median(samples.map((s) => s.ms[index] ?? NaN)),
  });
  return { first: at(0), middle: at(Math.floor(PAGES / 2) - 1), last: at(PAGES - 1) };
}

// The middle page shows whether a growth levels off; the ratio is the last page against the first.
function report(name: string, { first, middle, last }: ReturnType<typeof measure>) {
  const line = (figure: string, key: 'rows' | 'ms', digits: number) =>
    `${figure} | ${[first, middle, last].map((at) => at[key].toFixed(digits)).join(' | ')} | ${(last[key] / first[key]).toFixed(2)}`;
  return [
    `\n${name}`,
    `figure | page 1 | page ${Math.floor(PAGES / 2)} | page ${PAGES} | ratio ${PAGES}:1`,
    line('rows rendered', 'rows', 0),
    line('ms per page', 'ms', 2),
  ].join('\n');
}

beforeAll(() => {
  // The clock of the figures stays real.
  jest.useFakeTimers({ doNotFake: ['hrtime', 'performance'] });
  // Debug lines are off in release builds; writing every appended page to the console would be measured.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

test(`KzList: ${PAGES} pages of ${PAGE} appended`, () => {
  const allDrawn = measure(kzList, RUNS);
  const onPhone = measure(kzListOnPhone, RUNS);
  // One run: it only shows what growth looks like.
  const plain = measure(plainFlatList, 1);
  process.stdout.write(
    [
      `\nAppending ${PAGES} pages of ${PAGE} to a list that starts with one page (median of ${RUNS} runs; React in development mode)`,
      report('KzList, every row drawn', allDrawn),
      report(`KzList as on a phone: scrolled to the end of a ${VIEWPORT}-high view, a window of rows drawn`, onPhone),
      report('baseline: a plain FlatList redrawn from its owner state, every row drawn (one run)', plain),
      '',
    ].join('\n') + '\n',
  );
  // A page costs its own rows only.
  expect(allDrawn.last.rows).toBe(PAGE);
});

/*
 * Pushes the details screen with a record in its route params and reads the drawn rows back as
 * label and value pairs. `showDetails` does the opening and `rows` the reading, so each test
 * compares the whole table, its order included.
 */
import { act, screen, within } from '@testing-library/react-native';

import { createNavigator } from '../../app/navigation';
import type { ViolationRecord } from '../../core/records';
import { installFakeServer } from '../../testing/fakeServer';
import { renderTabs, stackTable } from '../../testing/renderTabs';
import { ViolationDetails } from './ViolationDetails';

const stacks = stackTable({ CheckViolation: { ViolationDetails } });
const navigator = createNavigator(stacks);

/** The label and value of each row, top to bottom. */
function rows(): [string, string][] {
  // Reading the children from props keeps blank rows in the result. `String` would turn an
  // undefined child into 'undefined', so an expected '' proves that the value really is empty
  // text.
  return within(screen.getByTestId('violation-details'))
    .getAllByTestId('info-row')
    .map((row) => [
      String(within(row).getByTestId('info-label').props.children),
      String(within(row).getByTestId('info-value').props.children),
    ]);
}

async function showDetails(datas: ViolationRecord, carNum = 'A12345') {
  // No handlers are given: the record travels in the route params.
  installFakeServer();
  renderTabs(stacks);
  await screen.findByText('screen:CheckViolation');
  await act(async () => navigator.push('ViolationDetails', { datas, carNum }));
  await screen.findByTestId('violation-details');
}

// The codes are not translated: clbj '0' is expected as '0'. The numbers 200 and 3 are expected as
// text.
test('titles the plate with 桂 and shows every field by its label, in order, as the record holds it', async () => {
  const long = '南宁市青秀区民族大道与竹溪大道交叉口往东约一百五十米处的非机动车道与机动车道之间的隔离带旁';
  await showDetails({
    wfsj: '2026-11-28 08:42:10',
    type: '电子警察',
    wfxw: '机动车违反禁令标志指示的',
    wfdd: long,
    clbj: '0',
    jfbj: '未缴费',
    fkje: 200,
    wfjfs: 3,
    cjjg: '青秀大队',
  });
  expect(screen.getByText('桂A12345')).toBeOnTheScreen();
  expect(rows()).toEqual([
    ['违法时间', '2026-11-28 08:42:10'],
    ['违法类型', '电子警察'],
    ['违法行为', '机动车违反禁令标志指示的'],
    ['违法地址', long],
    ['处理标记', '0'],
    ['缴费标记', '未缴费'],
    ['罚款金额', '200'],
    ['违法记分数', '3'],
    ['采集机关', '青秀大队'],
  ]);
  // No line limit here: a long address wraps.
  expect(screen.getByText(long).props.numberOfLines).toBeUndefined();
});

// An empty field and an absent one look the same, but fkje 0 must appear as '0': zero is a value,
// not a gap.
test('a missing or empty field keeps its label with a blank value', async () => {
  await showDetails({ wfsj: '', wfxw: '违法停车', fkje: 0 });
  expect(rows()).toEqual([
    ['违法时间', ''],
    ['违法类型', ''],
    ['违法行为', '违法停车'],
    ['违法地址', ''],
    ['处理标记', ''],
    ['缴费标记', ''],
    ['罚款金额', '0'],
    ['违法记分数', ''],
    ['采集机关', ''],
  ]);
});

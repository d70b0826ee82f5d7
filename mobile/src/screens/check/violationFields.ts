/** The fields of a violation record that the app shows. */
export type ViolationField = 'wfsj' | 'type' | 'wfxw' | 'wfdd' | 'clbj' | 'jfbj' | 'fkje' | 'wfjfs' | 'cjjg';

/** The label shown with each field, on the list's cards and on the details screen alike. */
export const VIOLATION_LABELS: Readonly<Record<ViolationField, string>> = {
  wfsj: '违法时间',
  type: '违法类型',
  wfxw: '违法行为',
  wfdd: '违法地址',
  clbj: '处理标记',
  jfbj: '缴费标记',
  fkje: '罚款金额',
  wfjfs: '违法记分数',
  cjjg: '采集机关',
};

/** The details screen's two groups, in order. */
export const VIOLATION_GROUPS: readonly (readonly ViolationField[])[] = [
  ['wfsj', 'type', 'wfxw', 'wfdd'],
  ['clbj', 'jfbj', 'fkje', 'wfjfs', 'cjjg'],
];

/** A value as the server sent it: text as it is, a number as its decimal text, anything else blank. */
export function shownValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

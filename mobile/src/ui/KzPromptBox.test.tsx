import { KzPromptBox } from './KzPromptBox';
import { describeOverlay } from './testing/describeOverlay';

const TEXT = '确定删除桂A12345车辆吗？';

describeOverlay({
  make: (ref, ensureCallback) => <KzPromptBox ref={ref} text={TEXT} ensureCallback={ensureCallback} />,
  marker: TEXT,
  // "取消" of the prompt box is an answer, unlike the share sheet's.
  answers: ['取消', '确定'],
  silent: [{ testID: 'kz-prompt-backdrop' }, { testID: 'kz-prompt-box' }, { text: TEXT }],
});

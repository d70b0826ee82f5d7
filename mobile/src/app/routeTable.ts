import { CheckViolationHome } from '../screens/check/CheckViolationHome';
import { AdWeb } from '../screens/content/WebContentScreen';
import { tabLabelScreen } from '../screens/TabLabelScreen';
import type { StackTable } from './routes';

/** Which screens each tab's stack registers; a route is added here when its screen lands. */
export const defaultStacks: StackTable = {
  CheckViolation: { CheckViolation: CheckViolationHome, AdWeb },
  CarCycle: { CarCycle: tabLabelScreen('门店') },
  Welfare: { Welfare: tabLabelScreen('资讯') },
  Mine: { Mine: tabLabelScreen('我的') },
};

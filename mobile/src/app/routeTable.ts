import { CheckViolationHome } from '../screens/check/CheckViolationHome';
import { CarCycle } from '../screens/content/CarCycle';
import { AdWeb } from '../screens/content/WebContentScreen';
import { Welfare } from '../screens/content/Welfare';
import { tabLabelScreen } from '../screens/TabLabelScreen';
import type { StackTable } from './routes';

/** Which screens each tab's stack registers; a route is added here when its screen lands. */
export const defaultStacks: StackTable = {
  CheckViolation: { CheckViolation: CheckViolationHome, AdWeb },
  CarCycle: { CarCycle },
  Welfare: { Welfare },
  Mine: { Mine: tabLabelScreen('我的') },
};

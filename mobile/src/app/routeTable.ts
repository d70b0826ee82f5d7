import { PhoneRegistration, RetrievePassword } from '../screens/account/PhoneCodeForm';
import { PhoneLogin } from '../screens/account/PhoneLogin';
import { CheckViolationHome } from '../screens/check/CheckViolationHome';
import { CarCycle } from '../screens/content/CarCycle';
import { AdWeb } from '../screens/content/WebContentScreen';
import { Welfare } from '../screens/content/Welfare';
import { MineHome } from '../screens/mine/MineHome';
import type { StackTable } from './routes';

/** Which screens each tab's stack registers; a route is added here when its screen lands. */
export const defaultStacks: StackTable = {
  CheckViolation: {
    CheckViolation: CheckViolationHome,
    AdWeb,
    HomePhoneRegistration: PhoneRegistration,
    HomeLogin: PhoneLogin,
    HomeRetrievePassword: RetrievePassword,
  },
  CarCycle: { CarCycle },
  Welfare: { Welfare },
  Mine: {
    Mine: MineHome,
    MinePhoneRegistration: PhoneRegistration,
    MineLogin: PhoneLogin,
    MineRetrievePassword: RetrievePassword,
  },
};

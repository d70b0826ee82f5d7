import { ModifyPassword } from '../screens/account/ModifyPassword';
import { NickName } from '../screens/account/NickName';
import { PersonalInfo } from '../screens/account/PersonalInfo';
import { PhoneRegistration, RetrievePassword } from '../screens/account/PhoneCodeForm';
import { PhoneLogin } from '../screens/account/PhoneLogin';
import { AddCarWithCarNumber } from '../screens/check/AddCarWithCarNumber';
import { AddCarWithPhone } from '../screens/check/AddCarWithPhone';
import { CheckViolationHome } from '../screens/check/CheckViolationHome';
import { MyCar } from '../screens/check/MyCar';
import { ServiceRequestForm } from '../screens/check/ServiceRequestForm';
import { VehicleInformation } from '../screens/check/VehicleInformation';
import { ViolationDetails } from '../screens/check/ViolationDetails';
import { ViolationsList } from '../screens/check/ViolationsList';
import { CarCycle } from '../screens/content/CarCycle';
import { InformationDetails } from '../screens/content/InformationDetails';
import { AboutUS, AdWeb, NewsDetails } from '../screens/content/WebContentScreen';
import { Welfare } from '../screens/content/Welfare';
import { FeedBack } from '../screens/mine/FeedBack';
import { MineHome } from '../screens/mine/MineHome';
import { MyNews } from '../screens/mine/MyNews';
import { MyService } from '../screens/mine/MyService';
import { SetUp } from '../screens/mine/SetUp';
import type { StackTable } from './routes';

/** Which screens each tab's stack registers. */
export const defaultStacks: StackTable = {
  CheckViolation: {
    CheckViolation: CheckViolationHome,
    ViolationDetails,
    ViolationsList,
    VehicleInformation,
    AddCarWithPhone,
    AddCarWithCarNumber,
    homeMyCarVC: MyCar,
    YearlyInspectionVC: ServiceRequestForm,
    DiscountInsurance: ServiceRequestForm,
    SurrenderViolation: ServiceRequestForm,
    CarFinance: ServiceRequestForm,
    AdWeb,
    HomeInformationDetails: InformationDetails,
    HomePhoneRegistration: PhoneRegistration,
    HomeLogin: PhoneLogin,
    HomeRetrievePassword: RetrievePassword,
  },
  CarCycle: { CarCycle },
  Welfare: { Welfare, InformationDetails },
  Mine: {
    Mine: MineHome,
    ViolationDetails,
    ViolationsList,
    VehicleInformation,
    MyCarVC: MyCar,
    mineAddCarWithPhoneVC: AddCarWithPhone,
    // Also here, so that "切换方式" from My cars stays on this stack.
    AddCarWithCarNumber,
    MinePhoneRegistration: PhoneRegistration,
    MineLogin: PhoneLogin,
    MineRetrievePassword: RetrievePassword,
    PersonalVC: PersonalInfo,
    NickNameVC: NickName,
    ModifyPasswordVC: ModifyPassword,
    SetUpVC: SetUp,
    FeedBackVC: FeedBack,
    MyNewsVC: MyNews,
    MyServiceVC: MyService,
    AboutUS,
    NewsDetails,
  },
};

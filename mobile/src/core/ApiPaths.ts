/** Every endpoint the app calls, by the name screens ask for it. Two keys share /serve/violation. */
export const ApiPaths = {
  phoneRegisterAPI: '/register',
  loginPhonrAPI: '/login/phone',
  forgotPwdAPI: '/forgotPwd',
  updatePwdAPI: '/updatePwd',
  userFeedbackAPI: '/userFeedback',
  checkAndroidVersionAPI: '/newVer',
  newsAPI: '/news',
  newsZanAPI: '/news/zan',
  userCarsAPI: '/userCars',
  carInfoAPI: '/carInfo',
  userCarAPI: '/userCar',
  carViolationAPI: '/carViolation',
  userMsgAPI: '/userMsg',
  userInfoAPI: '/userInfo',
  userCenterAPI: '/userCenter',
  violationAPI: '/serve/violation',
  sendPushIDAPI: '/tuiSong',
  homeAdAPI: '/main/pics',
  homeCarNumberAPI: '/main/carNum',
  insuranceAPI: '/serve/insurance',
  qqOrWechatLoginAPI: '/login/third',
  sendSMSCodeAPI: '/sendSms',
  inspectionAPI: '/serve/inspection',
  surrenderViolationAPI: '/serve/violation',
  carFinanceAPI: '/serve/banking',
  findCarWithPhoneAPI: '/carPhone',
  logoutAPI: '/logout',
  userServicesAPI: '/userServices',
} as const;

export type ApiKey = keyof typeof ApiPaths;
export type ApiPath = (typeof ApiPaths)[ApiKey];

/** The about page: the base address, then this (type 关于, percent-encoded). */
export const ABOUT_PAGE_PATH = '/webUrl?type=%E5%85%B3%E4%BA%8E';

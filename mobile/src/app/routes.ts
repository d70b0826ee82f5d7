import type { StackNavigationOptions } from '@react-navigation/stack';
import type { ComponentType } from 'react';

/** Every route of the app and the parameters its screen receives. */
export type RouteParams = {
  CheckViolation: undefined;
  CarCycle: undefined;
  Welfare: undefined;
  Mine: undefined;
  ViolationDetails: { record: Record<string, unknown>; carNumberText?: string };
  ViolationsList: { carNumberText: string };
  VehicleInformation: { carNum: string };
  AddCarWithPhone: undefined;
  AddCarWithCarNumber: undefined;
  HomePhoneRegistration: { type: 'Home' | 'Mine' };
  HomeLogin: { type: 'Home' | 'Mine' };
  HomeRetrievePassword: { type: 'Home' | 'Mine' };
  YearlyInspectionVC: undefined;
  homeMyCarVC: undefined;
  DiscountInsurance: undefined;
  SurrenderViolation: undefined;
  CarFinance: undefined;
  HomeInformationDetails: NewsDetailsParams;
  AdWeb: { url: string };
  MyCarVC: undefined;
  mineAddCarWithPhoneVC: undefined;
  MineLogin: { type: 'Home' | 'Mine' };
  MinePhoneRegistration: { type: 'Home' | 'Mine' };
  MineRetrievePassword: { type: 'Home' | 'Mine' };
  PersonalVC: undefined;
  NickNameVC: undefined;
  ModifyPasswordVC: undefined;
  SetUpVC: undefined;
  FeedBackVC: undefined;
  MyNewsVC: undefined;
  NewsDetails: { url: string };
  AboutUS: undefined;
  InformationDetails: NewsDetailsParams;
};

export interface NewsDetailsParams {
  url: string;
  readCount: number;
  zanCount: number;
  zaned: boolean;
  id: number | string;
  title: string;
}

export type RouteName = keyof RouteParams;

export const TAB_ORDER = ['CheckViolation', 'CarCycle', 'Welfare', 'Mine'] as const;
export type TabName = (typeof TAB_ORDER)[number];

// `any`: each screen takes its own route's props.
export type ScreenComponent = ComponentType<any> & {
  /** The stack settings a screen brings with it, such as no stack header when it draws its own bar. */
  screenOptions?: StackNavigationOptions;
};

/** The routes each tab's stack registers, its first screen first. */
export type StackTable = Record<TabName, { [R in RouteName]?: ScreenComponent }>;

import type { StackNavigationOptions } from '@react-navigation/stack';
import type { ComponentType } from 'react';

import type { ViolationRecord } from '../core/records';

/** Every route of the app and the parameters its screen receives. */
export type RouteParams = {
  CheckViolation: undefined;
  CarCycle: undefined;
  Welfare: undefined;
  Mine: undefined;
  ViolationDetails: { datas: ViolationRecord; carNum: string };
  ViolationsList: { carNumberText: string };
  VehicleInformation: { carNum: string };
  AddCarWithPhone: AddCarParams | undefined;
  AddCarWithCarNumber: { numberText?: string } | undefined;
  HomePhoneRegistration: undefined;
  HomeLogin: { type: 'Home' | 'Mine' };
  HomeRetrievePassword: undefined;
  YearlyInspectionVC: undefined;
  homeMyCarVC: undefined;
  DiscountInsurance: undefined;
  SurrenderViolation: undefined;
  CarFinance: undefined;
  HomeInformationDetails: NewsDetailsParams;
  AdWeb: { url: string };
  MyCarVC: undefined;
  mineAddCarWithPhoneVC: AddCarParams | undefined;
  MineLogin: { type: 'Home' | 'Mine' };
  MinePhoneRegistration: undefined;
  MineRetrievePassword: undefined;
  PersonalVC: undefined;
  NickNameVC: undefined;
  ModifyPasswordVC: undefined;
  SetUpVC: undefined;
  FeedBackVC: undefined;
  MyNewsVC: undefined;
  MyServiceVC: undefined;
  NewsDetails: { url: string };
  AboutUS: undefined;
  InformationDetails: NewsDetailsParams;
};

/**
 * Navigation state must stay serialisable (the web build keeps it), so "go back to My cars and reload it"
 * travels as a flag: after a successful add the screen goes back, and My cars reloads when it shows again.
 */
export interface AddCarParams {
  gobackToMineVC?: boolean;
}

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
  /** How the screen's address carries its params; without it the address carries none and opens it with none. */
  address?: ScreenAddress;
};

/**
 * Every pushed screen has an address (the web's, a phone's deep link). What goes into it is chosen here: never a
 * secret, personal data (a phone number, a plate) or a whole record.
 */
export interface ScreenAddress {
  /** The query kept in the address, from the screen's params. */
  toQuery?(params: any): Record<string, string>;
  /**
   * The params the screen opens with, from its address's query; null when the address cannot open it (what it
   * shows is not in the address) and the screen beneath it shows instead.
   */
  fromQuery?(query: Readonly<Record<string, string | undefined>>): object | undefined | null;
  /** Opens from an address only for a signed-in user, as a tap on its entry goes through the sign-in gate. */
  signedIn?: boolean;
}

/** The routes each tab's stack registers, its first screen first. */
export type StackTable = Record<TabName, { [R in RouteName]?: ScreenComponent }>;

/** A screen behind the sign-in gate. */
export const BEHIND_SIGN_IN: ScreenAddress = { signedIn: true };

/** A screen that shows what only the screen before it knows (a record, a plate, an outside page): its address does not open it. */
export const NOT_FROM_ADDRESS: ScreenAddress = { fromQuery: () => null };

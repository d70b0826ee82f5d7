/** Data the traffic authority holds about a car. The built-in provider reads our own tables. */

export interface ViolationRecord {
  id: number;
  wfsj: string;
  type: string;
  wfxw: string;
  wfdd: string;
  clbj: string;
  jfbj: string;
  fkje: number;
  wfjfs: number;
  cjjg: string;
}

export interface VehicleInfoItem {
  name: string;
  value: string | number;
  color?: string;
  click?: boolean;
}

export interface VehicleInfo {
  upTime: string;
  list: VehicleInfoItem[][];
}

export interface AuthorityProvider {
  /** The phone number the authority holds for the plate, or null when the plate is unknown. */
  reservedPhone(carNum: string): Promise<string | null>;
  violations(carNum: string): Promise<ViolationRecord[]>;
  vehicleInfo(carNum: string): Promise<VehicleInfo | null>;
  /**
   * The car's frame number, upper-cased, for checking the tail an owner types; null when unknown. A
   * provider without frame numbers leaves this out, and cars are then added by SMS code only.
   */
  frameNumber?(carNum: string): Promise<string | null>;
}

import { resolveService } from '../registry';
import { libraryActionSheet } from './ActionSheetRoot';

export interface ActionSheetRequest {
  /** Names the sheet for a screen reader. */
  label: string;
  options: string[];
  cancelButtonIndex: number;
  destructiveButtonIndex?: number;
}

export interface ActionSheetService {
  /** Rises from the bottom; `chosen` gets the index of the option tapped, the cancel index when dismissed. */
  show(request: ActionSheetRequest, chosen: (index: number) => void): void;
}

export function actionSheetService(): ActionSheetService {
  return resolveService('actionSheet', () => libraryActionSheet);
}

export { ActionSheetRoot } from './ActionSheetRoot';

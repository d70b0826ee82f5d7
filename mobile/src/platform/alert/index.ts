import { resolveService } from '../registry';
import { createAlert } from './dialog';

export interface AlertButton {
  text: string;
  /** Runs after the dialog has closed. */
  onPress?: () => void;
}

export interface AlertService {
  /**
   * A modal dialog with a title, a message and its buttons in the order given; every button closes it.
   * Without buttons it has the platform's one dismiss button.
   */
  alert(title: string, message: string, buttons?: AlertButton[]): void;
}

let instance: AlertService | undefined;

export function alertService(): AlertService {
  return resolveService('alert', () => (instance ??= createAlert()));
}

import type { Dialogs } from '../platform';
import type { DialogPlugin } from './plugins';

/**
 * The system's message box and question. A question has two buttons: the first is the cancel
 * button (no), the second the OK button (yes), so OK answers 1 and cancel 0.
 */
export class NativeDialogs implements Dialogs {
  constructor(private readonly dialog: DialogPlugin) {}

  alert(message: string): Promise<void> {
    return this.dialog.alert({ message });
  }

  async confirm(message: string, title: string, buttons: readonly string[]): Promise<number | null> {
    const { value } = await this.dialog.confirm({
      message,
      title,
      cancelButtonTitle: buttons[0],
      okButtonTitle: buttons[1],
    });
    return value ? 1 : 0;
  }
}

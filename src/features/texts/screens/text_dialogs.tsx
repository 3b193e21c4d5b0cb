import { showAppDialog } from '../../../ui/navigation/show_app_dialog';
import { type AppNavigator } from '../../../ui/navigation/navigator_state';
import { DeleteTextDialog, TextEditorDialog, type EditorMode } from './text_dialog_views';
import type { TextStatusHandler } from './text_status_handler';
import type { TextViewModel } from './text_view_model';

/** The dialogs of the texts tab: the editor for a new or an existing text, and the delete question. */
export class TextDialogs {
  readonly #navigator: AppNavigator;
  readonly #statusHandler: TextStatusHandler;

  constructor(navigator: AppNavigator, statusHandler: TextStatusHandler) {
    this.#navigator = navigator;
    this.#statusHandler = statusHandler;
  }

  /**
   * Opens an empty editor for `slot`, or for the slot after the last text, found when it is sent
   * (null); resolves when the dialog has closed.
   */
  async showAddTextDialog(viewModel: TextViewModel, slot: number | null): Promise<void> {
    if (slot === null) viewModel.selectNewText();
    else viewModel.selectSlot(slot, '');
    await this.#showEditor(viewModel, 'add');
  }

  /** Opens the editor on the slot and text that the view model has selected. */
  async showEditTextDialog(viewModel: TextViewModel): Promise<void> {
    await this.#showEditor(viewModel, 'edit');
  }

  /** Asks before deleting the text of slot `index`; resolves when the dialog has closed. */
  async confirmDeleteText(viewModel: TextViewModel, index: number): Promise<void> {
    const handle = showAppDialog(this.#navigator, (close) => (
      <DeleteTextDialog
        viewModel={viewModel}
        index={index}
        statusHandler={this.#statusHandler}
        close={() => close()}
      />
    ));
    await handle.result;
  }

  async #showEditor(viewModel: TextViewModel, mode: EditorMode): Promise<void> {
    const handle = showAppDialog(this.#navigator, (close) => (
      <TextEditorDialog
        viewModel={viewModel}
        mode={mode}
        navigator={this.#navigator}
        statusHandler={this.#statusHandler}
        close={() => close()}
      />
    ));
    await handle.result;
  }
}

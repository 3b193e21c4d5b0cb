// What the backup and restore dialogs show, step by step, and the work behind each step.

import type { PickedFile } from '../../../platform/files';
import type { FileSaver } from '../../../platform/file_saver';
import {
  BackupFileError,
  MAX_BACKUP_BYTES,
  backupFileName,
  backupTooLarge,
  readBoardBackup,
  type BoardBackup,
  type MissingEntry,
} from '../board_backup';
import {
  diffBackup,
  type SettingsChange,
  type SettingsGroup,
  type SettingsGroupId,
} from '../board_settings_diff';
import type { CurrentBoardSettings } from '../board_settings_diff';
import {
  ReadCancelledError,
  makeBoardBackup,
  readCurrentSettings,
  type ReadPhase,
} from '../board_backup_service';
import type { BackupBoard } from '../backup_board';
import {
  configurationToRestore,
  keepKnownConfiguration,
  userReplacedConfiguration,
  type KnownConfigurations,
} from '../known_configuration';
import { BoardRestoreRun, type RestoreSummary } from '../board_restore';
import type { EndingReport, LongOperationKind } from '../../../link/long_operations';
import { errorText } from '../../../utils/errors';
import { logger } from '../../../utils/logger';
import { userMessage } from '../../../utils/user_message';
import { savedText } from './backup_dialog_state';
import { restoreEndingText, restoreOutcome } from './restore_ending';

export const BACKUP_FILE_EXTENSIONS = ['.json'];

class Observed {
  private readonly _listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  protected _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export interface ReadingProgress {
  phase: ReadPhase;
  done: number;
  total: number;
}

export type BackupStep = 'reading' | 'saving' | 'saved' | 'failed' | 'cancelled';

/** One backup: read the board, make the file, hand it to the user. */
export class BoardBackupState extends Observed {
  step: BackupStep = 'reading';
  progress: ReadingProgress | null = null;
  error: string | null = null;
  fileName: string | null = null;
  /** What the board holds that the saved file leaves out, and why. */
  missing: readonly MissingEntry[] = [];
  private _stopRequested = false;

  constructor(
    private readonly _board: BackupBoard,
    private readonly _configurations: KnownConfigurations,
    private readonly _saver: FileSaver,
  ) {
    super();
  }

  get isBusy(): boolean {
    return this.step === 'reading' || this.step === 'saving';
  }

  cancel(): void {
    if (this.step !== 'reading') return;
    this._stopRequested = true;
    this._changed();
  }

  get stopRequested(): boolean {
    return this._stopRequested;
  }

  async run(): Promise<void> {
    // The backup's reads are the board's, and go into its kept configuration as well.
    keepKnownConfiguration(this._configurations, this._board);
    const link = this._board.link;
    const operation = link.operations.begin('backup', link.boardId, {
      writes: false,
      stop: () => this.cancel(),
    });
    try {
      const made = await makeBoardBackup(this._board, {
        progress: (phase, done, total) => {
          this.progress = { phase, done, total };
          this._changed();
        },
        shouldStop: () => this._stopRequested,
      });
      this.step = 'saving';
      this._changed();
      const name = backupFileName(made.backup.board, new Date(made.backup.createdAt));
      await this._saver.save(
        { name, mimeType: 'application/json', bytes: new TextEncoder().encode(made.text) },
        'גיבוי הגדרות',
      );
      this.fileName = name;
      this.missing = made.backup.missing;
      this.step = 'saved';
      userReplacedConfiguration(this._board);
    } catch (e) {
      if (e instanceof ReadCancelledError) {
        this.step = 'cancelled';
      } else {
        logger.error(`Backup failed: ${errorText(e)}`);
        this.error = userMessage(e);
        this.step = 'failed';
      }
    }
    operation.end(this.ending);
    this._changed();
  }

  /** How the backup ended, as told wherever the user comes to see it. */
  get ending(): EndingReport | null {
    switch (this.step) {
      case 'saved':
        return { outcome: 'succeeded', text: savedText(this.fileName) };
      case 'cancelled':
        return { outcome: 'cancelled', text: 'הגיבוי בוטל' };
      case 'failed':
        return { outcome: 'failed', text: `הגיבוי נכשל ולא נשמר קובץ: ${this.error ?? ''}` };
      default:
        return null;
    }
  }
}

function textChangeCount(groups: readonly SettingsGroup[]): number {
  return groups.find((g) => g.id === 'texts')?.changes.length ?? 0;
}

export type RestoreStep = 'source' | 'modelWarning' | 'reading' | 'diff' | 'applying' | 'summary';

export interface RestoreTarget {
  model: string;
  /** Whether the connected board's model has text slots. */
  supportsTexts: boolean;
}

/** One restore: choose a source, check it, show the differences, apply the chosen ones. */
export class BoardRestoreState extends Observed {
  step: RestoreStep = 'source';
  /**
   * The kept configuration of the connected board, once looked up: the one from before the board
   * changed on its own when there is one, else the last known.
   */
  snapshot: BoardBackup | null = null;
  /** Settings of the backup that the board does not know: neither compared nor written. */
  unknownKeys: readonly string[] = [];
  backup: BoardBackup | null = null;
  /** Why the chosen file or the read of the board failed. */
  error: string | null = null;
  busy = false;
  progress: ReadingProgress | null = null;
  groups: SettingsGroup[] = [];
  readonly chosenGroups = new Set<SettingsGroupId>();
  replaceAllTexts = false;
  /** Texts the board holds in slots the backup leaves empty: what replacing all texts clears as well. */
  textsOnlyOnBoard = 0;
  run: BoardRestoreRun | null = null;
  summary: RestoreSummary | null = null;
  /** Set while the board is being read, once the user asked to stop. */
  readStopRequested = false;
  private _current: CurrentBoardSettings | null = null;

  constructor(
    private readonly _board: BackupBoard,
    private readonly _configurations: KnownConfigurations,
    private readonly _pickFile: () => Promise<PickedFile | null>,
    private readonly _target: RestoreTarget,
  ) {
    super();
  }

  /** Looks up the board's kept configurations, to offer them beside a file. */
  async loadSnapshot(): Promise<void> {
    this.snapshot = await configurationToRestore(this._configurations, this._board.link.boardId);
    this._changed();
  }

  /** A restore of another board's settings is a copy. */
  get kind(): LongOperationKind {
    return this.backup !== null && this.backup.board.id !== this._board.link.boardId ? 'copy' : 'restore';
  }

  /** True when the backup was made on another model than the connected board's. */
  get otherModel(): boolean {
    return this.backup !== null && this.backup.board.model !== this._target.model;
  }

  get modelOfBoard(): string {
    return this._target.model;
  }

  /** Whether the texts take part: the backup has them and the board keeps them. */
  get showsTexts(): boolean {
    return this.backup?.texts != null && this._target.supportsTexts && this._current?.texts != null;
  }

  /** Texts are left out for a model that has none. */
  get textsLeftOut(): boolean {
    return this.backup?.texts != null && !this._target.supportsTexts;
  }

  async chooseFile(): Promise<void> {
    this.error = null;
    this.busy = true;
    this._changed();
    try {
      const file = await this._pickFile();
      if (file === null) return;
      // Refused before reading, where the platform knows the size.
      if (file.size !== null && file.size > MAX_BACKUP_BYTES) throw backupTooLarge();
      this.backup = readBoardBackup(await file.read());
      logger.info(`Settings file ${file.name} read: ${this.backup.preferences.size} settings`);
      await this._afterSource();
    } catch (e) {
      logger.warning(`Settings file refused: ${errorText(e)}`);
      this.error =
        e instanceof BackupFileError ? userMessage(e) : `לא ניתן לקרוא את הקובץ: ${userMessage(e)}`;
    } finally {
      this.busy = false;
      this._changed();
    }
  }

  async chooseSnapshot(): Promise<void> {
    if (this.snapshot === null) return;
    this.error = null;
    this.backup = this.snapshot;
    await this._afterSource();
  }

  private async _afterSource(): Promise<void> {
    if (this.otherModel) {
      this.step = 'modelWarning';
      this._changed();
      return;
    }
    await this.readBoard();
  }

  /** Reads what the board holds now and shows the differences. */
  async readBoard(): Promise<void> {
    const backup = this.backup;
    if (backup === null) return;
    this.step = 'reading';
    this.error = null;
    this.progress = null;
    this.readStopRequested = false;
    this._changed();
    try {
      this._current = await readCurrentSettings(this._board, backup, {
        includeTexts: this._target.supportsTexts,
        progress: (phase, done, total) => {
          this.progress = { phase, done, total };
          this._changed();
        },
        shouldStop: () => this.readStopRequested,
      });
    } catch (e) {
      if (!(e instanceof ReadCancelledError)) {
        logger.error(`Reading the board before a restore failed: ${errorText(e)}`);
        this.error = `לא ניתן לקרוא את ההגדרות הנוכחיות של הלוח: ${userMessage(e)}`;
      }
      this.step = 'source';
      this._changed();
      return;
    }
    this.unknownKeys = this._current.unknownKeys ?? [];
    this._diff();
    for (const g of this.groups) if (g.changes.length > 0) this.chosenGroups.add(g.id);
    this.step = 'diff';
    this._changed();
  }

  private _diff(): void {
    if (!this.backup || !this._current) return;
    const only = diffBackup(this.backup, this._current, { replaceAllTexts: false });
    const all = diffBackup(this.backup, this._current, { replaceAllTexts: true });
    this.textsOnlyOnBoard = textChangeCount(all) - textChangeCount(only);
    this.groups = this.replaceAllTexts ? all : only;
  }

  /**
   * Whether the texts are worth a section of the difference: a text of the backup would be
   * written, or replacing all of them would clear some. A backup whose texts the board already
   * holds offers no choice that changes nothing.
   */
  get offersTexts(): boolean {
    return this.showsTexts && (textChangeCount(this.groups) > 0 || this.textsOnlyOnBoard > 0);
  }

  get hasDifferences(): boolean {
    return this.groups.some((g) => g.changes.length > 0);
  }

  setGroupChosen(id: SettingsGroupId, chosen: boolean): void {
    if (chosen) this.chosenGroups.add(id);
    else this.chosenGroups.delete(id);
    this._changed();
  }

  setReplaceAllTexts(value: boolean): void {
    this.replaceAllTexts = value;
    this._diff();
    const texts = this.groups.find((g) => g.id === 'texts');
    if (texts && texts.changes.length > 0 && value) this.chosenGroups.add('texts');
    this._changed();
  }

  /** The changes that will be written, in the order of the groups. */
  get chosenChanges(): SettingsChange[] {
    return this.groups.filter((g) => this.chosenGroups.has(g.id)).flatMap((g) => g.changes);
  }

  async apply(): Promise<void> {
    const changes = this.chosenChanges;
    if (changes.length === 0) return;
    const run = new BoardRestoreRun(this._board, changes);
    this.run = run;
    this.step = 'applying';
    const link = this._board.link;
    const kind = this.kind;
    // Stopping after the item being written leaves every setting either old or new, none half written.
    const operation = link.operations.begin(kind, link.boardId, { writes: true, stop: () => run.cancel() });
    // The run tells its own progress to what shows it; this state changes only at its start and end.
    this._changed();
    try {
      this.summary = await run.run();
      operation.end({
        outcome: restoreOutcome(this.summary),
        text: restoreEndingText(kind, this.summary, run.total),
      });
    } finally {
      operation.end(null);
    }
    this.step = 'summary';
    this._changed();
  }

  /** Stops the read of the board, or the writing after its current item. */
  cancel(): void {
    if (this.step === 'reading') {
      this.readStopRequested = true;
      this._changed();
      return;
    }
    this.run?.cancel();
  }
}

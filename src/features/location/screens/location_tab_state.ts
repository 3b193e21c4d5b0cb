import type { OperationQueue } from '../../../link/operation_queue';
import type { PreferenceStore, PreferenceValue } from '../../preferences';
import { TextProcessor } from '../../texts';
import { LocationData } from '../../../boards/location_data';
import type { LocationStore } from '../location_store';
import { describeFailure, errorText } from '../../../utils/errors';
import { logger } from '../../../utils/logger';
import { doubleToString } from '../../../utils/number_format';
import { Store } from '../../../utils/store';
import { userMessage } from '../../../utils/user_message';
import { DEFAULT_MAP_TARGET, formatCoordinate, parseDecimal, parseWholeNumber } from './location_geometry';
import {
  LOCATION_FIELDS,
  PLACE_PREFERENCES,
  isLocationSupported,
  validateLocationField,
  type LocationField,
} from './location_rules';

export const LocationTabMessages = {
  loadFailed: 'שגיאה בטעינת הגדרות מיקום',
  pickerFailed: 'שגיאה בפתיחת בוחר המיקום',
  sent: 'נתוני המיקום נשלחו בהצלחה',
  sendFailedPrefix: 'שגיאה בשליחת נתוני מיקום: ',
  unknownError: 'שגיאה לא ידועה',
  sendFailed: 'שגיאה בשליחת נתוני מיקום',
  heightUnknown: 'הגובה של המקום שנבחר לא ידוע. נא להזין גובה',
} as const;

/** The tab's reading of the board's place, on the board's operation queue. */
export const READ_PLACE_OPERATION = 'קריאת נתוני מיקום';

/** How long the success message stays. */
export const SENT_MESSAGE_MS = 2000;

/** The connected board, as the form needs it. */
export interface LocationBoard {
  preferences: PreferenceStore;
  location: LocationStore;
  /** The board's operations, one at a time: the tab's reads take their turn in it. */
  queue: OperationQueue;
  /** The software version the board advertises. */
  swVersion: string;
}

export interface LocationTabDependencies {
  /** Null while no board is connected. */
  board: LocationBoard | null;
  /** Opens the picker on `start` and resolves with what it hands back. */
  openPicker: (start: LocationData) => Promise<unknown>;
  showError: (text: string) => void;
  showSuccess: (text: string, durationMs: number) => void;
}

/** Whether the board's place is known: being read, read on this link, or not to be had. */
export type PlaceReading = 'reading' | 'read' | 'unreadable';

export interface LocationFormSnapshot {
  fields: Readonly<Record<LocationField, string>>;
  /** 1 automatic, 2 summer time in force, 3 winter time. */
  shaonKaiz: number;
  hasUnsavedChanges: boolean;
  /** Shown under the fields once a send has been tried; kept up to date from then on. */
  fieldErrors: Readonly<Partial<Record<LocationField, string>>>;
  place: PlaceReading;
  /** The read of the place waits in the queue behind another operation on the board. */
  placeWaiting: boolean;
  sending: boolean;
  /** The last place the picker handed back; it says whether the place is abroad, and where its name is. */
  picked: LocationData | null;
  /**
   * The place's fields as the board's last visit left them, for those this link has not read yet:
   * shown marked while the place is read, never put in `fields` and never sent. Null when none.
   */
  lastVisit: Readonly<Partial<Record<LocationField, string>>> | null;
  /** Fields read on this link that the board changed since its last visit. */
  changedSinceLastVisit: readonly LocationField[];
}

const EMPTY_FIELDS: Readonly<Record<LocationField, string>> = Object.freeze({
  placeName: '',
  latitude: '',
  longitude: '',
  height: '',
  timezone: '',
});

const PLACE_KEYS: readonly string[] = Object.values(PLACE_PREFERENCES);

/** The place's fields in the form's words, for those of its entries that `values` holds. */
function placeFieldsOf(values: ReadonlyMap<string, PreferenceValue>): Partial<Record<LocationField, string>> {
  const fields: Partial<Record<LocationField, string>> = {};
  const put = (field: LocationField, shown: (v: number | string) => string) => {
    const held = values.get(PLACE_PREFERENCES[field]);
    if (held !== undefined) fields[field] = shown(held);
  };
  put('latitude', (v) => doubleToString(Number(v)));
  put('longitude', (v) => doubleToString(Number(v)));
  put('height', String);
  put('timezone', String);
  // The board holds the name in its display encoding for texts, as it holds the text slots.
  put('placeName', (v) => TextProcessor.displayText(String(v)));
  return fields;
}

/**
 * The location tab's form for one board's link: filled from the board's place once it is read
 * on this link (never from anything else), edited by hand or from the picker, and sent.
 */
export class LocationTabState extends Store<LocationFormSnapshot> {
  readonly #deps: LocationTabDependencies;
  // Fields whose rules are shown: every field once a send has been tried, and a place name from
  // the picker that the board cannot carry, so that the user sees why before sending.
  readonly #checkedFields = new Set<LocationField>();
  #stopped = false;
  #asking = false;
  // The picker handed back a place without a height, and none has been typed since.
  #heightUnknown = false;

  constructor(deps: LocationTabDependencies) {
    const supported = deps.board !== null && isLocationSupported(deps.board.swVersion);
    super({
      fields: EMPTY_FIELDS,
      shaonKaiz: 1,
      hasUnsavedChanges: false,
      fieldErrors: {},
      place: supported ? 'reading' : 'unreadable',
      placeWaiting: false,
      sending: false,
      picked: null,
      lastVisit: null,
      changedSinceLastVisit: [],
    });
    this.#deps = deps;
  }

  get isConnected(): boolean {
    return this.#deps.board !== null;
  }

  get isSupported(): boolean {
    const board = this.#deps.board;
    return board !== null && isLocationSupported(board.swVersion);
  }

  /** The software version of the board, for the warning of a board that cannot take the data. */
  get swVersion(): string {
    return this.#deps.board?.swVersion ?? '';
  }

  /** Nothing is sent before the board's place has been read, as the form would carry other values. */
  get canSend(): boolean {
    const s = this.getSnapshot();
    return this.isSupported && s.hasUnsavedChanges && s.place !== 'reading' && !s.sending;
  }

  /** Follows the board's values and reads the place; the returned function stops both. */
  start(): () => void {
    const board = this.#deps.board;
    if (!board) return () => undefined;
    this.#stopped = false;
    const unsubscribe = board.preferences.subscribe(() => this.#onPreferences());
    // The place is what this tab shows: it is read before the rest of the board.
    const unwant = board.preferences.want(PLACE_KEYS);
    this.#follow();
    if (this.isSupported) void this.#readPlace();
    return () => {
      this.#stopped = true;
      unsubscribe();
      unwant();
    };
  }

  #onPreferences(): void {
    // An untouched form follows the board's values as they are read.
    if (!this.getSnapshot().hasUnsavedChanges) {
      this.#follow();
    } else {
      this.#updatePlace();
      this.#recallLastVisit();
    }
    const board = this.#deps.board;
    if (board && this.getSnapshot().place === 'reading' && board.preferences.getSnapshot().filled) {
      void this.#readPlace();
    }
  }

  /**
   * Reads the place's entries this link has not given yet, as one operation of the board's
   * queue, so that the reads never fall between the steps of a backup or a restore.
   */
  async #readPlace(): Promise<void> {
    const board = this.#deps.board;
    if (!board || this.#asking) return;
    this.#asking = true;
    let known: boolean;
    try {
      const values = board.preferences.getSnapshot().values;
      if (PLACE_KEYS.every((key) => values.has(key))) {
        known = true;
      } else {
        if (board.queue.pending > 0) this.update({ placeWaiting: true });
        const read = await board.queue
          .run(() => {
            this.update({ placeWaiting: false });
            return board.preferences.ensureRead(PLACE_KEYS);
          }, READ_PLACE_OPERATION)
          .catch((e: unknown) => {
            logger.warning(`Reading the place failed: ${errorText(e)}`);
            return false;
          });
        known = read === true;
      }
    } finally {
      this.#asking = false;
      if (!this.#stopped && this.getSnapshot().placeWaiting) this.update({ placeWaiting: false });
    }
    if (this.#stopped || known || this.getSnapshot().place !== 'reading') return;
    // Before the connect-time fill has run, the board may not answer yet: it is asked again after.
    if (!board.preferences.getSnapshot().filled) return;
    logger.error('שגיאה בטעינת הגדרות מיקום: the board did not give its place');
    this.update({ place: 'unreadable' });
    this.#deps.showError(LocationTabMessages.loadFailed);
  }

  /** Fills the form from the board's values as this link gave them; what it did not give stays empty. */
  #follow(): void {
    const board = this.#deps.board;
    if (!board) return;
    try {
      const values = board.preferences.getSnapshot().values;
      const fields = { ...EMPTY_FIELDS, ...placeFieldsOf(values) };
      const shaonKaiz = values.get(PLACE_PREFERENCES.summerTime);
      this.update({ fields, shaonKaiz: typeof shaonKaiz === 'number' ? shaonKaiz : 1 });
    } catch (e) {
      logger.error(`שגיאה בטעינת הגדרות מיקום: ${errorText(e)}`);
      this.#deps.showError(LocationTabMessages.loadFailed);
    }
    this.#updatePlace();
    this.#recallLastVisit();
  }

  /** What the last visit says of the fields not read yet, and which ones the board changed since. */
  #recallLastVisit(): void {
    const board = this.#deps.board;
    if (!board) return;
    const { lastVisit, changedSinceLastVisit } = board.preferences.getSnapshot();
    let recalled: Partial<Record<LocationField, string>> | null = null;
    try {
      const fields = placeFieldsOf(lastVisit);
      if (Object.keys(fields).length > 0) recalled = fields;
    } catch (e) {
      logger.warning(`The last visit's place does not read: ${errorText(e)}`);
    }
    const changed = LOCATION_FIELDS.filter((f) => changedSinceLastVisit.has(PLACE_PREFERENCES[f]));
    const s = this.getSnapshot();
    const sameRecall = JSON.stringify(recalled) === JSON.stringify(s.lastVisit);
    const sameChanged = changed.join() === s.changedSinceLastVisit.join();
    if (sameRecall && sameChanged) return;
    this.update({
      lastVisit: sameRecall ? s.lastVisit : recalled,
      changedSinceLastVisit: sameChanged ? s.changedSinceLastVisit : changed,
    });
  }

  #updatePlace(): void {
    const values = this.#deps.board?.preferences.getSnapshot().values;
    if (values && PLACE_KEYS.every((key) => values.has(key)) && this.getSnapshot().place !== 'read') {
      this.update({ place: 'read' });
    }
  }

  setField(field: LocationField, text: string): void {
    if (field === 'height') this.#heightUnknown = false;
    const fields = { ...this.getSnapshot().fields, [field]: text };
    this.update({ fields, hasUnsavedChanges: this.getSnapshot().hasUnsavedChanges || this.isSupported });
    if (this.#checkedFields.size > 0) this.#checkFields();
  }

  /** Opens the map on the form's place and takes back what the user chose there. */
  async pickOnMap(): Promise<void> {
    try {
      const result = await this.#deps.openPicker(this.#placeFromForm());
      if (!(result instanceof LocationData)) return;
      const current = this.getSnapshot().fields;
      const named = result.placeName !== undefined && result.placeName !== '';
      // A height no one looked up is never made up: the field is left for the user to fill.
      const height = result.elevationInt;
      this.#heightUnknown = height === null;
      const fields = {
        latitude: formatCoordinate(result.latitude),
        longitude: formatCoordinate(result.longitude),
        height: height === null ? '' : String(height),
        timezone: String(result.timezoneValue),
        placeName: named ? result.placeName : current.placeName,
      };
      this.update({ fields, shaonKaiz: result.shaonKaiz, hasUnsavedChanges: true, picked: result });
      if (validateLocationField('placeName', fields.placeName) !== null) this.#checkedFields.add('placeName');
      if (this.#heightUnknown) this.#checkedFields.add('height');
      if (this.#checkedFields.size > 0) this.#checkFields();
    } catch (e) {
      logger.error(`שגיאה בפתיחת בוחר המיקום: ${errorText(e)}`);
      this.#deps.showError(LocationTabMessages.pickerFailed);
    }
  }

  /** Checks the form and sends it to the board; the outcome is told through the messages. */
  async send(): Promise<void> {
    const board = this.#deps.board;
    if (!board || !this.#validate()) return;
    this.update({ sending: true });
    try {
      const { fields, shaonKaiz } = this.getSnapshot();
      const latitude = parseDecimal(fields.latitude);
      const longitude = parseDecimal(fields.longitude);
      const height = parseWholeNumber(fields.height);
      const timezone = parseWholeNumber(fields.timezone);
      if (latitude === null || longitude === null || height === null || timezone === null) {
        throw new RangeError('a location field is not a number');
      }
      const nzHul = this.getSnapshot().picked?.nzHul ?? 0;
      const placeName = fields.placeName;
      const sent = await board.location.send({
        latitude,
        longitude,
        height,
        timezone,
        shaonKaiz,
        nzHul,
        placeName,
      });
      if (sent) {
        this.update({ hasUnsavedChanges: false });
        this.#deps.showSuccess(LocationTabMessages.sent, SENT_MESSAGE_MS);
      } else {
        const failure = board.location.getSnapshot().lastFailure;
        this.#deps.showError(
          LocationTabMessages.sendFailedPrefix +
            (failure === null ? LocationTabMessages.unknownError : userMessage(failure)),
        );
      }
    } catch (e) {
      logger.error(`שגיאה בשליחת נתוני מיקום: ${describeFailure(e)}`);
      this.#deps.showError(LocationTabMessages.sendFailed);
    } finally {
      this.update({ sending: false });
    }
  }

  /** Runs every field's rules; the checks report nothing for a board that cannot take the data. */
  #validate(): boolean {
    for (const field of LOCATION_FIELDS) this.#checkedFields.add(field);
    return this.#checkFields();
  }

  #checkFields(): boolean {
    const errors: Partial<Record<LocationField, string>> = {};
    if (this.isSupported) {
      const fields = this.getSnapshot().fields;
      for (const field of this.#checkedFields) {
        const unknownHeight = field === 'height' && this.#heightUnknown && fields.height.trim() === '';
        const message = unknownHeight
          ? LocationTabMessages.heightUnknown
          : validateLocationField(field, fields[field]);
        if (message !== null) errors[field] = message;
      }
    }
    this.update({ fieldErrors: errors });
    return Object.keys(errors).length === 0;
  }

  /**
   * The form as a starting point for the picker; unreadable coordinates fall back to Jerusalem's,
   * and an unreadable height stays unknown rather than borrowing one.
   */
  #placeFromForm(): LocationData {
    const { fields, shaonKaiz } = this.getSnapshot();
    try {
      const hours = parseWholeNumber(fields.timezone) ?? 3;
      return new LocationData({
        latitude: parseDecimal(fields.latitude) ?? DEFAULT_MAP_TARGET.latitude,
        longitude: parseDecimal(fields.longitude) ?? DEFAULT_MAP_TARGET.longitude,
        elevation: parseDecimal(fields.height),
        timeZoneId: 'Unknown',
        timeZoneOffset: `UTC${hours >= 0 ? '+' : ''}${hours}:00`,
        placeName: fields.placeName,
        shaonKaiz,
      });
    } catch (e) {
      logger.warning(`Location form unreadable, starting from the default place: ${errorText(e)}`);
      return LocationData.defaultLocation;
    }
  }
}

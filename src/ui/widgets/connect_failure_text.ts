import type { ConnectFailure } from '../../link/connect_failure';
import { userMessage } from '../../utils/user_message';
import { LINK_TEXTS } from './board_link_state';

/** What the phone's Bluetooth was when a connection failed: a radio off or not permitted explains it best. */
export interface AdapterAtFailure {
  isBluetoothOff: boolean;
  permissionsGranted: boolean;
}

export const ADAPTER_FAILURE_TEXTS = {
  off: "הבלוטות' בטלפון כבוי. הפעל אותו ונסה שוב.",
  notPermitted: "לאפליקציה אין הרשאה להשתמש בבלוטות'. אשר אותה בהגדרות הטלפון ונסה שוב.",
  unknown: 'נסה שוב.',
} as const;

/** "החיבור למכשיר נכשל", then what happened and what to do, by why the attempt came to nothing. */
export function connectFailureText(failure: ConnectFailure | null, adapter: AdapterAtFailure): string {
  const hint = adapter.isBluetoothOff
    ? ADAPTER_FAILURE_TEXTS.off
    : !adapter.permissionsGranted
      ? ADAPTER_FAILURE_TEXTS.notPermitted
      : failure === null
        ? ADAPTER_FAILURE_TEXTS.unknown
        : userMessage(failure);
  return `${LINK_TEXTS.failed}. ${hint}`;
}

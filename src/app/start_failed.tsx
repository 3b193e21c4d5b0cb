import { START_FAILED_TEXT } from './start_failed_texts';

/** The one line a page whose start failed shows. */
export function StartFailed() {
  return (
    <p dir="rtl" lang="he" role="alert" style={{ fontFamily: 'sans-serif', padding: 24 }}>
      {START_FAILED_TEXT}
    </p>
  );
}

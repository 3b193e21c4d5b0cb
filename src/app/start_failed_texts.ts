export const START_FAILED_TEXT = 'אירעה שגיאה בהפעלת האפליקציה.';

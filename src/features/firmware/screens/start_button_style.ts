// The start of an update looks the same on its card and in the dialog that confirms it.

/** An orange that carries white text at a readable contrast, a shade darker under the pointer. */
export const START_BUTTON_SX = {
  bgcolor: '#c45100',
  color: '#fff',
  '&:hover': { bgcolor: '#a34300' },
} as const;

import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { Theme } from '@mui/material/styles';

/** Background of a message: green success, red failure, blue information, orange warning, grey plain. */
export type MessageTone = 'success' | 'error' | 'info' | 'warning' | 'neutral';

/** How long a message stays when its caller names no duration. */
export const DEFAULT_MESSAGE_MS = 4000;

export interface MessageOptions {
  tone?: MessageTone;
  durationMs?: number;
  /** A button on the message; pressing it hides the message, then runs `onPress`. */
  action?: { label: string; onPress?: () => void };
  /** Shown before the text (a check mark, an error mark). */
  icon?: ReactNode;
}

export interface Messenger {
  /** Shows `text` at the bottom of the screen; a message already shown gives way to it at once. */
  show(text: string, options?: MessageOptions): void;
  success(text: string, durationMs?: number): void;
  error(text: string, durationMs?: number): void;
  /** Hides the message shown now, if any. */
  hide(): void;
}

interface ShownMessage {
  id: number;
  text: string;
  options: MessageOptions;
}

const MessengerContext = createContext<Messenger | null>(null);

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger() used outside a MessengerProvider');
  return messenger;
}

function toneColor(theme: Theme, tone: MessageTone): string {
  switch (tone) {
    case 'success':
      return theme.palette.success.main;
    case 'error':
      return theme.palette.error.main;
    case 'info':
      return theme.palette.info.main;
    case 'warning':
      return theme.palette.warning.main;
    case 'neutral':
      return theme.palette.scheme.inverseSurface;
  }
}

/**
 * A region that stays on the page while messages come and go in it, so that a screen reader reads
 * each one as it arrives (a region that appears together with its text is often not read).
 * Failures interrupt; the rest wait their turn.
 */
function MessageRegion({ urgent, children }: { urgent: boolean; children?: ReactNode }) {
  return (
    <div aria-live={urgent ? 'assertive' : 'polite'} data-testid={urgent ? 'urgent-messages' : 'messages'}>
      {children}
    </div>
  );
}

function toneText(theme: Theme, tone: MessageTone): string {
  if (tone === 'neutral') return theme.palette.scheme.inverseOnSurface;
  return theme.palette.getContrastText(toneColor(theme, tone));
}

/** Holds the one transient message of the application and draws it at the bottom. */
export function MessengerProvider({ children }: { children?: ReactNode }) {
  const [shown, setShown] = useState<ShownMessage | null>(null);
  const nextId = useRef(1);

  const hide = useCallback(() => setShown(null), []);
  const messenger = useMemo<Messenger>(() => {
    const show = (text: string, options: MessageOptions = {}) =>
      setShown({ id: nextId.current++, text, options });
    return {
      show,
      success: (text, durationMs) => show(text, { tone: 'success', durationMs }),
      error: (text, durationMs) => show(text, { tone: 'error', durationMs }),
      hide,
    };
  }, [hide]);

  const onClose = (_event: unknown, reason?: SnackbarCloseReason) => {
    // Tapping elsewhere on the screen does not dismiss a message; only its time or its button do.
    if (reason === 'clickaway') return;
    hide();
  };

  const tone = shown?.options.tone ?? 'neutral';
  const urgent = tone === 'error';
  const action = shown?.options.action;
  const snackbar = shown && (
    <Snackbar
      key={shown.id}
      open
      autoHideDuration={shown.options.durationMs ?? DEFAULT_MESSAGE_MS}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        role="status"
        data-tone={tone}
        sx={(theme) => ({
          bgcolor: toneColor(theme, tone),
          color: toneText(theme, tone),
          flexWrap: 'nowrap',
        })}
        message={
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {shown.options.icon}
            <span>{shown.text}</span>
          </Box>
        }
        action={
          action && (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                hide();
                action.onPress?.();
              }}
            >
              {action.label}
            </Button>
          )
        }
      />
    </Snackbar>
  );
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      <MessageRegion urgent={false}>{!urgent && snackbar}</MessageRegion>
      <MessageRegion urgent>{urgent && snackbar}</MessageRegion>
    </MessengerContext.Provider>
  );
}
